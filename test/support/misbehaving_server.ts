import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from './until';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A local HTTP server whose routes misbehave on purpose (stalls, redirect loops, ignored Range,
 * missing lengths). Every response socket is tracked so that `close` never leaves one behind.
 */
export class MisbehavingServer {
  readonly routes = new Map<string, Route>();
  /** Paths whose response socket was closed, as the server saw it. */
  readonly closed: string[] = [];
  private readonly _server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.once('close', () => this.closed.push(path));
    const route = this.routes.get(path);
    if (route === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    route(req, res);
  });

  static async start(): Promise<MisbehavingServer> {
    const server = new MisbehavingServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`;
  }

  route(path: string, handler: Route): this {
    this.routes.set(path, handler);
    return this;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** Resolves once the server has seen the response socket of `path` close. */
export function closedSoon(server: MisbehavingServer, path: string): Promise<void> {
  return until(() => server.closed.includes(path), `${path} to be closed`, 5000);
}
