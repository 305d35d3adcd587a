/*
 * Runs HostHttp over real sockets against a local server whose routes stall, cut the body, ignore
 * Range or redirect badly, and checks both the data that comes back and the sentences that
 * failures carry. One server and one client serve the whole run: the shared routes are registered
 * before the tests, and the tests for broken HTTP add their own. Whole bodies go through get,
 * while the stream tests call open and then read until it gives undefined or throws, or cancel
 * early.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedSoon, MisbehavingServer } from '../test/support/misbehaving_server';
import { HostHttp, TransportError } from './http_client';

let server: MisbehavingServer;
const client = new HostHttp();
/**
 * Well over the 1 MB at which a stream pauses its socket, yet under the default 256 MB limit, so a
 * get fails on it only when the test passes a smaller maxBytes.
 */
const tenMegabytes = Buffer.alloc(10 * 1024 * 1024, 0x41);

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/hello', (_req, res) =>
      res
        .writeHead(200, {
          'X-Playlist-Name': 'a%20b',
          'Content-Length': Buffer.byteLength('привет'),
        })
        .end('привет'),
    )
    .route('/echo-headers', (req, res) => res.end(JSON.stringify(req.headers)))
    .route('/chunked', (_req, res) => {
      // Writing before end, with no Content-Length set, makes Node send the body chunked.
      res.write('раз ');
      res.end('два');
    })
    .route('/gzip', (_req, res) =>
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('сжатый текст')),
    )
    .route('/silent', () => undefined)
    .route('/stall-after-head', (_req, res) => {
      // Announces 100 bytes, sends the 12 of «начало» and never ends, so the client gets a head
      // and one piece, then silence.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('начало');
    })
    .route('/trickle', (_req, res) => {
      // Eight bytes 40 ms apart take about 320 ms: longer in all than the 250 ms idle limit of the
      // test that uses this route, but with each gap far below it.
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      // A client that leaves early would otherwise leave the interval writing to a closed
      // response.
      res.once('close', () => clearInterval(timer));
    })
    .route('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The socket is destroyed from the write callback, so the head and these 4 of 1000 bytes are
      // handed over first and the client fails in the body, not while waiting for a response.
      res.write('half', () => res.socket?.destroy());
    })
    .route('/big-ignores-range', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(tenMegabytes.length) });
      res.end(tenMegabytes);
    })
    .route('/bad-redirect', (_req, res) => res.writeHead(302, { Location: 'http://[oops' }).end())
    .route('/ftp-redirect', (_req, res) =>
      res.writeHead(301, { Location: 'ftp://example.org/list.m3u' }).end(),
    );
  // A chain from /hop0 to /hop5 and on to /hello, with 301 and 302 taking turns. Starting at /hop1
  // takes five redirects (1→2→3→4→5→/hello); starting at /hop0 takes six, one more than the
  // default maximum.
  for (let i = 0; i < 6; i++) {
    server.route(`/hop${i}`, (_req, res) =>
      res.writeHead(i % 2 ? 302 : 301, { Location: i === 5 ? '/hello' : `/hop${i + 1}` }).end(),
    );
  }
});

afterAll(async () => {
  client.closeAll();
  await server.close();
});

/**
 * Each call decodes on its own, so a piece passed here must not end inside a two-byte Cyrillic
 * letter.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('HostHttp.get', () => {
  it('returns status, lower-case headers, length and the raw bytes', async () => {
    const response = await client.get({ url: server.url('/hello') });
    expect(response.status).toBe(200);
    expect(response.headers['x-playlist-name']).toBe('a%20b');
    expect(response.contentLength).toBe(Buffer.byteLength('привет'));
    expect(text(response.body)).toBe('привет');

    const gzip = await client.get({ url: server.url('/gzip') });
    // These are the two bytes a gzip stream begins with: the body arrives still compressed,
    // despite its Content-Encoding.
    expect(Buffer.from(gzip.body).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));

    const chunked = await client.get({ url: server.url('/chunked') });
    // With no Content-Length header, headOf computes Number(undefined), which is NaN, and leaves
    // the field out.
    expect(chunked.contentLength).toBeUndefined();
    expect(text(chunked.body)).toBe('раз два');
  });

  it('sends only the caller headers, asking for no compression', async () => {
    const response = await client.get({
      url: server.url('/echo-headers'),
      headers: { Range: 'bytes=0-65535', 'User-Agent': 'Foo/1.0' },
    });
    // Node's server lower-cases incoming header names, so the echoed object is looked up in lower
    // case.
    const seen = JSON.parse(text(response.body)) as Record<string, string>;
    expect(seen['range']).toBe('bytes=0-65535');
    expect(seen['user-agent']).toBe('Foo/1.0');
    expect(seen['accept-encoding']).toBeUndefined();
  });

  it('answers other statuses as they are', async () => {
    // An error status resolves like any other response; rejection is for trouble in reaching the
    // server or reading from it.
    const response = await client.get({ url: server.url('/missing') });
    expect(response.status).toBe(404);
  });

  it('follows five redirects and refuses a sixth', async () => {
    const five = await client.get({ url: server.url('/hop1') });
    expect(text(five.body)).toBe('привет');
    expect(five.url).toBe(server.url('/hello'));
    await expect(client.get({ url: server.url('/hop0') })).rejects.toThrow(
      'Слишком много перенаправлений (больше 5)',
    );
  });

  // Each row passes just the limit it needs. In the messages 150 ms rounds to «0 с», and 1024 *
  // 1024 bytes to «1 МБ». The ending of «прервалась» matters: a connection reset before the
  // response gives «прервалось», so this row passes only for a body that broke off.
  it.each([
    ['a server that never answers', '/silent', { totalTimeoutMs: 150 }, 'Сервер не ответил за 0 с'],
    ['a body that stops', '/stall-after-head', { idleTimeoutMs: 150 }, 'Сервер перестал отвечать'],
    ['a body cut off', '/cut', {}, 'прервалась'],
    [
      'a body over the size limit',
      '/big-ignores-range',
      { maxBytes: 1024 * 1024 },
      'Ответ сервера больше 1 МБ',
    ],
    [
      'a redirect to an address that does not parse',
      '/bad-redirect',
      {},
      'перенаправил на неверный адрес: «http://[oops»',
    ],
    [
      'a redirect to another scheme',
      '/ftp-redirect',
      {},
      'перенаправил на неверный адрес: «ftp://example.org/list.m3u»',
    ],
  ])('fails with a sentence on %s', async (_name, path, limits, message) => {
    // Turning the rejection into a value lets one failure be checked for both class and text. Had
    // the request succeeded, the response would fail the instanceof check.
    const failure = await client.get({ url: server.url(path), ...limits }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toContain(message);
  });

  describe('after a failure', () => {
    // Runs even after a failed assertion; fake timers left in place would keep the idle limits of
    // later tests from ever firing.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Far longer than these failures take, so a limit that was not cleared is still pending when
    // the timers are counted.
    const limits = { totalTimeoutMs: 60_000, idleTimeoutMs: 60_000 };
    // Only undefined ends the loop; a stream that breaks off makes read throw, which rejects this
    // promise.
    const readToEnd = async (url: string): Promise<void> => {
      const head = await client.open({ url, ...limits });
      while ((await client.read(head.stream)) !== undefined);
    };
    // The rows fail at different stages, which clear the limits in different places. A bad
    // redirect or a refused header ends in the catch of _follow, the header row before any request
    // exists but after the total limit was set; the body rows end through fail or the stop
    // handlers.
    it.each([
      [
        'a redirect that does not parse',
        () => client.get({ url: server.url('/bad-redirect'), ...limits }),
      ],
      [
        'a redirect to another scheme',
        () => client.get({ url: server.url('/ftp-redirect'), ...limits }),
      ],
      ['too many redirects', () => client.get({ url: server.url('/hop0'), ...limits })],
      ['a closed port', () => client.get({ url: 'http://127.0.0.1:1/', ...limits })],
      ['a body cut off', () => client.get({ url: server.url('/cut'), ...limits })],
      [
        'a body over the size limit',
        () => client.get({ url: server.url('/big-ignores-range'), maxBytes: 1024, ...limits }),
      ],
      ['a stream cut off', () => readToEnd(server.url('/cut'))],
      [
        'a header node will not send',
        () =>
          client.get({ url: server.url('/hello'), headers: { 'User-Agent': 'Плеер' }, ...limits }),
      ],
    ])('on %s leaves no time limit running', async (_name, request) => {
      // Must come before the request, since timers made earlier would be real and not counted.
      // Only these two functions are faked, so sockets go on working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const failure = await request().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportError);
      // For the stream row this also covers the two-minute timer for abandoned streams, which read
      // clears when it closes the body.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('never cuts a slow transfer that keeps moving', async () => {
    // Each chunk restarts the idle limit through touch, so it bounds the silence between bytes and
    // not the whole transfer.
    const response = await client.get({ url: server.url('/trickle'), idleTimeoutMs: 250 });
    expect(text(response.body)).toBe('xxxxxxxx');
  });

  // The closed port is the one row that gets as far as a connection; parseAddress turns the others
  // away before a timer or socket exists.
  it.each([
    ['not an address', 'просто текст', 'Неверный адрес'],
    [
      'another scheme',
      'ftp://example.org/list.m3u',
      'Адрес должен начинаться с http:// или https://',
    ],
    ['a closed port', 'http://127.0.0.1:1/', 'отклонил соединение'],
    ['no address at all', undefined, 'Адрес запроса должен быть текстом'],
  ])('refuses %s', async (_name, url, message) => {
    await expect(client.get({ url: url as string })).rejects.toThrow(message);
  });

  // Node refuses each of these with a different error code, thrown at once from client.request;
  // transportMessage maps the last two to the same sentence.
  it.each([
    ['a letter outside Latin-1', { 'User-Agent': 'Плеер 1.0' }, 'содержит недопустимые знаки'],
    ['a name with a space', { 'User Agent': 'Player' }, 'Неверный заголовок запроса к'],
    ['a missing value', { 'User-Agent': undefined }, 'Неверный заголовок запроса к'],
  ])('refuses a header with %s, with a sentence', async (_name, headers, message) => {
    const failure = await client
      .get({ url: server.url('/echo-headers'), headers: headers as Record<string, string> })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(/ 127\.0\.0\.1:\d+/);
    expect((failure as Error).message).toContain(message);
  });
});

describe('HostHttp with a server that breaks HTTP', () => {
  // Written straight to the socket, past Node's own server.
  const answers: [string, string, string][] = [
    [
      'too long a header',
      `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      'слишком большие заголовки',
    ],
    ['not HTTP at all', 'SSH-2.0-OpenSSH_9.6\r\n', 'неверный ответ'],
    ['a bad status code', 'HTTP/1.1 2000 OK\r\n\r\n', 'неверный ответ'],
    ['a bad length', 'HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n', 'неверный ответ'],
    [
      'a length beside chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      'неверный ответ',
    ],
  ];

  it.each(answers)('fails on %s with a sentence', async (name, answer, reason) => {
    // The row's position gives each answer a route of its own, as the names contain spaces.
    const route = `/broken-${answers.findIndex(([other]) => other === name)}`;
    // Closing the socket matters too: no time limit is passed here, so a parser left waiting for
    // more bytes would hang the test.
    server.route(route, (_req, res) => res.socket?.end(answer));
    const failure = await client.get({ url: server.url(route) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    // Anchored at both ends, so nothing of Node's own error text can trail the sentence.
    expect((failure as Error).message).toMatch(
      new RegExp(`^Сервер 127\\.0\\.0\\.1:\\d+ прислал ${reason}$`),
    );
  });
});

describe('HostHttp streams', () => {
  it('reads a body in pieces to its end', async () => {
    const head = await client.open({ url: server.url('/chunked') });
    const pieces: string[] = [];
    // The number of pieces is not fixed, because read joins whatever has been queued since the
    // last call; only the joined text is compared.
    for (
      let bytes = await client.read(head.stream);
      bytes;
      bytes = await client.read(head.stream)
    ) {
      pieces.push(text(bytes));
    }
    expect(pieces.join('')).toBe('раз два');
    // The first undefined removed the stream from the client's map, and reading an unknown stream
    // gives undefined again instead of throwing.
    expect(await client.read(head.stream)).toBeUndefined();
  });

  it('stops a 10 MB transfer at once when the reader has enough', async () => {
    const head = await client.open({
      url: server.url('/big-ignores-range'),
      headers: { Range: 'bytes=0-65535' },
    });
    expect(head.status).toBe(200);
    let received = 0;
    // Stops at the first piece that takes the count to 65536 or more, the size of the range asked
    // for. The route ignores Range and answers 200 with everything, so the reader has to stop by
    // itself.
    while (received <= 65535) {
      const bytes = await client.read(head.stream);
      if (bytes === undefined) break;
      received += bytes.length;
    }
    await client.cancel(head.stream);
    await closedSoon(server, '/big-ignores-range');
    expect(received).toBeGreaterThan(65535);
    // Paused at about a megabyte: the rest of the 10 MB never had to be read.
    expect(received).toBeLessThan(4 * 1024 * 1024);
  });

  it('reports a stalled stream as a failure of the next read', async () => {
    const head = await client.open({ url: server.url('/stall-after-head'), idleTimeoutMs: 150 });
    expect(text((await client.read(head.stream)) ?? new Uint8Array())).toBe('начало');
    // The idle limit destroys the response and OpenBody keeps the error, but hands out queued
    // bytes first; that is why the piece before the stall was still readable.
    await expect(client.read(head.stream)).rejects.toThrow('Сервер перестал отвечать');
  });
});
