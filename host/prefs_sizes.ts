import type Database from 'better-sqlite3';

const MiB = 1024 * 1024;

/**
 * The most one setting may hold, in UTF-8 bytes. The largest value the page keeps is the cached
 * playlist, up to 2 Mi characters: at most 6 MiB, as no character of it takes more than three
 * bytes per UTF-16 unit.
 */
export const maxValueBytes = 8 * MiB;

/**
 * The most all keys and values together may hold. `loadAll` answers with all of them in one JSON
 * text, in which no stored byte grows beyond six characters ("\u0001"): 192 Mi characters at
 * worst, well below the longest string V8 can build (512 Mi), so the answer can always be sent.
 */
export const maxTotalBytes = 32 * MiB;

interface SizeRow {
  readonly key: string;
  readonly valueBytes: number;
}

/**
 * The size of every setting `loadAll` serves, so that a write is refused before it could make the
 * settings too large to send, without reading any value back. A value an older version stored
 * beyond the limits is not served and takes no room: the page never sees it, and may replace it.
 */
export class PrefsSizes {
  /** Key and value bytes of each served setting. */
  private readonly _served = new Map<string, number>();
  private _total = 0;

  /** Reads the sizes of the stored rows, visiting them in `loadAll`'s order. */
  static measure(db: Database.Database): PrefsSizes {
    const sizes = new PrefsSizes();
    const rows = db
      .prepare<[], SizeRow>('SELECT key, octet_length(value) AS valueBytes FROM prefs ORDER BY key')
      .iterate();
    for (const { key, valueBytes } of rows) {
      if (sizes._refusal(key, valueBytes) === undefined) sizes.record(key, valueBytes);
    }
    return sizes;
  }

  /** Whether `loadAll` sends this key's value. */
  serves(key: string): boolean {
    return this._served.has(key);
  }

  /** The UTF-8 size of `value`; throws the refusal the page shows when it may not be stored. */
  check(key: string, value: string): number {
    const valueBytes = Buffer.byteLength(value, 'utf8');
    const refusal = this._refusal(key, valueBytes);
    if (refusal !== undefined) throw new RangeError(`Настройка «${key}» не сохранена: ${refusal}`);
    return valueBytes;
  }

  record(key: string, valueBytes: number): void {
    this.remove(key);
    const bytes = Buffer.byteLength(key, 'utf8') + valueBytes;
    this._served.set(key, bytes);
    this._total += bytes;
  }

  remove(key: string): void {
    this._total -= this._served.get(key) ?? 0;
    this._served.delete(key);
  }

  clear(): void {
    this._served.clear();
    this._total = 0;
  }

  private _refusal(key: string, valueBytes: number): string | undefined {
    if (valueBytes > maxValueBytes) {
      return `её значение занимает ${megabytes(valueBytes)}, а допускается не больше ${maxValueBytes / MiB} МБ`;
    }
    const others = this._total - (this._served.get(key) ?? 0);
    const total = others + Buffer.byteLength(key, 'utf8') + valueBytes;
    if (total > maxTotalBytes) {
      return `все настройки вместе заняли бы ${megabytes(total)}, а допускается не больше ${maxTotalBytes / MiB} МБ`;
    }
    return undefined;
  }
}

/** "9,0 МБ": one decimal, as the page writes numbers. */
function megabytes(bytes: number): string {
  return `${(bytes / MiB).toFixed(1).replace('.', ',')} МБ`;
}
