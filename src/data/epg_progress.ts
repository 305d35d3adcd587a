/**
 * How far a guide download has come, with the texts the import card shows. Counted in bytes as
 * they arrive on the wire (compressed bytes for a gzip guide).
 */
export class EpgProgress {
  /** Bytes received so far. */
  readonly done: number;
  /** Expected size in bytes; 0 or less when the server did not give one. */
  readonly total: number;

  constructor(done: number, total: number) {
    this.done = done;
    this.total = total;
    Object.freeze(this);
  }

  /** What a refresh starts with, before the server has answered. */
  static readonly initial = new EpgProgress(0, 0);

  /** The share received, 0..1; 0 when the size is unknown. */
  get value(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.done / this.total));
  }

  get percent(): number {
    return Math.round(this.value * 100);
  }

  /** The whole file has arrived and the import is being completed. */
  get finishing(): boolean {
    return this.total >= 1 && this.done >= this.total;
  }

  /** "512 КБ", or "3.5 МБ из 15 МБ" when the size is known. */
  get sizeLabel(): string {
    return this.total < 1 ? _mb(this.done) : `${_mb(this.done)} из ${_mb(this.total)}`;
  }
}

const _mebibyte = 1_048_576;

function _mb(bytes: number): string {
  if (bytes >= _mebibyte) {
    const mb = bytes / _mebibyte;
    return `${mb.toFixed(mb < 10 ? 1 : 0)} МБ`;
  }
  return `${(bytes / 1024).toFixed(0)} КБ`;
}
