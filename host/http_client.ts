import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type {
  HttpHead,
  HttpRequest,
  HttpResponse,
  HttpService,
  HttpStreamHead,
} from '../src/platform/http';
import { errnoReason } from './errno_text';

const defaultMaxRedirects = 5;
const defaultMaxBytes = 256 * 1024 * 1024;
/** A stream the page stopped reading (a reload, a crash) is closed after this long. */
const abandonedAfterMs = 120_000;
/** How much of a stream is buffered before the socket is paused. */
const highWaterBytes = 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A transport failure with a sentence the user can read. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/**
 * The host's HTTP client over node:http/https: GET only, redirects followed by hand (so the count
 * is ours), no Accept-Encoding and no decompression, and every wait bounded by the caller's
 * limits.
 */
export class HostHttp implements HttpService {
  private readonly _streams = new Map<string, OpenBody>();

  async get(request: HttpRequest): Promise<HttpResponse> {
    const exchange = await Exchange.start(request);
    const body = await exchange.readAll(request.maxBytes ?? defaultMaxBytes);
    return { ...exchange.head, body };
  }

  async open(request: HttpRequest): Promise<HttpStreamHead> {
    const exchange = await Exchange.start(request);
    const stream = randomUUID();
    this._streams.set(stream, new OpenBody(exchange, () => this._streams.delete(stream)));
    return { ...exchange.head, stream };
  }

  async read(stream: string): Promise<Uint8Array | undefined> {
    const body = this._streams.get(stream);
    if (body === undefined) return undefined;
    return body.read();
  }

  async cancel(stream: string): Promise<void> {
    this._streams.get(stream)?.cancel();
  }

  /** Closes every open stream (the host is stopping). */
  closeAll(): void {
    for (const body of [...this._streams.values()]) body.cancel();
  }
}

/** One request with its redirects, its time limits and its response. */
class Exchange {
  private _response: IncomingMessage | undefined;
  private _request: http.ClientRequest | undefined;
  private _failure: Error | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _totalTimer: NodeJS.Timeout | undefined;
  private _head: HttpHead | undefined;

  private constructor(private readonly _options: HttpRequest) {}

  static async start(options: HttpRequest): Promise<Exchange> {
    const exchange = new Exchange(options);
    await exchange._follow();
    return exchange;
  }

  get head(): HttpHead {
    if (this._head === undefined) throw new Error('no response yet');
    return this._head;
  }

  get response(): IncomingMessage {
    if (this._response === undefined) throw new Error('no response yet');
    return this._response;
  }

  /** Reads the rest of the body into one array. */
  readAll(maxBytes: number): Promise<Uint8Array> {
    const response = this.response;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        this.touch();
        length += chunk.length;
        if (length > maxBytes) {
          this.fail(`Ответ сервера больше ${Math.round(maxBytes / 1024 / 1024)} МБ`);
          return;
        }
        chunks.push(chunk);
      });
      response.once('end', () => {
        this.finish();
        const body = Buffer.concat(chunks, length);
        resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      });
      const stop = (): void => {
        this.finish();
        reject(this.cutOff());
      };
      response.once('error', stop);
      response.once('close', () => {
        if (!response.complete) stop();
      });
    });
  }

  /** The failure of a body that ended early: our own limit, or the server's side going away. */
  cutOff(): Error {
    return this._failure ?? new TransportError(`Передача данных от ${this.head.url} прервалась`);
  }

  /** Resets the idle limit: a byte arrived. */
  touch(): void {
    const idle = this._options.idleTimeoutMs;
    if (idle === undefined) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(
      () => this.fail(`Сервер перестал отвечать: ${Math.round(idle / 1000)} с без данных`),
      idle,
    );
  }

  /** Stops everything with a readable reason. */
  fail(message: string): void {
    this._failure ??= new TransportError(message);
    this.finish();
    this._request?.destroy(this._failure);
    this._response?.destroy(this._failure);
  }

  finish(): void {
    clearTimeout(this._idleTimer);
    clearTimeout(this._totalTimer);
  }

  private async _follow(): Promise<void> {
    let url = parseAddress(this._options.url);
    const total = this._options.totalTimeoutMs;
    if (total !== undefined) {
      this._totalTimer = setTimeout(
        () => this.fail(`Сервер не ответил за ${Math.round(total / 1000)} с`),
        total,
      );
    }
    const maxRedirects = this._options.maxRedirects ?? defaultMaxRedirects;
    try {
      for (let redirects = 0; ; redirects++) {
        const response = await this._hop(url);
        const location = response.headers.location;
        if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
          this._response = response;
          this._head = headOf(response, url);
          return;
        }
        response.destroy();
        if (redirects >= maxRedirects) {
          throw new TransportError(`Слишком много перенаправлений (больше ${maxRedirects})`);
        }
        url = redirectTarget(location, url);
      }
    } catch (error) {
      // No response to read: nothing may fire for this request any more.
      this.finish();
      throw error;
    }
  }

  private _hop(url: URL): Promise<IncomingMessage> {
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let request: http.ClientRequest;
      try {
        // Throws at once on a header node refuses to send (a line break in a value, say).
        request = client.request(url, {
          method: 'GET',
          headers: { ...this._options.headers },
          agent: false,
        });
      } catch (error) {
        reject(this._explain(error, url));
        return;
      }
      this._request = request;
      this._limitConnect(request, url);
      this.touch();
      request.once('response', (response) => {
        this.touch();
        resolve(response);
      });
      request.once('error', (error) => {
        this.finish();
        reject(this._explain(error, url));
      });
      request.end();
    });
  }

  private _limitConnect(request: http.ClientRequest, url: URL): void {
    const limit = this._options.connectTimeoutMs;
    if (limit === undefined) return;
    const timer = setTimeout(
      () => this.fail(`Сервер ${url.host} не отвечает (${Math.round(limit / 1000)} с)`),
      limit,
    );
    request.once('socket', (socket) => {
      const connected = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      socket.once(connected, () => clearTimeout(timer));
    });
    request.once('close', () => clearTimeout(timer));
  }

  private _explain(error: unknown, url: URL): Error {
    if (this._failure !== undefined) return this._failure;
    return new TransportError(transportMessage(error, url));
  }
}

/** A response body read piece by piece by the page, with the socket paused while it waits. */
class OpenBody {
  private readonly _queue: Buffer[] = [];
  private _queued = 0;
  private _ended = false;
  private _error: Error | undefined;
  private _wake: (() => void) | undefined;
  private _abandonTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _exchange: Exchange,
    private readonly _onClose: () => void,
  ) {
    const response = _exchange.response;
    response.on('data', (chunk: Buffer) => {
      _exchange.touch();
      this._queue.push(chunk);
      this._queued += chunk.length;
      if (this._queued >= highWaterBytes) response.pause();
      this._wakeReader();
    });
    response.once('end', () => {
      this._ended = true;
      _exchange.finish();
      this._wakeReader();
    });
    response.once('error', () => this._stop());
    response.once('close', () => {
      if (!response.complete) this._stop();
    });
    this._keepAlive();
  }

  async read(): Promise<Uint8Array | undefined> {
    this._keepAlive();
    while (this._queue.length === 0 && !this._ended && this._error === undefined) {
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    if (this._queue.length > 0) {
      const bytes = Buffer.concat(this._queue.splice(0), this._queued);
      this._queued = 0;
      this._exchange.response.resume();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this._close();
    if (this._error !== undefined) throw this._error;
    return undefined;
  }

  cancel(): void {
    this._exchange.finish();
    this._exchange.response.destroy();
    this._close();
  }

  private _stop(): void {
    this._exchange.finish();
    this._error ??= this._exchange.cutOff();
    this._wakeReader();
  }

  private _wakeReader(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _keepAlive(): void {
    clearTimeout(this._abandonTimer);
    this._abandonTimer = setTimeout(() => this.cancel(), abandonedAfterMs);
    this._abandonTimer.unref();
  }

  private _close(): void {
    clearTimeout(this._abandonTimer);
    this._onClose();
  }
}

function parseAddress(text: unknown): URL {
  // The page sends the request over a socket, so anything can arrive.
  if (typeof text !== 'string') throw new TransportError('Адрес запроса должен быть текстом');
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new TransportError(`Неверный адрес: «${text}»`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError(`Адрес должен начинаться с http:// или https://: «${text}»`);
  }
  return url;
}

/** Where a redirect leads, resolved against the address that answered with it. */
function redirectTarget(location: string, from: URL): URL {
  let target: URL | undefined;
  try {
    target = new URL(location, from);
  } catch {
    target = undefined;
  }
  if (target?.protocol === 'http:' || target?.protocol === 'https:') return target;
  throw new TransportError(`Сервер ${from.host} перенаправил на неверный адрес: «${location}»`);
}

function headOf(response: IncomingMessage, url: URL): HttpHead {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const length = Number(response.headers['content-length']);
  return {
    status: response.statusCode ?? 0,
    headers,
    ...(Number.isSafeInteger(length) && length >= 0 ? { contentLength: length } : {}),
    url: url.href,
  };
}

/** Node's error codes turned into sentences for the event log and the setup screen. */
export function transportMessage(error: unknown, url?: URL): string {
  const code = (error as { code?: string } | undefined)?.code ?? '';
  const host = url?.host ?? 'сервер';
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Не удалось найти сервер ${host}`;
    case 'ECONNREFUSED':
      return `Сервер ${host} отклонил соединение`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `Соединение с сервером ${host} прервалось`;
    case 'ETIMEDOUT':
      return `Сервер ${host} не отвечает`;
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return `Сервер ${host} недоступен: нет сети`;
    case 'ERR_INVALID_CHAR':
      return `Заголовок запроса к ${host} содержит недопустимые знаки`;
    case 'ERR_INVALID_HTTP_TOKEN':
    case 'ERR_HTTP_INVALID_HEADER_VALUE':
      return `Неверный заголовок запроса к ${host}`;
    case 'HPE_HEADER_OVERFLOW':
      return `Сервер ${host} прислал слишком большие заголовки`;
  }
  // Node's HTTP parser names each way a response breaks the protocol; to the user they are one.
  if (code.startsWith('HPE_')) return `Сервер ${host} прислал неверный ответ`;
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || code.startsWith('ERR_SSL')) {
    return `Не удалось установить защищённое соединение с ${host}`;
  }
  // Node's own texts are English: the sentence keeps only the code, for whoever looks into it.
  const reason = errnoReason(error);
  return reason === undefined
    ? `Ошибка соединения с ${host}`
    : `Ошибка соединения с ${host}: ${reason}`;
}
