import { bodyChunks, type HttpService } from '../platform/http';
import { decodePlaylistBytes } from './playlist_text';

export { decodePlaylistBytes, stripBom as _stripBom } from './playlist_text';

/** A server's refusal, such as "HTTP 404". Its text form is the message alone. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  override toString(): string {
    return this.message;
  }
}

export interface FetchedPlaylist {
  readonly name: string;
  readonly text: string;
}

const peekBytes = 65536;
/** A server that goes quiet this long fails the download instead of holding the setup screen. */
const defaultIdleTimeoutMs = 60_000;

/** Playlist files fetched over HTTP(S). */
export class Sources {
  constructor(
    private readonly _http: HttpService,
    private readonly _idleTimeoutMs = defaultIdleTimeoutMs,
  ) {}

  /** The whole playlist; an answer other than 200 fails with `HttpFailure`. */
  async fetchPlaylist(address: string): Promise<FetchedPlaylist> {
    const response = await this._http.get({
      url: address,
      maxRedirects: 5,
      idleTimeoutMs: this._idleTimeoutMs,
    });
    if (response.status !== 200) throw new HttpFailure(`HTTP ${response.status}`);
    return { name: playlistName(address), text: decodePlaylistBytes(response.body) };
  }

  /**
   * The first 64 KiB or so of a file, to see what a one-line playlist points at. A server that
   * ignores the range costs at most one piece beyond that: the transfer is then abandoned.
   * Never fails: any problem gives undefined.
   */
  async peek(address: string): Promise<string | undefined> {
    try {
      const head = await this._http.open({
        url: address,
        headers: { Range: `bytes=0-${peekBytes - 1}` },
        maxRedirects: 5,
        idleTimeoutMs: this._idleTimeoutMs,
      });
      const pieces: Uint8Array[] = [];
      let length = 0;
      if (head.status > 399) {
        await this._http.cancel(head.stream);
        return undefined;
      }
      for await (const bytes of bodyChunks(this._http, head.stream)) {
        pieces.push(bytes);
        length += bytes.length;
        if (length >= peekBytes) break;
      }
      return decodePlaylistBytes(concat(pieces, length));
    } catch {
      return undefined;
    }
  }
}

/** The last segment of the address's path, else the address itself. */
export function playlistName(address: string): string {
  let segment: string | undefined;
  try {
    segment = new URL(address).pathname.split('/').pop();
  } catch {
    return address;
  }
  if (segment === undefined || segment === '') return address;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function concat(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}
