/**
 * The three records the whole program shares: a playlist channel, a guide programme and the parsed
 * playlist. Favourites, hidden, locked and last channels are all stored by `Channel.id`, so the way
 * an identifier is derived here must give the same text on every run.
 */
import { nameKey } from './name_key';

/**
 * Request headers that can no longer change once made. Channels keep such a map as it is instead
 * of a copy, so the channels of a playlist that all send one user agent share one map.
 */
export class FixedHeaders extends Map<string, string> {
  declare private _fixed: boolean;

  constructor(entries: Iterable<readonly [string, string]>) {
    super(entries);
    this._fixed = true;
  }

  override set(key: string, value: string): this {
    if (this._fixed) throw new TypeError('Заголовки канала не меняются');
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (this._fixed) throw new TypeError('Заголовки канала не меняются');
    return super.delete(key);
  }

  override clear(): void {
    if (this._fixed) throw new TypeError('Заголовки канала не меняются');
    super.clear();
  }
}

/** Cameras and most playlist channels carry no request headers; they all share this one map. */
const _noHeaders: ReadonlyMap<string, string> = new FixedHeaders([]);

export interface ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly tvgId?: string;
  readonly logo?: string | undefined;
  readonly catchup?: string;
  readonly catchupSource?: string | undefined;
  readonly catchupDays?: number;
  readonly headers?: ReadonlyMap<string, string>;
  readonly number?: number;
}

export class Channel {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly group: string;
  /** As written in the playlist (case kept), or empty. */
  readonly tvgId: string;
  readonly logo: string | undefined;
  /** The catch-up type as written ("shift", "append", …), or empty. */
  readonly catchup: string;
  readonly catchupSource: string | undefined;
  readonly catchupDays: number;
  /** Only "User-Agent" and "Referer" occur, in the order the playlist gave them. */
  readonly headers: ReadonlyMap<string, string>;
  /** 1-based position in the playlist, the number typed on the remote; 0 for cameras. */
  readonly number: number;

  /** Fields left out take their "nothing" value: empty texts, 0, no headers. */
  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.group = fields.group;
    this.tvgId = fields.tvgId ?? '';
    this.logo = fields.logo;
    this.catchup = fields.catchup ?? '';
    this.catchupSource = fields.catchupSource;
    this.catchupDays = fields.catchupDays ?? 0;
    // A copy, so that the caller can go on changing its own map; a fixed one cannot change.
    const headers = fields.headers;
    if (headers === undefined || headers.size === 0) this.headers = _noHeaders;
    else this.headers = headers instanceof FixedHeaders ? headers : new Map(headers);
    this.number = fields.number ?? 0;
    // Not frozen, unlike the other records: freezing took a tenth of the time of parsing a large
    // playlist, and the readonly fields already stop writes at compile time.
  }

  /** The key the guide stores are queried with. */
  get epgKey(): string {
    return this.tvgId !== '' ? this.tvgId.toLowerCase() : Channel.normalizeName(this.name);
  }

  get hasCatchup(): boolean {
    return this.catchupDays >= 1 && (this.catchupSource !== undefined || this.catchup !== '');
  }

  /**
   * The stable identifier. It ignores group and position, so a channel keeps its favourite and lock
   * marks when the provider reorders or regroups the playlist.
   */
  static makeId(tvgId: string, name: string, url: string): string {
    const normalized = Channel.normalizeName(name);
    if (tvgId !== '') return `tvg:${tvgId.toLowerCase()}:${normalized}`;
    if (normalized !== '') return `name:${normalized}`;
    return `url:${fnv1a64(url)}`;
  }

  /**
   * Reduces a channel name to a key in which "Первый канал HD" and "ПЕРВЫЙ КАНАЛ" meet. Guide display
   * names go through the same function, so playlist and guide names share one key space.
   */
  static normalizeName(name: string): string {
    return nameKey(name);
  }
}

export interface ProgrammeFields {
  readonly start: Date;
  readonly stop: Date;
  readonly title: string;
  readonly desc?: string | undefined;
}

export class Programme {
  readonly start: Date;
  /** Exclusive. */
  readonly stop: Date;
  readonly title: string;
  readonly desc: string | undefined;

  constructor(fields: ProgrammeFields) {
    this.start = fields.start;
    this.stop = fields.stop;
    this.title = fields.title;
    this.desc = fields.desc;
    Object.freeze(this);
  }

  /** Milliseconds. */
  get duration(): number {
    return this.stop.getTime() - this.start.getTime();
  }

  isLiveAt(t: Date): boolean {
    const time = t.getTime();
    return this.start.getTime() <= time && time < this.stop.getTime();
  }

  /**
   * Share of the programme elapsed at `t`, in [0, 1]. Counted in whole seconds, so that a bar
   * redrawn every second moves in even steps; a programme shorter than a second shows no progress.
   */
  progressAt(t: Date): number {
    const total = Math.trunc(this.duration / 1000);
    if (total < 1) return 0;
    const elapsed = Math.trunc((t.getTime() - this.start.getTime()) / 1000);
    return Math.min(1, Math.max(0, elapsed / total));
  }
}

export interface PlaylistFields {
  readonly channels: readonly Channel[];
  readonly epgUrl?: string | undefined;
  readonly name: string;
}

export class Playlist {
  /** In file order. */
  readonly channels: readonly Channel[];
  /** The guide address from the playlist header, trimmed; absent when missing or blank. */
  readonly epgUrl: string | undefined;
  /** The file name, address segment or pairing-service name it was imported under; may be empty. */
  readonly name: string;

  constructor(fields: PlaylistFields) {
    this.channels = Object.freeze([...fields.channels]);
    this.epgUrl = fields.epgUrl;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** What the application starts with before any playlist is loaded. */
  static readonly empty = new Playlist({ channels: [], name: '' });
}

/**
 * 64-bit FNV-1a over the UTF-8 bytes of `text`, as an unsigned decimal. Identifiers made from it are
 * stored in the settings, so this function must never change: a different hash would silently drop
 * every favourite and lock of channels known only by their address. Computed in two 32-bit halves;
 * a lone surrogate counts as U+FFFD, as a UTF-8 encoder writes it.
 */
function fnv1a64(text: string): string {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  const add = (byte: number): void => {
    lo ^= byte;
    // h * 0x100000001b3 mod 2^64 = h * 0x1b3 + (h << 40). lo * 0x1b3 < 2^41 is exact in a double.
    const low = (lo >>> 0) * 0x1b3;
    const carry = Math.floor(low / 0x100000000);
    hi = (Math.imul(hi, 0x1b3) + carry + (lo << 8)) >>> 0;
    lo = low >>> 0;
  };
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      add(code);
      continue;
    }
    if (code < 0x800) {
      add(0xc0 | (code >> 6));
      add(0x80 | (code & 0x3f));
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        add(0xf0 | (code >> 18));
        add(0x80 | ((code >> 12) & 0x3f));
        add(0x80 | ((code >> 6) & 0x3f));
        add(0x80 | (code & 0x3f));
        continue;
      }
      code = 0xfffd;
    }
    add(0xe0 | (code >> 12));
    add(0x80 | ((code >> 6) & 0x3f));
    add(0x80 | (code & 0x3f));
  }
  return ((BigInt(hi) << 32n) | BigInt(lo)).toString();
}
