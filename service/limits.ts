/** How much the service takes and keeps; every figure can be set when the service is started. */
export interface Limits {
  /** How long a code can be fetched: a day. */
  readonly codeTtlMs: number;
  /** The largest playlist file accepted: 8 MiB, more than the largest provider lists. */
  readonly maxPlaylistBytes: number;
  /** Codes held at once; the guessing arithmetic in the README rests on this bound. */
  readonly maxLiveCodes: number;
  /** Pairing and upload requests of one client per minute. */
  readonly requestsPerMinute: number;
  /** Codes one client may be given per hour. */
  readonly codesPerHour: number;
  /** Wrong codes one client may try per 24 h before every lookup is refused. */
  readonly wrongCodesPerDay: number;
}

export const defaultLimits: Limits = {
  codeTtlMs: 24 * 3_600_000,
  maxPlaylistBytes: 8 * 1024 * 1024,
  maxLiveCodes: 10_000,
  requestsPerMinute: 120,
  codesPerHour: 20,
  wrongCodesPerDay: 20,
};

/** The sentence for a playlist over the limit, on the page and from the API alike. */
export function tooLargeText(maxBytes: number): string {
  const mib = Math.floor(maxBytes / (1024 * 1024));
  const limit = mib >= 1 ? `${mib} МБ` : `${Math.max(1, Math.floor(maxBytes / 1024))} КБ`;
  return `Плейлист слишком большой: сервис принимает файлы до ${limit}.`;
}
