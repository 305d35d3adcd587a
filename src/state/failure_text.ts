/**
 * The text a failure is shown and logged with: the error's own message. Error values meant for
 * the user (`HttpFailure`, `PinFailure`, the host's replies) are whole sentences already, and a
 * class name in front ("M3uFormatError: …") would mean nothing to a viewer.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}
