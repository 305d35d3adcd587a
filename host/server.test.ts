/*
 * Starts a real host server and drives it from outside with page requests, raw TCP bytes and
 * WebSockets. One server, dispatcher and temporary folder are set up before the tests and shared
 * by them, so a test that provokes a failure usually ends with an ordinary request to show the
 * server outlived it. Small helpers build the traffic: some send a chosen header or path, some
 * write exact bytes, and RpcClient covers the full path from page call to service and back. The
 * reconnect test runs a server of its own, because it has to close it midway.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isNotImplemented, RpcError } from '../src/platform/platform_client';
import { RpcClient, type ConnectionState, type SocketLike } from '../src/platform/rpc_client';
import { RpcDispatcher } from './rpc';
import { HostServer, resolveInside } from './server';

/**
 * The wrong-token case below has the same 43 characters in length, so only the content differs
 * there; "abc" covers a differing length.
 */
const token = 'a'.repeat(43);

class EchoService {
  echo(value: unknown): unknown {
    return value;
  }
  fail(): never {
    throw new Error('сломалось');
  }
  /**
   * Missing from the list of names given at registration, so a call to it must come back as not
   * implemented although the method exists.
   */
  secret(): string {
    return 'must not be callable';
  }
  /** Each control character becomes six in JSON: the reply is past V8's longest string. */
  huge(): string {
    // 90 * 1024 * 1024 is 94,371,840 characters, which is still a legal string; at six characters
    // each the JSON would need 566,231,040. The method itself therefore succeeds and the failure
    // comes only when the reply is encoded.
    return '\u0001'.repeat(90 * 1024 * 1024);
  }
  slow(): Promise<string> {
    // The 50 ms keep this call pending while later frames are answered; the lost-frame test
    // depends on that.
    return new Promise((resolve) => setTimeout(() => resolve('slow'), 50));
  }
}

/** What a service looks like from the page: every method answers with a promise. */
type Promised<T> = {
  /**
   * Awaited keeps `slow` at Promise<string> instead of a promise of a promise, while `huge`, which
   * returns a plain string, becomes Promise<string> as well.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

let root: string;
let dispatcher: RpcDispatcher;
let server: HostServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmor-server-'));
  const pageDir = path.join(root, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>IPTV</title>');
  // A real file right beside the page folder: a path that escaped would return its text, so the
  // 404 expected for it cannot come from the file simply not existing.
  writeFileSync(path.join(root, 'outside.txt'), 'private');
  // Looks like an ordinary empty file, but every read of it fails (EIO).
  symlinkSync('/proc/self/mem', path.join(pageDir, 'unreadable.js'));
  dispatcher = new RpcDispatcher();
  dispatcher.registerUnchecked('Echo', new EchoService(), ['echo', 'fail', 'huge', 'slow']);
  server = await HostServer.start({ pageDir, token, endpoint: dispatcher });
});

afterAll(async () => {
  // Closed before the folder is removed, so no request can still be reading from it.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Attempt {
  path?: string;
  host?: string;
  /**
   * For openSocket, undefined means the server's own origin and null means no Origin header at
   * all; `get` sends the header only for a string.
   */
  origin?: string | null;
}

/** Opens a WebSocket with chosen headers; resolves with the socket or the refusal status. */
function openSocket(attempt: Attempt = {}): Promise<WebSocket | number> {
  const port = server.port;
  const url = `ws://127.0.0.1:${port}${attempt.path ?? `/rpc?token=${token}`}`;
  const origin = attempt.origin === undefined ? `http://127.0.0.1:${port}` : attempt.origin;
  const headers: Record<string, string> = {};
  if (attempt.host !== undefined) headers['Host'] = attempt.host;
  const ws = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    // A handshake answered with anything but an upgrade lands here. The promise settles once, so
    // whichever event comes first decides; -1 stands for a failure without an HTTP status and
    // cannot be mistaken for a refusal.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

function get(attempt: Attempt): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: attempt.host ?? `127.0.0.1:${server.port}` };
    if (typeof attempt.origin === 'string') headers['Origin'] = attempt.origin;
    // The path is passed as a separate option and goes out as written. Parsed as part of a URL,
    // "/../outside.txt" would be shortened to "/outside.txt" before it was sent.
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: attempt.path ?? '/', headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

function nodeSocket(url: string): SocketLike {
  // The Origin has to be set here, since a socket without one is refused. The cast switches off
  // type checking, so it holds only while `ws` offers the members RpcClient uses.
  return new WebSocket(url, { origin: server.origin }) as unknown as SocketLike;
}

describe('host server access', () => {
  // Each row departs from an acceptable attempt in one respect, so a 403 can be put down to that
  // one difference.
  it.each<[string, Attempt]>([
    ['no token', { path: '/rpc' }],
    ['a wrong token', { path: `/rpc?token=${'b'.repeat(43)}` }],
    ['a token of another length', { path: '/rpc?token=abc' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['another port as Origin', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: 'evil.example' }],
    ['a rebinding Host with our port', { host: 'rebind.example:PORT' }],
    ['another path', { path: `/other?token=${token}` }],
  ])('refuses the RPC socket with %s', async (_name, attempt) => {
    // The table is built before beforeAll has started the server, so the port is not known there
    // and is filled in now.
    if (attempt.host !== undefined)
      attempt.host = attempt.host.replace('PORT', String(server.port));
    const result = await openSocket(attempt);
    expect(result).toBe(403);
  });

  it('refuses a page request with a foreign Host', async () => {
    expect((await get({ path: '/', host: 'evil.example' })).status).toBe(421);
  });

  it('serves the page and nothing outside its folder', async () => {
    expect(await get({ path: '/' })).toEqual({
      status: 200,
      body: '<!doctype html><title>IPTV</title>',
    });
    expect((await get({ path: `/%2e%2e/outside.txt` })).status).toBe(404);
    expect((await get({ path: '/../outside.txt' })).status).toBe(404);
    expect((await get({ path: '/missing.js' })).status).toBe(404);
    // "a" and the first ".." cancel out, the second ".." has nothing left to climb, and the rest
    // is looked up beneath the page folder.
    expect(resolveInside('/srv/page', '/a/../../etc/passwd')).toBe('/srv/page/etc/passwd');
    // %00 decodes to a NUL character, which Node's file functions reject by throwing, so no path
    // is given at all.
    expect(resolveInside('/srv/page', '/%00')).toBeUndefined();
  });

  it('survives a page file whose read fails and goes on serving', async () => {
    const outcome = await fetch(`${server.origin}/unreadable.js`)
      .then((response) => response.arrayBuffer())
      .then(
        (body) => body.byteLength,
        () => 'broken off',
      );
    // The failure may show as an empty body or as a broken transfer, and both are accepted; what
    // matters is that the next request still gets its 200.
    expect([0, 'broken off']).toContain(outcome);
    expect((await get({ path: '/' })).status).toBe(200);
  });
});

/** Sends raw bytes on a fresh connection; resolves with all the server sent until it closed. */
function raw(bytes: string | Buffer, reset = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => {
      socket.write(bytes);
      // Sends a TCP reset instead of an orderly end, so the server meets a connection error.
      if (reset) socket.resetAndDestroy();
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Resolves only once the connection is closed, so a request the server would keep alive must
    // ask for "Connection: close" or the test waits until it times out.
    socket.on('close', () => resolve(answer));
    socket.on('error', (error) => (reset ? resolve(answer) : reject(error)));
  });
}

function upgradeRequest(target: string): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    `Origin: ${server.origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n');
}

describe('host server under hostile connections', () => {
  it('refuses unreadable targets, resets and protocol errors and goes on serving', async () => {
    expect(await raw(upgradeRequest('http://['))).toMatch(/^HTTP\/1\.1 403/);
    const plain = `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`;
    expect(await raw(plain)).toMatch(/^HTTP\/1\.1 400/);
    // The answer is not checked, because the reset may come before any of it arrives.
    await raw(upgradeRequest('/rpc?token=wrong'), true);
    // Accepted, then a frame a client must never send (unmasked): that connection is closed.
    const unmasked = Buffer.concat([
      Buffer.from(upgradeRequest(`/rpc?token=${token}`), 'latin1'),
      Buffer.from([0x81, 0x02, 0x68, 0x69]),
    ]);
    // 0x81 0x02 announces a two-byte text frame with the mask bit clear. The handshake before it
    // is valid, hence 101, and `raw` resolving at all shows the connection was closed afterwards.
    expect(await raw(unmasked)).toMatch(/^HTTP\/1\.1 101/);

    const socket = await openSocket();
    expect(socket).toBeInstanceOf(WebSocket);
    (socket as WebSocket).close();
  });
});

/** A raw socket that passed the door, and the frames the host sends back on it. */
async function rawRpc(): Promise<{ ws: WebSocket; next: () => Promise<unknown> }> {
  const ws = (await openSocket()) as WebSocket;
  const queue: unknown[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (data, isBinary) => {
    queue.push(isBinary ? 'binary' : JSON.parse(String(data)));
    wake?.();
  });
  const next = async (): Promise<unknown> => {
    // Frames that came early wait in the queue in order. There is one `wake` slot, so a second
    // `next` must not be started while the first still waits.
    while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return queue.shift();
  };
  return { ws, next };
}

/** A binary call frame: JSON header, then the byte arrays the header refers to. */
function binaryFrame(header: string, blobs: Buffer[] = [], headerLength?: number): Buffer {
  const text = Buffer.from(header);
  const length = Buffer.alloc(4);
  // `headerLength` lets a test announce a length that differs from the real one. Without it, a
  // frame with one single-byte array is the header length, the header, 01 00 00 00 and the byte.
  length.writeUInt32LE(headerLength ?? text.length);
  const parts = blobs.flatMap((blob) => {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(blob.length);
    return [size, blob];
  });
  return Buffer.concat([length, text, ...parts]);
}

describe('RPC frames and replies that cannot be carried', () => {
  it('fails a call whose answer cannot be encoded, and keeps serving', async () => {
    const client = new RpcClient(`ws://127.0.0.1:${server.port}/rpc?token=${token}`, {
      connect: nodeSocket,
    });
    try {
      const echo = client.uncheckedService<Promised<EchoService>>('Echo');
      const failure = await echo.huge().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RpcError);
      expect(String(failure)).toBe(
        'Ответ на вызов Echo.huge не удалось передать: он слишком велик',
      );
      await expect(echo.echo(1n)).rejects.toThrow(
        'Вызов Echo.echo не удалось передать: его нельзя записать',
      );
      // An event that cannot be encoded is dropped, not thrown at the service that sent it.
      expect(() => dispatcher.emitUnchecked('Echo', 'tick', { n: 1n })).not.toThrow();
      // The same connection still answers after a reply, a call and an event that could not be
      // encoded.
      expect(await echo.echo('после')).toBe('после');
    } finally {
      client.close();
    }
  });

  it('answers an unreadable call by its id when it can be read, else by its frame', async () => {
    const { ws, next } = await rawRpc();
    try {
      // `args` is missing, but the JSON is whole, so the id can be read and the error goes to call
      // 7.
      ws.send(JSON.stringify({ kind: 'call', id: 7, service: 'Echo', method: 'echo' }));
      expect(await next()).toEqual({
        kind: 'reply',
        id: 7,
        error: { code: 'failed', message: 'Вызов не удалось прочитать: это не вызов' },
      });
      // The header points to byte array 1 while the frame carries only one, number 0.
      const header = '{"kind":"call","id":8,"service":"Echo","method":"echo","args":[{"$bin":1}]}';
      ws.send(binaryFrame(header, [Buffer.from([1])]));
      expect(await next()).toEqual({
        kind: 'reply',
        id: 8,
        error: {
          code: 'failed',
          message: 'Вызов не удалось прочитать: в нём нет обещанных байтов',
        },
      });
      // No id can be read from cut JSON, so the host names the frame by its position on this
      // connection, counted from one. A message sent earlier in this test would shift the 3 and
      // the 4 below.
      ws.send('{"kind":"call","id":9,');
      expect(await next()).toEqual({
        kind: 'unreadable',
        frame: 3,
        message: 'Вызов не удалось прочитать: это не JSON',
      });
      // Announces 1,073,741,824 header bytes in a tiny frame. The id 8 inside goes unused, since
      // the header's extent is unknown.
      ws.send(binaryFrame(header, [], 1 << 30));
      expect(await next()).toEqual({
        kind: 'unreadable',
        frame: 4,
        message: 'Вызов не удалось прочитать: сообщение обрезано',
      });
    } finally {
      ws.close();
    }
  });

  it('fails exactly the call whose frame the host could not read', async () => {
    let sent = 0;
    const corrupting = (url: string): SocketLike => {
      const socket = nodeSocket(url);
      // Taken before `send` is replaced; otherwise the replacement would call itself.
      const send = socket.send.bind(socket);
      // The second frame loses its end on the way: the host cannot even read its id.
      socket.send = (data) => send(++sent === 2 ? String(data).slice(0, 20) : data);
      return socket;
    };
    const client = new RpcClient(`ws://127.0.0.1:${server.port}/rpc?token=${token}`, {
      connect: corrupting,
    });
    try {
      const echo = client.uncheckedService<Promised<EchoService>>('Echo');
      // The three calls are made without waiting, so the damaged second frame belongs to `broken`
      // while `slow` is still unanswered. The client must fail that call alone, not the oldest one
      // pending.
      const slow = echo.slow();
      const broken = echo.echo('потеряется').catch((e: unknown) => e);
      const after = echo.echo('дойдёт');
      expect(String(await broken)).toBe('Вызов не удалось прочитать: это не JSON');
      expect(await after).toBe('дойдёт');
      expect(await slow).toBe('slow');
    } finally {
      client.close();
    }
  });
});

describe('RPC over the socket', () => {
  it('answers calls, carries bytes as bytes and relays events', async () => {
    const client = new RpcClient(`ws://127.0.0.1:${server.port}/rpc?token=${token}`, {
      connect: nodeSocket,
    });
    try {
      const echo = client.uncheckedService<EchoService>('Echo');
      const bytes = new Uint8Array([0, 1, 2, 255]);
      const reply = (await echo.echo({ text: 'Привет', bytes, list: [1, 'два'] })) as {
        bytes: Uint8Array;
      };
      expect(reply).toEqual({ text: 'Привет', bytes, list: [1, 'два'] });
      expect(reply.bytes).toBeInstanceOf(Uint8Array);

      await expect(echo.fail()).rejects.toThrow('сломалось');
      const unlisted = await (echo.secret() as unknown as Promise<string>).catch((e: unknown) => e);
      expect(isNotImplemented(unlisted)).toBe(true);
      const missing = await client
        .uncheckedService<{ nothing(): Promise<void> }>('Missing')
        .nothing()
        .catch((e: unknown) => e);
      expect(isNotImplemented(missing)).toBe(true);
      const untyped = client.uncheckedService<Record<string, () => Promise<unknown>>>('Echo');
      // Every object inherits `constructor`, so finding a member by name must not be enough to
      // make it callable.
      const proto = await untyped['constructor']!().catch((e: unknown) => e);
      expect(isNotImplemented(proto)).toBe(true);

      // The executor runs at once, so the listener is in place before the event is emitted.
      const received = new Promise((resolve) => client.onUncheckedEvent('Echo', 'tick', resolve));
      dispatcher.emitUnchecked('Echo', 'tick', { n: 1 });
      expect(await received).toEqual({ n: 1 });
    } finally {
      client.close();
    }
  });

  it('reports a lost connection, fails the call in flight and reconnects', async () => {
    const pageDir = path.join(root, 'page');
    const slow = new RpcDispatcher();
    let release: (() => void) | undefined;
    slow.registerUnchecked(
      'Slow',
      {
        // Stays pending until the test calls `release`; that variable being set also shows the
        // call has reached the host.
        wait: () => new Promise<void>((resolve) => (release = resolve)),
        ping: () => 'pong',
      },
      ['wait', 'ping'],
    );
    let own = await HostServer.start({ pageDir, token, endpoint: slow });
    const port = own.port;
    const states: ConnectionState[] = [];
    // Reads `client`, which is declared further down, so it may be called only after that
    // declaration has run.
    const opened = () =>
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (client.state === 'open') {
            clearInterval(check);
            resolve();
          }
        }, 5);
      });
    const client = new RpcClient(`ws://127.0.0.1:${port}/rpc?token=${token}`, {
      // nodeSocket would send the shared server's origin, whose port is not the one used here.
      connect: (url) =>
        new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
      onState: (state) => states.push(state),
      retryDelaysMs: [20],
    });
    try {
      const service = client.uncheckedService<{ wait(): Promise<void>; ping(): Promise<string> }>(
        'Slow',
      );
      await opened();
      const inFlight = service.wait().catch((e: unknown) => e);
      // Closing the host before it has received the call would test a queued call rather than one
      // in flight.
      await new Promise<void>((resolve) => {
        const check = setInterval(() => release && (clearInterval(check), resolve()), 5);
      });
      await own.close();
      const error = await inFlight;
      expect(error).toBeInstanceOf(RpcError);
      expect((error as RpcError).code).toBe('connectionLost');
      expect(states).toContain('lost');

      // A call made while the host is away waits for it and goes through once it is back.
      const queued = service.ping();
      // The client's URL is fixed, so the new server must take the same port for the reconnect to
      // find it.
      own = await HostServer.start({ pageDir, token, endpoint: slow, port });
      expect(await queued).toBe('pong');
      expect(states.at(-1)).toBe('open');
    } finally {
      // The client goes first so that it does not try to reconnect while the host shuts down;
      // `release` may be unset if the test failed early.
      client.close();
      release?.();
      await own.close();
    }
  });
});
