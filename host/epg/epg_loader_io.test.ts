import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmltvError, type EpgData } from '../../src/data/xmltv_parser';
import { liveGuide } from '../../test/support/live_guide';
import { closedSoon, MisbehavingServer } from '../../test/support/misbehaving_server';
import { TransportError } from '../http_client';
import {
  _counted,
  _decompressed,
  fetchAndParse,
  GuideHttpFailure,
  GzipFailure,
  parseBytes,
  type ProgressMessage,
} from './epg_loader_io';

/** A guide whose one programme is on now, so the default window keeps it. */
const liveGuideOf = (title = 'Новости') =>
  liveGuide([{ channel: 'Perviy.ru', title, from: -60, to: 60 }], { 'Perviy.ru': 'Первый канал' });

const titlesOf = (data: EpgData) =>
  [...data.byChannel].map(([id, list]) => [id, list.map((p) => p.title)]);

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const chunk of chunks) out.push(Buffer.from(chunk));
  return out;
}

async function* from(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* chunks;
}

function recorder(): { messages: ProgressMessage[]; postMessage(m: ProgressMessage): void } {
  const messages: ProgressMessage[] = [];
  return { messages, postMessage: (m) => messages.push(m) };
}

describe('_counted', () => {
  it.each<[string, number[], number, ProgressMessage[]]>([
    ['one chunk of exactly 256 KiB', [262_144], 262_144, [[262_144, 262_144]]],
    ['one byte short of 256 KiB', [262_143], 262_143, []],
    [
      'no length: every 256 KiB more than the last report',
      [200_000, 100_000, 100_000, 200_000, 10],
      0,
      [
        [300_000, 0],
        [600_000, 0],
      ],
    ],
  ])('%s', async (_name, sizes, total, expected) => {
    const progress = recorder();
    const chunks = sizes.map((n) => new Uint8Array(n));
    const out = await collect(_counted(from(...chunks), total, progress));
    expect(out.map((c) => c.length)).toEqual(sizes);
    expect(progress.messages).toEqual(expected);
  });
});

describe('_decompressed', () => {
  const xml = Buffer.from(liveGuideOf());
  const gz = gzipSync(xml);

  it.each([
    ['gzip in one chunk', [gz], xml],
    ['gzip split after the magic', [gz.subarray(0, 2), gz.subarray(2)], xml],
    ['plain', [xml.subarray(0, 10), xml.subarray(10)], xml],
    // Only the first chunk as delivered is looked at: one byte cannot be the magic.
    ['gzip whose first chunk is one byte stays packed', [gz.subarray(0, 1), gz.subarray(1)], gz],
    ['nothing', [], Buffer.alloc(0)],
  ])('%s', async (_name, chunks, expected) => {
    const out = Buffer.concat(await collect(_decompressed(from(...chunks))));
    expect(out.equals(expected)).toBe(true);
  });

  it('fails corrupt gzip with a readable error', async () => {
    const broken = Buffer.from(gz);
    broken.fill(0x55, 12, 40);
    await expect(collect(_decompressed(from(broken)))).rejects.toThrow(GzipFailure);
    await expect(collect(_decompressed(from(gz.subarray(0, gz.length - 9))))).rejects.toThrow(
      /^Архив телепрограммы повреждён/,
    );
  });
});

describe('parseBytes', () => {
  it('reads plain and gzip files alike', async () => {
    const plain = await parseBytes(Buffer.from(liveGuideOf()));
    const packed = await parseBytes(gzipSync(liveGuideOf()));
    expect(titlesOf(plain)).toEqual([['perviy.ru', ['Новости']]]);
    expect(titlesOf(packed)).toEqual(titlesOf(plain));
    expect(packed.channelByName.get('первыйканал')).toBe('perviy.ru');
  });
});

describe('fetchAndParse', () => {
  let server: MisbehavingServer;
  const guide = Buffer.from(liveGuideOf());
  const big = Buffer.from(liveGuideOf(`Длинное ${'название '.repeat(60_000)}`));
  // Exactly 256 KiB: white space after the root fills it up.
  const exact = Buffer.concat([guide, Buffer.alloc(262_144 - guide.length, 0x20)]);
  const brokenBig = gzipSync(Buffer.from(big.toString().replace('</title>', '</titel>')));

  beforeAll(async () => {
    server = await MisbehavingServer.start();
    server
      .route('/epg.xml', (_req, res) =>
        res.writeHead(200, { 'Content-Length': guide.length }).end(guide),
      )
      .route('/gzip-as-text.xml', (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'text/xml' }).end(gzipSync(guide)),
      )
      .route('/plain.xml.gz', (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(guide),
      )
      .route('/no-length', (_req, res) => {
        // Chunked transfer: several writes, no Content-Length.
        for (let at = 0; at < big.length; at += 100_000) res.write(big.subarray(at, at + 100_000));
        res.end();
      })
      .route('/exact.xml', (_req, res) =>
        res.writeHead(200, { 'Content-Length': exact.length }).end(exact),
      )
      .route('/broken-big.xml.gz', (_req, res) => res.end(brokenBig))
      .route('/moved', (_req, res) => res.writeHead(301, { Location: '/epg.xml' }).end())
      .route('/empty', (_req, res) => res.writeHead(200, { 'Content-Length': 0 }).end())
      .route('/cut-document', (_req, res) => res.end(guide.subarray(0, guide.indexOf('</title>'))))
      .route('/cut-transfer', (_req, res) => {
        res.writeHead(200, { 'Content-Length': guide.length });
        res.end(guide.subarray(0, 100));
      })
      .route('/corrupt.gz', (_req, res) => res.end(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4])))
      .route('/stall', (_req, res) => {
        res.writeHead(200, { 'Content-Length': guide.length * 2 });
        res.write(guide.subarray(0, 100));
      });
  });

  afterAll(() => server.close());

  it.each(['/epg.xml', '/gzip-as-text.xml', '/plain.xml.gz', '/moved'])(
    '%s gives the guide',
    async (route) => {
      const data = await fetchAndParse(server.url(route));
      expect(titlesOf(data)).toEqual([['perviy.ru', ['Новости']]]);
    },
  );

  it('reports [0, total] first and [total, total] once parsed', async () => {
    const progress = recorder();
    await fetchAndParse(server.url('/epg.xml'), progress);
    expect(progress.messages).toEqual([
      [0, guide.length],
      [guide.length, guide.length],
    ]);
  });

  it('reports a body of exactly 256 KiB once on the way and once at the end', async () => {
    const progress = recorder();
    await fetchAndParse(server.url('/exact.xml'), progress);
    expect(progress.messages).toEqual([
      [0, 262_144],
      [262_144, 262_144],
      [262_144, 262_144],
    ]);
  });

  it('gives what parseBytes gives for the same file', async () => {
    const fetched = await fetchAndParse(server.url('/gzip-as-text.xml'));
    expect(await parseBytes(gzipSync(guide))).toEqual(fetched);
  });

  it('reports the received size alone when the server gives no length', async () => {
    const progress = recorder();
    await fetchAndParse(server.url('/no-length'), progress);
    const [first, ...rest] = progress.messages;
    expect(first).toEqual([0, 0]);
    expect(rest.length).toBeGreaterThan(0);
    for (const [received, total] of rest) {
      expect(total).toBe(0);
      expect(received).toBeLessThanOrEqual(big.length);
    }
    // At least 256 KiB apart, and no final message.
    rest.reduce((last, [received]) => {
      expect(received - last).toBeGreaterThan(262_143);
      return received;
    }, 0);
  });

  it('gives an empty guide for an empty body', async () => {
    const data = await fetchAndParse(server.url('/empty'));
    expect(data.byChannel.size).toBe(0);
  });

  it('fails a 404 with "HTTP 404" and its address, without progress', async () => {
    const progress = recorder();
    const failure = await fetchAndParse(server.url('/missing'), progress).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GuideHttpFailure);
    expect(String(failure)).toBe('HTTP 404');
    expect((failure as GuideHttpFailure).url).toBe(server.url('/missing'));
    expect(progress.messages).toEqual([]);
  });

  it.each([
    ['/cut-document', XmltvError],
    ['/cut-transfer', TransportError],
    ['/corrupt.gz', GzipFailure],
    ['/broken-big.xml.gz', XmltvError],
  ])('fails %s with the matching error', async (route, type) => {
    await expect(fetchAndParse(server.url(route))).rejects.toThrow(type);
  });

  it('abandons a stalled transfer after the idle limit and closes the connection', async () => {
    const failure = fetchAndParse(server.url('/stall'), undefined, { idleTimeoutMs: 200 });
    await expect(failure).rejects.toThrow(/Сервер перестал отвечать/);
    await closedSoon(server, '/stall');
  });

  it('fails a refused connection with the client’s sentence', async () => {
    const closed = await MisbehavingServer.start();
    const url = closed.url('/epg.xml');
    await closed.close();
    await expect(fetchAndParse(url)).rejects.toThrow(/отклонил соединение/);
  });
});
