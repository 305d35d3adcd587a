/**
 * Installation packages fetched by the host. A package is tens of megabytes, so it streams to a
 * file on the host and is hashed there; the page only learns the outcome and the progress.
 */

export interface PackageRequest {
  readonly url: string;
  /** Where the verified package goes: inside the support directory. */
  readonly path: string;
  /** The expected SHA-256 as 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  /** Carried by the "progress" events of this download. */
  readonly progressId?: string;
}

/**
 * How a download ended when the transport itself held (a transport failure rejects instead).
 * Only `stored` leaves a file at the path; every other outcome leaves the path as it was.
 */
export type PackageOutcome =
  | { readonly kind: 'stored'; readonly length: number }
  /** The server answered with a status other than 200. */
  | { readonly kind: 'status'; readonly status: number }
  /** The body ended before the length the server announced. */
  | { readonly kind: 'incomplete'; readonly received: number; readonly expected: number }
  | { readonly kind: 'digestMismatch' };

/**
 * Payload of the "progress" event: after every received piece, then once with `complete` when
 * the whole body is in and is being checked. `expected` is the Content-Length, or 0.
 */
export interface PackageProgressEvent {
  readonly id: string;
  readonly received: number;
  readonly expected: number;
  readonly complete: boolean;
}

export const packageProgressEvent = 'progress';

export interface PackageEventPayloads {
  [packageProgressEvent]: PackageProgressEvent;
}

export interface PackagesService {
  /**
   * Downloads the package and moves it to `path` only when its length and digest are right; the
   * file is on disk before the call resolves.
   */
  download(request: PackageRequest): Promise<PackageOutcome>;
}

export const packagesMethods = ['download'] as const satisfies readonly (keyof PackagesService)[];

export function isPackageProgress(payload: unknown): payload is PackageProgressEvent {
  if (typeof payload !== 'object' || payload === null) return false;
  const event = payload as Partial<PackageProgressEvent>;
  return (
    typeof event.id === 'string' &&
    Number.isSafeInteger(event.received) &&
    Number.isSafeInteger(event.expected) &&
    typeof event.complete === 'boolean'
  );
}
