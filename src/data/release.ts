/** A published release as the release service describes it, and how versions compare. */

export interface ReleaseFields {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly notes?: string;
}

export class Release {
  readonly version: string;
  /** Absolute address of the installation package. */
  readonly url: string;
  /** Expected SHA-256 of the package, lowercase hexadecimal. */
  readonly sha256: string;
  /** Shown on the update screen; "" when the service gave none. */
  readonly notes: string;

  constructor(fields: ReleaseFields) {
    this.version = fields.version;
    this.url = fields.url;
    this.sha256 = fields.sha256.trim().toLowerCase();
    this.notes = fields.notes ?? '';
    Object.freeze(this);
  }

  /**
   * The service's answer read as a release; undefined unless "version", "url" and "sha256" are
   * all non-empty texts. A release without a digest could never be verified, so it is no release.
   */
  static fromJson(value: unknown): Release | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const { version, url, sha256, notes } = record;
    if (!isFilled(version) || !isFilled(url) || !isFilled(sha256)) return undefined;
    return new Release({ version, url, sha256, notes: typeof notes === 'string' ? notes : '' });
  }

  /** Same version and digest: the same package, whatever else the service says about it. */
  static same(a: Release | undefined, b: Release | undefined): boolean {
    if (a === undefined || b === undefined) return a === b;
    return a.version === b.version && a.sha256 === b.sha256;
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether `candidate` is a later version than `installed`, by the first three numeric pieces
 * (split at ".", "+", "-" and "_"; a piece that is not a number counts as 0). Build numbers and
 * suffixes beyond those never count. Without a known installed version nothing is newer: offering
 * an update then could downgrade the box.
 */
export function isNewer(candidate: string, installed: string): boolean {
  if (installed.trim() === '') return false;
  const ours = versionParts(installed);
  const theirs = versionParts(candidate);
  for (let i = 0; i < 3; i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

export function versionParts(version: string): number[] {
  const parts = version.split(/[.+\-_]/).map((piece) => {
    const digits = piece.trim();
    return /^\d+$/.test(digits) ? Number(digits) : 0;
  });
  while (parts.length < 3) parts.push(0);
  return parts;
}
