import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { frameHeaderBytes, frameLayouts, type FrameLayout } from '../../src/platform/engine';
import { requestUrl } from '../request_url';

/**
 * One engine instance's picture stream, served by the engine process itself so that frames go
 * from mpv to the page without passing through the host. The page fetches it across origins, so
 * the same rules as the host's apply: this very host and port, the page's own origin (which also
 * gets the CORS header), and this instance's token. One reader at a time: a new one replaces the
 * old. A frame is only sent when the previous one has left, so a slow reader sees fewer frames,
 * never older ones.
 */
export class FrameServer {
  private readonly _server = http.createServer((req, res) => this._onRequest(req, res));
  private _reader: http.ServerResponse | undefined;
  private _sending = false;
  /** Runs when a reader comes or goes. */
  onReaderChange: () => void = () => undefined;

  private constructor(
    private readonly _token: string,
    private readonly _pageOrigin: string,
  ) {}

  static async start(token: string, pageOrigin: string): Promise<FrameServer> {
    const server = new FrameServer(token, pageOrigin);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(0, '127.0.0.1', () => resolve());
    });
    return server;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/frames?token=${this._token}`;
  }

  get hasReader(): boolean {
    return this._reader !== undefined;
  }

  /** Whether a frame may be rendered and sent now. */
  get wantsFrame(): boolean {
    return this._reader !== undefined && !this._sending;
  }

  /** Sends one frame; `pixels` must not change until the send is over (`wantsFrame` again). */
  send(pixels: Buffer, width: number, height: number, layout: FrameLayout = 'rgb0'): void {
    const reader = this._reader;
    if (reader === undefined || this._sending) return;
    const { magic, bytesPerPixel } = frameLayouts[layout];
    const bytes = width * height * bytesPerPixel;
    const header = Buffer.alloc(frameHeaderBytes);
    header.writeUInt32LE(magic, 0);
    header.writeUInt32LE(width, 4);
    header.writeUInt32LE(height, 8);
    header.writeUInt32LE(bytes, 12);
    this._sending = true;
    reader.write(header);
    reader.write(pixels.subarray(0, bytes), () => {
      this._sending = false;
    });
  }

  close(): Promise<void> {
    this._reader?.end();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = requestUrl(req, 'http://127.0.0.1');
    const origin = req.headers.origin;
    const allowed =
      url !== undefined &&
      req.method === 'GET' &&
      url.pathname === '/frames' &&
      req.headers.host === `127.0.0.1:${this.port}` &&
      (origin === undefined || origin === this._pageOrigin) &&
      sameToken(url.searchParams.get('token'), this._token);
    if (!allowed) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    this._reader?.end();
    this._sending = false;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': this._pageOrigin,
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this._reader = res;
    this.onReaderChange();
    // A reader that goes away mid-frame (a closed tab, a reset socket) ends its stream, never the
    // engine process.
    res.on('error', () => res.destroy());
    res.once('close', () => {
      if (this._reader === res) {
        this._reader = undefined;
        this._sending = false;
        this.onReaderChange();
      }
    });
  }
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
