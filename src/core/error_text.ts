/** The text form of anything thrown: an error's name and message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** An error's message alone (the sentence a failure carries), or the value's text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
