import { timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { RpcEndpoint } from '../src/platform/platform_client';
import {
  decodeMessage,
  encodeMessage,
  encodeReply,
  WireError,
  type RpcEvent,
  type RpcMessage,
} from '../src/platform/wire';
import { errorMessage } from '../src/core/error_text';
import { requestUrl } from './request_url';

export interface HostServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** The built page. */
  readonly pageDir: string;
  /** The launch token; only a client presenting it may drive the host. */
  readonly token: string;
  readonly endpoint: RpcEndpoint;
  /**
   * Pages of other origins allowed to use the RPC socket. Only the test harness sets it (its page
   * is served by a development server); the program itself never does.
   */
  readonly extraOrigins?: readonly string[];
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

/**
 * The host's HTTP side on loopback: the page's files and the RPC socket. The page itself is public
 * (it holds no secret); the socket demands the launch token and the page's own origin, and every
 * request must name this very host and port, so that neither another local web page nor a
 * DNS-rebinding site can drive the host. Picture streams are served by the engine processes
 * themselves (engine/frame_server.ts), under the same rules and a token of their own.
 */
export class HostServer {
  private readonly _sockets = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly _http: http.Server,
    private readonly _options: HostServerOptions,
  ) {
    _http.on('request', (req, res) => this._onRequest(req, res));
    _http.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._sockets.on('connection', (ws) => this._serveRpc(ws));
  }

  static start(options: HostServerOptions): Promise<HostServer> {
    const server = new HostServer(http.createServer(), options);
    return new Promise((resolve, reject) => {
      server._http.once('error', reject);
      server._http.listen(options.port ?? 0, '127.0.0.1', () => {
        server._http.off('error', reject);
        resolve(server);
      });
    });
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the window opens: the token travels in the fragment, never to a server log. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this._options.token}`;
  }

  close(): Promise<void> {
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._http.closeAllConnections();
    return new Promise((resolve) => this._http.close(() => resolve()));
  }

  private _isOwnHost(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private _isOwnOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return false;
    return (
      origin === `http://127.0.0.1:${this.port}` ||
      origin === `http://localhost:${this.port}` ||
      (this._options.extraOrigins ?? []).includes(origin)
    );
  }

  private _hasToken(presented: string | undefined | null): boolean {
    if (typeof presented !== 'string') return false;
    const expected = Buffer.from(this._options.token);
    const given = Buffer.from(presented);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this._isOwnHost(req)) return refuse(res, 421, 'wrong host');
    const url = requestUrl(req, this.origin);
    if (url === undefined) return refuse(res, 400, 'bad request');
    if (url.pathname === '/rpc') return refuse(res, 426, 'upgrade required');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, 405, 'method not allowed');
    void this._servePage(url.pathname, req, res);
  }

  private async _servePage(
    pathname: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const file = resolveInside(this._options.pageDir, pathname === '/' ? '/index.html' : pathname);
    if (file === undefined) return refuse(res, 404, 'not found');
    const handle = await openFile(file);
    if (handle === undefined) return refuse(res, 404, 'not found');
    res.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': handle.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.endsWith('.html') ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      await handle.file.close().catch(() => undefined);
      return void res.end();
    }
    // A read that fails halfway (the file went, the disk failed) cuts this response short.
    pipeline(handle.file.createReadStream(), res, () => undefined);
  }

  private _onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server stops watching a socket it hands over: a reset must not end the host.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req, this.origin);
    const allowed =
      url !== undefined &&
      url.pathname === '/rpc' &&
      this._isOwnHost(req) &&
      this._isOwnOrigin(req.headers.origin) &&
      this._hasToken(url.searchParams.get('token'));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._sockets.handleUpgrade(req, socket, head, (ws) => this._sockets.emit('connection', ws));
  }

  private _serveRpc(ws: WebSocket): void {
    const send = (data: string | Uint8Array) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(data);
      } catch (error) {
        console.error(`host: a message could not be sent: ${errorMessage(error)}`);
      }
    };
    const unsubscribe = this._options.endpoint.subscribe((event) => {
      const data = encodeEvent(event);
      if (data !== undefined) send(data);
    });
    ws.on('close', unsubscribe);
    // A frame that breaks the protocol or the size limit closes this connection, nothing more.
    ws.on('error', (error) => {
      console.error(`host: the RPC socket was closed: ${error.message}`);
      ws.terminate();
    });
    let received = 0;
    ws.on('message', (data, isBinary) => {
      const frame = ++received;
      this._onRpcMessage(data, isBinary, frame, send).catch((error: unknown) => {
        console.error(`host: an RPC call was not answered: ${errorMessage(error)}`);
      });
    });
  }

  private async _onRpcMessage(
    data: RawData,
    isBinary: boolean,
    frame: number,
    send: (data: string | Uint8Array) => void,
  ): Promise<void> {
    let message;
    try {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(toBuffers(data));
      message = decodeMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    } catch (error) {
      send(encodeMessage(unreadableAnswer(error, frame)));
      return;
    }
    if (message.kind !== 'call') return;
    const reply = await this._options.endpoint.handle(message);
    send(encodeReply(reply, `${message.service}.${message.method}`));
  }
}

/**
 * The answer to a frame that could not be read: an error reply when its id could still be read,
 * else a notice naming the frame, so the page fails the very call that was lost either way.
 */
function unreadableAnswer(error: unknown, frame: number): RpcMessage {
  const why = error instanceof WireError ? error.message : 'сообщение повреждено';
  const message = `Вызов не удалось прочитать: ${why}`;
  const id = error instanceof WireError ? error.id : undefined;
  if (id === undefined) return { kind: 'unreadable', frame, message };
  return { kind: 'reply', id, error: { code: 'failed', message } };
}

/** An event that cannot be encoded is dropped: it must not throw into the service that sent it. */
function encodeEvent(event: RpcEvent): string | Uint8Array | undefined {
  try {
    return encodeMessage(event);
  } catch (error) {
    console.error(
      `host: the event ${event.service}.${event.event} was dropped: ${errorMessage(error)}`,
    );
    return undefined;
  }
}

/**
 * The page file, opened, when it is a regular file. Opening first and asking the open file what it
 * is leaves no moment in which another file could take its place; O_NONBLOCK keeps a pipe put
 * there from holding the open for ever.
 */
async function openFile(file: string): Promise<{ file: FileHandle; size: number } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { file: handle, size: info.size };
  } catch {
    // Treated as missing, like a file that cannot be opened.
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

function toBuffers(data: RawData): Buffer[] {
  if (Array.isArray(data)) return data;
  return [Buffer.from(data as ArrayBuffer)];
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(text);
}

/** The file a request path names, or undefined when it would leave the folder. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}
