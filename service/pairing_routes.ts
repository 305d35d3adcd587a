import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePlaylistBytes } from '../src/data/playlist_text';
import { playlistName } from '../src/data/sources';
import type { CodeStore } from './code_store';
import {
  BodyTooLarge,
  readBody,
  refuseBody,
  sendError,
  sendJson,
  sendText,
  sendTooMany,
} from './http_kit';
import { tooLargeText, type Limits } from './limits';
import { isWellFormedCode, randomCode } from './pairing_code';
import { RateLimiter } from './rate_limiter';

const maxAddressLength = 4096;
const maxNameLength = 200;
const hour = 3_600_000;

/** What issuing a code needs to know of the request, however the playlist came. */
interface Upload {
  readonly name: string;
  readonly body: Uint8Array;
}

/** A request the page got wrong: a status and the sentence it shows. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Codes for playlists and playlists by code. An address is not fetched here: the code hands the
 * program a one-entry playlist that links to it, and the program follows such a link itself. So
 * the service never connects anywhere on a stranger's word, and a provider's address that only
 * answers the subscriber's own box (or his home network) still works.
 */
export class PairingRoutes {
  private readonly _requests: RateLimiter;
  private readonly _issued: RateLimiter;
  private readonly _misses: RateLimiter;

  constructor(
    private readonly _store: CodeStore,
    private readonly _limits: Limits,
    private readonly _now: () => number,
  ) {
    this._requests = new RateLimiter(_limits.requestsPerMinute, 60_000, _now);
    this._issued = new RateLimiter(_limits.codesPerHour, hour, _now);
    this._misses = new RateLimiter(_limits.wrongCodesPerDay, 24 * hour, _now);
  }

  /** Answers the request when it is one of pairing; false when it is not. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, client: string): boolean {
    const fetch = /^\/p\/([^/]*)$/.exec(path);
    const upload = path === '/api/address' || path === '/api/file';
    if (!fetch && !upload) return false;
    const wait = this._requests.take(client);
    if (wait > 0) sendTooMany(res, wait);
    else if (fetch) this._fetch(req, res, fetch[1] ?? '', client);
    else if (req.method !== 'POST')
      sendError(res, 405, 'Этот адрес принимает только отправку формы.');
    else void this._issue(req, res, path === '/api/address', client);
    return true;
  }

  /**
   * Registers a playlist under a fresh code, or under `again`, a code it had before (the demo's
   * own playlist keeps its code from one start to the next).
   */
  register(upload: Upload, again?: string): { code: string; expiresAt: number } {
    const now = this._now();
    if (this._store.liveCount(now) >= this._limits.maxLiveCodes) {
      throw new Refusal(503, 'Сервис сейчас хранит слишком много плейлистов. Попробуйте позже.');
    }
    const expiresAt = now + this._limits.codeTtlMs;
    if (again !== undefined && isWellFormedCode(again)) this._store.remove(again);
    for (let code = again ?? randomCode(); ; code = randomCode()) {
      if (isWellFormedCode(code) && this._store.add(code, { ...upload, expiresAt }, now)) {
        return { code, expiresAt };
      }
    }
  }

  /** Forgets clients that have been quiet for a whole window. */
  prune(): void {
    this._requests.prune();
    this._issued.prune();
    this._misses.prune();
  }

  private _fetch(req: IncomingMessage, res: ServerResponse, code: string, client: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Плейлист по коду можно только получить.');
      return;
    }
    // Once a client has used up its wrong guesses, even a right one is refused: otherwise the
    // answer to the next guess would still tell a hit from a miss.
    const wait = this._misses.waitFor(client);
    if (wait > 0) {
      sendTooMany(res, wait);
      return;
    }
    const found = isWellFormedCode(code) ? this._store.find(code, this._now()) : undefined;
    if (found === undefined) {
      this._misses.record(client);
      sendText(res, 404, 'Код не найден.', { 'Cache-Control': 'no-store' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'audio/x-mpegurl',
      'Content-Length': found.body.length,
      'X-Playlist-Name': encodeURIComponent(found.name),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : found.body);
  }

  private async _issue(
    req: IncomingMessage,
    res: ServerResponse,
    byAddress: boolean,
    client: string,
  ): Promise<void> {
    const wait = this._issued.waitFor(client);
    if (wait > 0) {
      sendTooMany(res, wait);
      return;
    }
    try {
      const upload = byAddress ? await this._addressUpload(req) : await this._fileUpload(req);
      const issued = this.register(upload);
      this._issued.record(client);
      sendJson(res, 201, {
        code: issued.code,
        expiresAt: new Date(issued.expiresAt).toISOString(),
      });
    } catch (error) {
      if (error instanceof BodyTooLarge)
        refuseBody(res, tooLargeText(this._limits.maxPlaylistBytes));
      else if (error instanceof Refusal) sendError(res, error.status, error.message);
      else sendError(res, 500, 'Сервис не смог сохранить плейлист. Попробуйте ещё раз.');
    }
  }

  private async _addressUpload(req: IncomingMessage): Promise<Upload> {
    const raw = await readBody(req, 16 * 1024);
    let form: unknown;
    try {
      form = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new Refusal(400, 'Сервис не понял запрос. Обновите страницу и попробуйте ещё раз.');
    }
    const fields = (typeof form === 'object' && form !== null ? form : {}) as Record<
      string,
      unknown
    >;
    const address = typeof fields['address'] === 'string' ? fields['address'].trim() : '';
    if (!isPlaylistAddress(address)) {
      throw new Refusal(
        422,
        'Это не адрес плейлиста. Вставьте адрес целиком, он начинается с http:// или https://.',
      );
    }
    const name = cleanName(fields['name']) || playlistName(address);
    return { name, body: Buffer.from(`#EXTM3U\n#EXTINF:-1,${oneLine(name)}\n${address}\n`) };
  }

  private async _fileUpload(req: IncomingMessage): Promise<Upload> {
    const body = await readBody(req, this._limits.maxPlaylistBytes);
    if (body.length === 0) throw new Refusal(400, 'Файл пустой. Выберите файл плейлиста.');
    if (!decodePlaylistBytes(body).includes('#EXTINF')) {
      throw new Refusal(422, 'В файле нет ни одного канала: это не плейлист M3U.');
    }
    const header = req.headers['x-playlist-name'];
    let name = '';
    try {
      name = cleanName(decodeURIComponent(typeof header === 'string' ? header : ''));
    } catch {
      // A name the page could not encode is no reason to refuse the list.
    }
    return { name: name || 'playlist.m3u', body };
  }
}

function isPlaylistAddress(text: string): boolean {
  if (text.length === 0 || text.length > maxAddressLength || /\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A name shown on the television: one line, no control characters, not endless. */
function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, maxNameLength)
  );
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}
