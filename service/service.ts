/*
 * Runs one HTTP server that offers each request to the page's assets, the pairing routes, the
 * release routes and then the caller's extra routes, until one of them reports that it answered.
 * startService opens the code store and builds the handlers before it listens, and resolves once
 * the port is known. Pairing requests and a periodic sweep share the store, so closing stops both
 * before the store is closed.
 */
import { mkdirSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { clientAddress } from './client_address';
import { CodeStore } from './code_store';
import { sendText } from './http_kit';
import { defaultLimits, tooLargeText, type Limits } from './limits';
import { pageCss, pageScript, pageWithLimit } from './page_assets';
import { PairingRoutes } from './pairing_routes';
import { ReleaseRoutes } from './release_routes';

/** A handler of more paths (the demo provider's); true when it answered the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

export interface ServiceOptions {
  /** The address to listen on; 127.0.0.1 unless the service is to be reached from outside. */
  readonly host: string;
  /** 0: a free port. */
  readonly port: number;
  /** Where service.db is kept. */
  readonly dataDir: string;
  /** The release manifests and packages. */
  readonly releasesDir: string;
  /** A reverse proxy stands in front: read the client's address from X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** The address the world reaches the service at, for package links; the request's Host else. */
  readonly publicUrl?: string;
  /**
   * Laid over defaultLimits key by key, so a caller names only the limits it changes.
   */
  readonly limits?: Partial<Limits>;
  /**
   * The clock in milliseconds, shared by pairing and the sweep; Date.now when left out.
   */
  readonly now?: () => number;
  /**
   * Tried in order after the built-in paths, so a route here cannot take over '/' or '/version'.
   */
  readonly routes?: readonly Route[];
}

export interface RunningService {
  /** The base address the program is pointed at. */
  readonly url: string;
  readonly port: number;
  /**
   * The same instance that answers the server's requests, not a copy.
   */
  readonly pairing: PairingRoutes;
  close(): Promise<void>;
}

const sweepEveryMs = 10 * 60_000;

/**
 * Sent with the page, its script and its style sheet only. Everything not listed is refused by
 * default-src 'none', so inline scripts or styles, images and fonts would need a change here
 * first.
 */
const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultLimits, ...options.limits };
  // Must come before CodeStore opens its file in this folder. The mode applies only when the
  // folder is created; an existing one keeps its permissions.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const store = new CodeStore(path.join(options.dataDir, 'service.db'));
  const pairing = new PairingRoutes(store, limits, now);
  // Worked out per request, because without publicUrl the base depends on the headers of that
  // request.
  const releases = new ReleaseRoutes(options.releasesDir, (req) => publicBase(req, options));
  const page = pageWithLimit(limits.maxPlaylistBytes, tooLargeText(limits.maxPlaylistBytes));
  const trustProxy = options.trustProxy ?? false;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    try {
      if (servePage(res, url.pathname, page)) return;
      if (pairing.handle(req, res, url.pathname, clientAddress(req, trustProxy))) return;
      if (releases.handle(req, res, url)) return;
      for (const route of options.routes ?? []) if (route(req, res, url)) return;
      sendText(res, 404, 'Здесь ничего нет.');
    } catch (error) {
      console.error(`service: ${req.method} ${url.pathname}: ${String(error)}`);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken response instead of a seemingly complete one.
      if (!res.headersSent) sendText(res, 500, 'Сервис не смог ответить. Попробуйте ещё раз.');
      else res.destroy();
    }
  });
  // A phone on a slow line still gets its upload through; a silent connection does not stay.
  server.requestTimeout = 120_000;
  // The headers have 20 seconds to arrive, within the 120 seconds allowed for the whole request.
  server.headersTimeout = 20_000;
  await listen(server, options.host, options.port);

  const sweep = setInterval(() => {
    store.sweep(now());
    pairing.prune();
  }, sweepEveryMs);
  // The timer alone must not keep the process running.
  sweep.unref();

  // Read after listening, since a requested port of 0 is replaced by the one the system picked.
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`,
    port,
    pairing,
    // The sweep stops first so it cannot touch a closed store. Open connections are dropped
    // because server.close() would otherwise wait for them, and the store closes last.
    close: async () => {
      clearInterval(sweep);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}

function servePage(res: ServerResponse, pathname: string, page: string): boolean {
  const assets: Record<string, [string, string]> = {
    '/': ['text/html; charset=utf-8', page],
    '/app.js': ['text/javascript; charset=utf-8', pageScript],
    '/app.css': ['text/css; charset=utf-8', pageCss],
  };
  const asset = assets[pathname];
  if (asset === undefined) return false;
  // Content-Length counts bytes, not characters: a Cyrillic letter takes two in UTF-8.
  const body = Buffer.from(asset[1]);
  res
    .writeHead(200, { 'Content-Type': asset[0], 'Content-Length': body.length, ...pageHeaders })
    .end(body);
  return true;
}

function publicBase(req: IncomingMessage, options: ServiceOptions): string {
  // Trailing slashes go because the caller appends '/releases/…' itself.
  if (options.publicUrl !== undefined) return options.publicUrl.replace(/\/+$/, '');
  const forwardedHost = options.trustProxy
    ? firstValue(req.headers['x-forwarded-host'])
    : undefined;
  const forwardedProto = options.trustProxy
    ? firstValue(req.headers['x-forwarded-proto'])
    : undefined;
  // Anything but exactly 'https', a missing header included, counts as http.
  const proto = forwardedProto === 'https' ? 'https' : 'http';
  return `${proto}://${forwardedHost ?? req.headers.host ?? 'localhost'}`;
}

/**
 * Takes the first entry of a comma-separated header: 'https, http' gives 'https'. An empty entry
 * becomes undefined, so the ?? chain in publicBase moves on to the next source.
 */
function firstValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const first = text?.split(',')[0]?.trim();
  return first === '' ? undefined : first;
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Turns a failed start, such as a port in use, into a rejection. It is removed once listening,
    // so later errors are not swallowed by a settled promise.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
