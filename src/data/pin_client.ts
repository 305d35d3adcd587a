import type { HttpService } from '../platform/http';
import { TvServer } from './server';
import { decodePlaylistBytes, type FetchedPlaylist } from './sources';

/** A pairing-code failure; every message is a whole Russian sentence for the user. */
export class PinFailure extends Error {
  override readonly name = 'PinFailure';

  override toString(): string {
    return this.message;
  }
}

/** No two characters look alike on a television: no I, L, O, 0 or 1. */
const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const codeLength = 6;
const unreachable =
  'Сервер недоступен. Проверьте подключение приставки к интернету и попробуйте ещё раз.';

export interface PinClientOptions {
  /** The whole exchange must finish within this; 15 s. */
  readonly timeoutMs?: number;
  /** The service's base address; `TvServer.base()` when absent. */
  readonly base?: () => URL;
}

/** Fetches a playlist stored on the web service under a six-character pairing code. */
export class PinClient {
  static readonly alphabet = alphabet;

  constructor(
    private readonly _http: HttpService,
    private readonly _options: PinClientOptions = {},
  ) {}

  /** Upper case, alphabet characters only, at most six. */
  static normalizeCode(text: string): string {
    let code = '';
    for (const char of text.toUpperCase()) {
      if (code.length === codeLength) break;
      if (alphabet.includes(char)) code += char;
    }
    return code;
  }

  static isComplete(text: string): boolean {
    return PinClient.normalizeCode(text).length === codeLength;
  }

  async fetch(code: string): Promise<FetchedPlaylist> {
    const c = PinClient.normalizeCode(code);
    if (c.length !== codeLength) throw new PinFailure('Код должен содержать 6 символов');
    let response;
    try {
      const address = (this._options.base ?? (() => TvServer.base()))();
      address.pathname = `/p/${c}`;
      response = await this._http.get({
        url: address.href,
        totalTimeoutMs: this._options.timeoutMs ?? 15_000,
      });
    } catch {
      throw new PinFailure(unreachable);
    }
    if (response.status === 404) throw new PinFailure(`Код ${c} не найден на сервере`);
    if (response.status !== 200) throw new PinFailure(`Сервер ответил HTTP ${response.status}`);
    return { name: playlistNameOf(response.headers, c), text: decodePlaylistBytes(response.body) };
  }
}

function playlistNameOf(headers: Readonly<Record<string, string>>, code: string): string {
  const encoded = Object.entries(headers).find(
    ([key]) => key.toLowerCase() === 'x-playlist-name',
  )?.[1];
  if (encoded === undefined || encoded === '') return `playlist_${code}.m3u`;
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new PinFailure(`Сервер прислал имя плейлиста с ошибкой в кодировке: «${encoded}»`);
  }
}
