/*
 * Checks the loader's stream stages one at a time on hand-made chunks, then the whole download
 * path against a local HTTP server that serves good, cut, corrupt, stalled and slow bodies. The
 * stage tests feed arrays through an async generator and drain the result, so chunk borders, byte
 * counts and clock times are exact. The download tests share one server, started before them and
 * closed after them, with one route per behaviour. Guides are built around the present time
 * because the loader clips to a default window.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmltvError, type EpgData } from '../../src/data/xmltv_parser';
import { liveGuide } from '../../test/support/live_guide';
import { closedSoon, MisbehavingServer } from '../../test/support/misbehaving_server';
import { TransportError } from '../http_client';
import { guideSizeLimits, GuideLimitFailure } from './guide_limits';
import {
  _counted,
  _decompressed,
  _paced,
  fetchAndParse,
  GuideHttpFailure,
  GzipFailure,
  parseBytes,
  readFileInto,
  type ProgressMessage,
} from './epg_loader_io';

/** A guide whose one programme is on now, so the default window keeps it. */
const liveGuideOf = (title = 'Новости') =>
  liveGuide([{ channel: 'Perviy.ru', title, from: -60, to: 60 }], { 'Perviy.ru': 'Первый канал' });

/**
 * Flattens the map into [id, titles] pairs, so one toEqual checks channels, titles and their
 * order.
 */
const titlesOf = (data: EpgData) =>
  [...data.byChannel].map(([id, list]) => [id, list.map((p) => p.title)]);

/**
 * Drains a stage to its end; a failure inside the stage rejects this promise. Buffer.from copies
 * each chunk, so a result stays intact even if the producer reuses its memory.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const chunk of chunks) out.push(Buffer.from(chunk));
  return out;
}

/**
 * Delivers the chunks with exactly the borders given. Called with none it ends at once, which is
 * how the empty input is made.
 */
async function* from(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* chunks;
}

/**
 * Keeps messages in the order sent, so tests can check both their values and their sequence.
 */
function recorder(): { messages: ProgressMessage[]; postMessage(m: ProgressMessage): void } {
  const messages: ProgressMessage[] = [];
  return { messages, postMessage: (m) => messages.push(m) };
}

// A report goes out once more than 262,143 bytes have come since the last one. In the third case
// the sums run 200,000, 300,000 (sent), 400,000, 600,000 (sent, 300,000 later) and 600,010, so the
// tail of 10 bytes goes unreported.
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
    // The stage may only watch: chunks must come out with the sizes they went in with, neither
    // merged nor split.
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

  // Both inputs keep the two magic bytes and so reach gunzip. The first names method 9 where gzip
  // uses 8. The second loses the 8-byte trailer and one byte of packed data, so zlib runs out of
  // input and reports a different code.
  it.each([
    [
      'an unknown compression method',
      Buffer.from([0x1f, 0x8b, 9, 0, 0, 0, 0, 0, 0, 3, 1]),
      'данные искажены',
    ],
    ['a cut archive', gz.subarray(0, gz.length - 9), 'архив обрывается на середине'],
  ])('names %s in Russian', async (_name, bytes, detail) => {
    await expect(collect(_decompressed(from(bytes)))).rejects.toThrow(
      new RegExp(`^Архив телепрограммы повреждён: ${detail}$`),
    );
  });

  it('fails corrupt gzip with a readable error', async () => {
    const broken = Buffer.from(gz);
    // Overwrites bytes 12 to 39. The gzip header takes the first 10, so the data is still
    // recognised as gzip and the damage falls in the packed part.
    broken.fill(0x55, 12, 40);
    await expect(collect(_decompressed(from(broken)))).rejects.toThrow(GzipFailure);
    await expect(collect(_decompressed(from(gz.subarray(0, gz.length - 9))))).rejects.toThrow(
      /^Архив телепрограммы повреждён/,
    );
  });
});

describe('_decompressed limits', () => {
  /** Empty elements pack about a thousand times. */
  const flat = Buffer.concat([Buffer.from('<tv>'), Buffer.alloc(20 * 1024 ** 2, '<x/>')]);
  // The path is relative, so the tests must run from the project root. The fixture has to be
  // larger than 64 KiB, or the small size limit below would not be reached.
  const real = readFileSync('test/fixtures/guides/guide_ru.xml');
  // 64 KiB is under one MiB, which is why the size messages below read "0 МиБ". The low
  // ratioFreeBytes brings the ratio check into play after the first KiB.
  const small = { ...guideSizeLimits, maxXmlBytes: 64 * 1024, ratioFreeBytes: 1024 };

  it.each([
    [
      'a gzip that unpacks a thousand times',
      [gzipSync(flat)],
      guideSizeLimits,
      /больше чем в 100 раз/,
    ],
    [
      'plain XML over the size',
      [real.subarray(0, 40_000), real.subarray(40_000)],
      small,
      /больше 0 МиБ/,
    ],
    [
      'unpacked XML over the size',
      [gzipSync(real, { level: 1 })],
      { ...small, maxRatio: 1000 },
      /больше 0 МиБ/,
    ],
  ])('fails %s', async (_name, chunks, limits, message) => {
    // Turns the rejection into a value, so one run serves both the type and the message check. If
    // nothing fails, the array of chunks fails the type check.
    const failure = await collect(_decompressed(from(...chunks), limits)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GuideLimitFailure);
    expect(String(failure)).toMatch(message);
  });

  // Level 9 packs tightest and so gives the highest ratio zlib offers for this guide; with only 1
  // KiB exempt, the ratio check must still pass real data.
  it('lets a real guide through past the ratio-free start', async () => {
    const limits = { ...guideSizeLimits, ratioFreeBytes: 1024 };
    const out = await collect(_decompressed(from(gzipSync(real, { level: 9 })), limits));
    expect(Buffer.concat(out).equals(real)).toBe(true);
  });
});

describe('_paced', () => {
  /** Chunks of `bytes` at the given seconds, on a clock that moves only with them. */
  async function run(arrivals: readonly (readonly [number, number])[]): Promise<number> {
    // The clock is set just before each chunk is yielded, so _paced reads the arrival time of that
    // chunk. Its first mark is taken before any chunk is pulled, at 0.
    let nowMs = 0;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (const [second, bytes] of arrivals) {
        nowMs = second * 1000;
        yield new Uint8Array(bytes);
      }
    }
    let passed = 0;
    for await (const chunk of _paced(chunks(), undefined, () => nowMs)) passed += chunk.length;
    return passed;
  }
  // The first chunk comes one interval after the start: every(20, 10, 1) gives one byte at 20, 40
  // and so on up to 200 s.
  const every = (seconds: number, count: number, bytes: number, from = 0) =>
    Array.from({ length: count }, (_, i) => [from + (i + 1) * seconds, bytes] as const);

  // The first case fails at 120 s with 6 bytes. In the second the mark at 0 still counts the 10 MB
  // at 121 s; at 141 s the span starts from the mark at 21 s and holds 6 bytes. The third has
  // 120,000 bytes at 120 s, where 122,880 are needed.
  it.each([
    ['a byte every 20 s', every(20, 10, 1)],
    ['a fast start, then a byte every 20 s', [[1, 10_000_000] as const, ...every(20, 10, 1, 1)]],
    ['1000 bytes a second', every(1, 200, 1000)],
  ])('fails %s within two minutes and a step', async (_name, arrivals) => {
    await expect(run(arrivals)).rejects.toThrow(
      /^Сервер отдаёт телепрограмму медленнее 1024 байт\/с \(в среднем за 2 мин\); загрузка прервана$/,
    );
  });

  // The first case sits exactly on the limit, and the comparison is strict, so equality passes.
  // The second shows that long gaps are fine when the average holds. The third ends at 110 s,
  // before any span is long enough to be judged.
  it.each([
    ['1024 bytes a second', every(1, 300, 1024)],
    ['200 KB every 59 s', every(59, 10, 200_000)],
    ['everything within the first two minutes', every(10, 11, 1)],
  ])('lets %s through', async (_name, arrivals) => {
    const total = arrivals.reduce((sum, [, bytes]) => sum + bytes, 0);
    expect(await run(arrivals)).toBe(total);
  });
});

describe('parseBytes', () => {
  it('reads plain and gzip files alike', async () => {
    const plain = await parseBytes(Buffer.from(liveGuideOf()));
    const packed = await parseBytes(gzipSync(liveGuideOf()));
    expect(titlesOf(plain)).toEqual([['perviy.ru', ['Новости']]]);
    expect(titlesOf(packed)).toEqual(titlesOf(plain));
    // Lookup keys are normalised: the channel id is in lower case, and the name has lost its
    // capital and its space.
    expect(packed.channelByName.get('первыйканал')).toBe('perviy.ru');
  });
});

describe('readFileInto', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-file-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Titles that hardly pack, so that the archive too spans several of the chunks a file is read in.
  let seed = 1;
  // A multiplicative generator with a fixed seed, so each run builds the same titles. The products
  // stay below 2^53, so the arithmetic is exact.
  const noise = () => (seed = (seed * 48_271) % 2_147_483_647).toString(36);
  const titles = Array.from({ length: 40_000 }, () => `${noise()}${noise()}${noise()}`);
  // Programmes i and i + 4000 share a channel and times, yet each must reach the sink. All times
  // must also fall inside the default window, or titles would be missing from the comparison.
  const xml = liveGuide(
    titles.map((title, i) => ({
      channel: `c${i % 10}`,
      title,
      from: (i % 4000) - 60,
      to: (i % 4000) - 59,
    })),
  );

  it.each([
    ['plain', Buffer.from(xml)],
    ['gzip', gzipSync(xml)],
  ])('reads a %s file of many chunks programme for programme', async (name, bytes) => {
    // Guards the fixture itself: a smaller file would pass without crossing several chunk borders.
    expect(bytes.length).toBeGreaterThan(3 * 256 * 1024);
    const file = path.join(dir, `guide-${name}`);
    writeFileSync(file, bytes);
    const read: string[] = [];
    await readFileInto(file, {
      programme: (_c, _s, _e, title) => void read.push(title),
      name() {},
    });
    // Comparing the whole list catches lost, doubled or reordered programmes, and text garbled
    // where a title spans two chunks or a read buffer is reused.
    expect(read).toEqual(titles);
  });
});

describe('fetchAndParse', () => {
  let server: MisbehavingServer;
  const guide = Buffer.from(liveGuideOf());
  const big = Buffer.from(
    liveGuide(
      Array.from({ length: 4000 }, (_, i) => ({
        channel: 'Perviy.ru',
        title: `Длинное название передачи номер ${i}`,
        from: i - 60,
        to: i - 59,
      })),
    ),
  );
  // Exactly 256 KiB: empty elements and white space at the end of the root fill it up (a run of
  // white space that long would be refused as one overlong text).
  const fill = 262_144 - guide.length;
  // The filler goes before the closing root tag, so the document stays well formed. With a guide
  // of 1001 bytes, fill is 261,143: 65,285 four-byte elements and 3 spaces. Lengths are of
  // Buffers, hence bytes, which matters for Cyrillic text.
  const end = guide.lastIndexOf('</tv>');
  const exact = Buffer.concat([
    guide.subarray(0, end),
    Buffer.alloc(fill - (fill % 4), '<x/>'),
    Buffer.alloc(fill % 4, 0x20),
    guide.subarray(end),
  ]);
  // A string replace changes only the first match, so the parser fails early, while much of the
  // archive is still to be unpacked.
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
        // Promises the full length but ends after 100 bytes, so the fault lies in the transfer;
        // /cut-document promises no length, so there only the XML is incomplete.
        res.writeHead(200, { 'Content-Length': guide.length });
        res.end(guide.subarray(0, 100));
      })
      .route('/corrupt.gz', (_req, res) => res.end(Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4])))
      .route('/stall', (_req, res) => {
        // The response is never ended, so only the client's idle limit can finish this download.
        res.writeHead(200, { 'Content-Length': guide.length * 2 });
        res.write(guide.subarray(0, 100));
      })
      .route('/drip', (_req, res) => {
        res.writeHead(200, { 'Content-Length': guide.length });
        let sent = 0;
        const drip = setInterval(() => {
          // Arguments are evaluated left to right, so subarray(sent, ++sent) is one byte. At most
          // 50 bytes a second go out, and the response is not ended.
          if (sent < guide.length) res.write(guide.subarray(sent, ++sent));
        }, 20);
        // Stops the timer once the client hangs up; otherwise it would go on writing to a closed
        // response.
        res.once('close', () => clearInterval(drip));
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

  // The guide is below 256 KiB, so no message comes between the two sent by the download itself.
  it('reports [0, total] first and [total, total] once parsed', async () => {
    const progress = recorder();
    await fetchAndParse(server.url('/epg.xml'), progress);
    expect(progress.messages).toEqual([
      [0, guide.length],
      [guide.length, guide.length],
    ]);
  });

  // The last byte crosses the reporting step, and the closing message is sent regardless, so the
  // same pair appears twice.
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
      // The reduce starts from 0, so the first report too must be at least 262,144 bytes in.
      expect(received - last).toBeGreaterThan(262_143);
      return received;
    }, 0);
  });

  // With no first chunk the unpacking stage ends without output, and the parser takes that as an
  // empty guide, not as a cut document.
  it('gives an empty guide for an empty body', async () => {
    const data = await fetchAndParse(server.url('/empty'));
    expect(data.byChannel.size).toBe(0);
  });

  // The status is checked before the opening [0, total] message, so a refused download leaves the
  // channel silent.
  it('fails a 404 with "HTTP 404" and its address, without progress', async () => {
    const progress = recorder();
    const failure = await fetchAndParse(server.url('/missing'), progress).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GuideHttpFailure);
    expect(String(failure)).toBe('HTTP 404');
    expect((failure as GuideHttpFailure).url).toBe(server.url('/missing'));
    expect(progress.messages).toEqual([]);
  });

  // Each fault must keep its own type through the stages. In the last case the parser's error must
  // not be replaced by one from tearing down the unpacking behind it.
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

  it('abandons a download that drips below the pace and closes the connection', async () => {
    // Bytes arrive about every 20 ms, well inside the idle limit, so only the pace can fail. A 300
    // ms span needs about 307 bytes and gets around 15.
    const limits = { idleTimeoutMs: 1000, pace: { windowMs: 300, minBytesPerSecond: 1024 } };
    const failure = fetchAndParse(server.url('/drip'), undefined, limits);
    await expect(failure).rejects.toThrow(
      /^Сервер отдаёт телепрограмму медленнее 1024 байт\/с \(в среднем за 300 мс\)/,
    );
    await closedSoon(server, '/drip');
  });

  it('fails a refused connection with the client’s sentence', async () => {
    // Starting and closing a server yields an address where nothing listens any more; the url is
    // taken while the server is still up.
    const closed = await MisbehavingServer.start();
    const url = closed.url('/epg.xml');
    await closed.close();
    await expect(fetchAndParse(url)).rejects.toThrow(/отклонил соединение/);
  });
});
