/*
 * Drives HostGuide end to end: real worker threads import guides from a local test server, from
 * byte arrays and from files, and the tests then read the stored result back through queries. The
 * worker script, the child script and the server are built once and shared, while each test gets
 * its own temporary data folder and a HostGuide whose events land in two arrays. Most tests follow
 * one path: store a known old guide, run an import that succeeds, fails or is interrupted, then
 * check which guide answers. Guide times are minutes relative to the present, because the queries
 * ask about the current moment. Tests that need a download held midway must arm the gate before
 * they request the slow route.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResourceLimits } from 'node:worker_threads';
import type { GuideDamagedEvent, GuideProgressEvent, GuideQuery } from '../../src/platform/guide';
import {
  buildGuideImportChild,
  buildImportWorkerScript,
} from '../../test/support/import_worker_script';
import { liveGuide } from '../../test/support/live_guide';
import { MisbehavingServer, type Route } from '../../test/support/misbehaving_server';
import { until } from '../../test/support/until';
import { EpgDb } from './epg_db';
import { HostGuide } from './epg_service_io';
import { ImportFailure, importOutOfMemory, importStopped } from './import_runner';

/**
 * The two programmes meet at +30 minutes, so a query made now finds the first as current and the
 * second as next. The channel can be asked for by its id or by its display name.
 */
const oldGuide = Buffer.from(
  liveGuide(
    [
      { channel: 'Perviy.ru', title: 'Старые новости', from: -30, to: 30 },
      { channel: 'Perviy.ru', title: 'Старый фильм', from: 30, to: 120 },
    ],
    { 'Perviy.ru': 'Первый канал' },
  ),
);
/**
 * Three programmes go in but two are stored, which is why imports of this guide resolve to 2.
 * Perviy.ru has no display name here, so tests look it up by id, while Rossiya.ru can be found by
 * either.
 */
const newGuide = Buffer.from(
  liveGuide(
    [
      { channel: 'Perviy.ru', title: 'Новые новости', from: -10, to: 50 },
      { channel: 'Rossiya.ru', title: 'Вести', from: -10, to: 50 },
      // Ended seven hours ago: outside the window, never stored.
      { channel: 'Rossiya.ru', title: 'Давно', from: -480, to: -420 },
    ],
    { 'Rossiya.ru': 'Россия 1' },
  ),
);
/** Large enough for several progress messages. */
const bigGuide = Buffer.from(
  liveGuide(
    Array.from({ length: 4000 }, (_, i) => ({
      channel: `ch${i % 40}`,
      title: `Передача номер ${i} с длинным названием`,
      from: i - 60,
      to: i - 59,
    })),
  ),
);

/**
 * Assigned in beforeAll, so they are undefined while the describe bodies and test tables are being
 * evaluated. Anything in a table that needs them must be wrapped in a function.
 */
let script: { path: string; remove(): void };
let childScript: string;
let server: MisbehavingServer;

/** Holds the second half of /slow.xml back until released. */
interface Gate {
  /**
   * Resolves once the first half of the body has been written and the server is waiting.
   */
  readonly started: Promise<void>;
  release(): void;
}
/**
 * The /slow.xml handler reads this variable when its write completes, so it uses whichever gate
 * was armed last. A request to that route without an armed gate would find undefined here.
 */
let slowGate: Gate & { begin(release: () => void): void };

/**
 * Connects a test with the server's handler. Calling release() before the handler has called
 * begin() runs the empty placeholder and is not remembered, so a test has to await started first,
 * or the download would stay held.
 */
function armSlowGate(): Gate {
  let begun: () => void = () => undefined;
  let finish: () => void = () => undefined;
  // The promise executor runs synchronously, so begun is already the real resolver by the time the
  // gate is returned.
  const started = new Promise<void>((resolve) => (begun = resolve));
  slowGate = {
    started,
    // Wrapped in a function so that it looks up finish at call time; passing finish itself would
    // freeze the empty placeholder.
    release: () => finish(),
    begin: (release) => {
      // Stored before started resolves, so a test that wakes on started can release at once.
      finish = release;
      begun();
    },
  };
  return slowGate;
}

/**
 * Builds a route that sends a fixed body. The extra headers are spread last, so a route can add a
 * content type or override the length.
 */
const send =
  (body: Buffer, headers: Record<string, string | number> = {}): Route =>
  (_req, res) =>
    res.writeHead(200, { 'Content-Length': body.length, ...headers }).end(body);

beforeAll(async () => {
  script = await buildImportWorkerScript();
  childScript = await buildGuideImportChild();
  server = await MisbehavingServer.start();
  server
    .route('/old.xml', send(oldGuide))
    .route('/new.xml', send(newGuide))
    .route('/new-gzip-as-text.xml', send(gzipSync(newGuide), { 'Content-Type': 'text/xml' }))
    .route('/new-plain.xml.gz', send(newGuide, { 'Content-Type': 'application/gzip' }))
    .route('/moved', (_req, res) => res.writeHead(301, { Location: '/new.xml' }).end())
    .route('/big.xml', send(bigGuide))
    .route('/big-no-length.xml', (_req, res) => {
      // With no Content-Length set, Node sends the body chunked, so the receiver can't know the
      // total in advance. Writing 65,536 bytes at a time gives it several pieces to report.
      for (let at = 0; at < bigGuide.length; at += 65_536)
        res.write(bigGuide.subarray(at, at + 65_536));
      res.end();
    })
    .route('/broken.xml', send(Buffer.from(newGuide.toString().replace('</title>', '</titel>'))))
    .route('/corrupt.gz', send(Buffer.from([0x1f, 0x8b, 8, 0, 9, 9, 9, 9, 9, 9])))
    .route('/empty.xml', send(Buffer.alloc(0)))
    .route('/stall', (_req, res) => {
      // Promises the whole guide, sends 200 bytes and never ends the response. The client can
      // leave this state only through its idle timeout.
      res.writeHead(200, { 'Content-Length': newGuide.length });
      res.write(newGuide.subarray(0, 200));
    })
    .route('/slow.xml', (_req, res) => {
      res.writeHead(200, { 'Content-Length': newGuide.length });
      const half = Math.floor(newGuide.length / 2);
      // The gate opens from the write callback, so started can't resolve before the first half has
      // been handed over. The rest is sent only by release().
      res.write(newGuide.subarray(0, half), () =>
        slowGate.begin(() => res.end(newGuide.subarray(half))),
      );
    });
});

afterAll(async () => {
  await server.close();
  script.remove();
});

let dataDir: string;
let events: GuideProgressEvent[];
let damaged: GuideDamagedEvent[];
let guide: HostGuide;

beforeEach(() => {
  // A new folder for each test keeps databases, kept damaged copies and input files from leaking
  // between tests.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-'));
  events = [];
  damaged = [];
  // Constructing the object doesn't create the database file; the 404 test below depends on that.
  guide = open();
});

afterEach(() => {
  // Closed before the folder is deleted, so that no open database is left in it. Some tests close
  // the guide themselves, so close() has to tolerate a second call.
  guide.close();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates a HostGuide on the test's folder unless told otherwise. The caller owns the result and
 * must close it; only the one held in guide is closed by afterEach.
 */
function open(
  options: { now?: () => Date; dataDir?: string; workerLimits?: ResourceLimits } = {},
): HostGuide {
  return new HostGuide({
    dataDir: options.dataDir ?? dataDir,
    workerScript: script.path,
    // Sorts events by name into the arrays that beforeEach empties. Instances made by open() share
    // them, so tests with several imports tell progress apart by id.
    emit: (event, payload) => {
      if (event === 'progress') events.push(payload);
      if (event === 'damaged') damaged.push(payload);
    },
    limits: { idleTimeoutMs: 300 },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.workerLimits === undefined ? {} : { workerLimits: options.workerLimits }),
  });
}

/**
 * Reads the clock on each call, so a query built later asks about a later moment.
 */
const nowQuery = (key: string): GuideQuery => ({ kind: 'nowNext', key, at: Date.now() });

/**
 * Reads the guide variable at call time and so follows a test that replaces it. The result is
 * undefined both for an unknown channel and for a channel with nothing on now.
 */
async function nowTitle(key: string): Promise<string | undefined> {
  const [answer] = await guide.query([nowQuery(key)]);
  return answer?.kind === 'nowNext' ? answer.now?.title : undefined;
}

describe('HostGuide.refresh', () => {
  // The labels and the contents disagree on purpose in two cases: gzip data sent as text/xml, and
  // plain XML sent as gzip under a .gz name. Both must import, so the format has to be recognised
  // from the bytes.
  it.each(['/new.xml', '/new-gzip-as-text.xml', '/new-plain.xml.gz', '/moved'])(
    'stores the guide from %s on a worker',
    async (route) => {
      await guide.open();
      expect(await guide.refresh(server.url(route))).toBe(2);
      expect(await nowTitle('perviy.ru')).toBe('Новые новости');
      // Keys are normalised names: the display name «Россия 1» is found in lower case and without
      // its space, just as the id Perviy.ru is found as perviy.ru.
      expect(await nowTitle('россия1')).toBe('Вести');
      expect(await guide.hasData()).toBe(true);
      // After a redirect the guide counts as fresh for the address that was asked for, not for the
      // one it led to.
      expect(await guide.isFreshFor(server.url(route))).toBe(true);
    },
  );

  it('sends progress events for its id: [0, total] first, [total, total] last', async () => {
    await guide.refresh(server.url('/big.xml'), 'r1');
    // An event with another id becomes undefined, so a stray one at either end would fail the
    // comparisons below.
    const progress = events.map((e) => (e.id === 'r1' ? e.progress : undefined));
    expect(progress[0]).toEqual([0, bigGuide.length]);
    expect(progress.at(-1)).toEqual([bigGuide.length, bigGuide.length]);
    expect(progress.length).toBeGreaterThan(2);
  });

  it('sends the received size alone, with total 0, when the server gives no length', async () => {
    await guide.refresh(server.url('/big-no-length.xml'), 'r2');
    // Checked first because every() is true for an empty list, which would let the next line pass
    // with no events at all.
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.id === 'r2' && e.progress[1] === 0)).toBe(true);
    expect(events[0]?.progress).toEqual([0, 0]);
  });

  it('never opens the database when the download fails with 404', async () => {
    await expect(guide.refresh(server.url('/missing'), 'r3')).rejects.toThrow(/^HTTP 404$/);
    // A refused download must fail before any database work, so not even an empty file appears,
    // and no progress is reported for it.
    expect(fs.existsSync(guide.dbPath)).toBe(false);
    expect(events).toEqual([]);
  });

  it.each([
    ['/missing', /^HTTP 404$/],
    ['/broken.xml', /^Файл телепрограммы повреждён/],
    ['/corrupt.gz', /^Архив телепрограммы повреждён/],
    ['/stall', /^Сервер перестал отвечать/],
  ])('keeps the previous guide when %s fails', async (route, message) => {
    await guide.refresh(server.url('/old.xml'));
    // The time stamp is compared as well as the content: a failed refresh that moved it would make
    // the old guide look newly updated.
    const updatedAt = await guide.updatedAt();
    await expect(guide.refresh(server.url(route))).rejects.toThrow(message);
    expect(await guide.hasData()).toBe(true);
    expect(await guide.updatedAt()).toBe(updatedAt);
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
    expect(await guide.isFreshFor(server.url('/old.xml'))).toBe(true);
  });

  it('stores an empty guide for an empty body', async () => {
    await guide.refresh(server.url('/old.xml'));
    // An empty body is a successful import of nothing, not a failure, so it replaces the old guide
    // instead of keeping it.
    expect(await guide.refresh(server.url('/empty.xml'))).toBe(0);
    expect(await guide.hasData()).toBe(false);
  });

  it('keeps answering from the old guide while a refresh runs, then from the new one', async () => {
    await guide.refresh(server.url('/old.xml'));
    const gate = armSlowGate();
    let finished = false;
    // Set in finally, so the reading loop below also ends if the refresh rejects.
    const refresh = guide.refresh(server.url('/slow.xml')).finally(() => (finished = true));
    await gate.started;
    const seen: (string | undefined)[] = [];
    // Queries without pause for as long as the refresh runs, to catch an answer that mixes the two
    // guides or comes back empty during the switch.
    const reading = (async () => {
      while (!finished) {
        seen.push(await nowTitle('perviy.ru'));
        // Gives the event loop a turn between queries, so that sockets and worker messages are
        // still served while this loop runs.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
    gate.release();
    expect(await refresh).toBe(2);
    // The loop may still be waiting for its last answer when the refresh resolves; awaiting it
    // completes the list before it is examined.
    await reading;
    expect(await nowTitle('perviy.ru')).toBe('Новые новости');
    // Every answer was one guide or the other, and the old one until the switch.
    const switched = seen.indexOf('Новые новости');
    // The loop can stop before it sees the new title. indexOf then gives -1 and the whole list
    // must be old answers.
    const before = switched < 0 ? seen : seen.slice(0, switched);
    expect(before.every((title) => title === 'Старые новости')).toBe(true);
    expect(seen.slice(before.length).every((title) => title === 'Новые новости')).toBe(true);
    // The loop asks its first question while the gate is still closed, so at least one old answer
    // has to be present; without this check an empty list would pass.
    expect(before.length).toBeGreaterThan(0);
  });
});

describe('HostGuide.importBytes', () => {
  it('stores a file’s content, plain or gzip, under its source label', async () => {
    expect(await guide.importBytes(gzipSync(newGuide), 'file:guide.xml.gz')).toBe(2);
    expect(await nowTitle('rossiya.ru')).toBe('Вести');
    expect(await guide.isFreshFor('file:guide.xml.gz')).toBe(true);
    // Copying into a new Uint8Array gives the import a buffer of its own, so the shared fixture
    // stays whole for later tests.
    expect(await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml')).toBe(2);
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
  });

  it('fails a broken file without touching the stored guide', async () => {
    await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
    // Ends just before the first closing title tag, so the document breaks off inside an open
    // element.
    const broken = new Uint8Array(oldGuide.subarray(0, oldGuide.indexOf('</title>')));
    await expect(guide.importBytes(broken, 'file:broken.xml')).rejects.toThrow(/повреждён/);
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
  });
});

describe('HostGuide.importFile', () => {
  it('stores a file read by its path, plain or gzip, with progress through the file', async () => {
    const plain = path.join(dataDir, 'guide.xml');
    const packed = path.join(dataDir, 'guide.xml.gz');
    fs.writeFileSync(plain, bigGuide);
    fs.writeFileSync(packed, gzipSync(newGuide));
    // All 4000 are kept: they start from 60 minutes ago to 3939 minutes ahead, one minute apart.
    expect(await guide.importFile(plain, 'file:guide.xml', 'f1')).toBe(4000);
    const progress = events.filter((e) => e.id === 'f1').map((e) => e.progress);
    expect(progress[0]).toEqual([0, bigGuide.length]);
    expect(progress.at(-1)).toEqual([bigGuide.length, bigGuide.length]);
    expect(progress.length).toBeGreaterThan(2);
    expect(await guide.importFile(packed, 'file:guide.xml.gz')).toBe(2);
    expect(await nowTitle('rossiya.ru')).toBe('Вести');
    expect(await guide.isFreshFor('file:guide.xml.gz')).toBe(true);
  });

  // Each case supplies a function instead of a path, because the folder it needs doesn't exist
  // until the test runs.
  it.each<[string, (dir: string) => string, RegExp]>([
    ['a relative path', () => 'guide.xml', /^Путь к файлу телепрограммы должен быть полным/],
    [
      'a missing file',
      (dir) => path.join(dir, 'missing.xml'),
      /^Не удалось прочитать файл телепрограммы «.+missing\.xml»: такого файла или папки нет$/,
    ],
    ['a folder', (dir) => dir, /^«.+» — не файл$/],
    [
      'a link to a guide',
      (dir) => {
        // The link points to a valid guide, so the refusal can be due only to the link itself.
        fs.writeFileSync(path.join(dir, 'real.xml'), newGuide);
        fs.symlinkSync(path.join(dir, 'real.xml'), path.join(dir, 'link.xml'));
        return path.join(dir, 'link.xml');
      },
      /по ссылкам программа не ходит$/,
    ],
    [
      'a pipe',
      (dir) => {
        // An ordinary open for reading would wait until something writes to the pipe, so
        // importFile must refuse without getting stuck there.
        spawnSync('mkfifo', [path.join(dir, 'pipe.xml')]);
        return path.join(dir, 'pipe.xml');
      },
      /^«.+pipe\.xml» — не файл$/,
    ],
  ])('refuses %s and keeps the stored guide', async (_name, place, message) => {
    await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
    // Placed inside the data folder, so afterEach removes it with everything else.
    const folder = fs.mkdtempSync(path.join(dataDir, 'drive-'));
    await expect(guide.importFile(place(folder), 'file:x.xml')).rejects.toThrow(message);
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
  });
});

describe('HostGuide imports cut short', () => {
  /** Many batches of the staging tables: the cuts below fall before, between and inside them. */
  const longGuide = Buffer.from(
    liveGuide(
      Array.from({ length: 60_000 }, (_, i) => ({
        channel: `ch${i % 300}`,
        title: `Новая передача ${i}`,
        from: (i % 200) - 60,
        to: (i % 200) - 59,
      })),
    ),
  );
  /** Progress messages to let through before the cut: spread over the file, the same every run. */
  const cuts = (count: number, seed: number): number[] => {
    // A linear congruential generator gives repeatable cuts. With seed 20 the first state is
    // 595,480,765; if the file had 40 whole pieces of 262,144 bytes, the remainder would be 5 and
    // the cut 6, which is 1,572,864 bytes.
    let state = seed;
    const steps = Math.floor(longGuide.length / 262_144);
    return Array.from({ length: count }, () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      // The result lies between 1 and steps, so the threshold never exceeds the file's length and
      // progress can reach it. The file must hold at least one whole piece, since a remainder by
      // zero would be NaN.
      return 1 + (state % steps);
    });
  };
  let longFile: string;

  beforeEach(() => {
    // This hook runs after the outer beforeEach, so the data folder already exists.
    longFile = path.join(dataDir, 'long.xml');
    fs.writeFileSync(longFile, longGuide);
  });

  /** The old guide, exactly as stored before the import that was cut short. */
  async function expectOldGuideWhole(updatedAt: number | undefined): Promise<void> {
    // A new instance has to read what is on disk, not what an earlier one may have kept in memory.
    // The exact comparison of its status also fails if the file had been set aside as damaged.
    const reopened = open();
    expect(await reopened.open()).toEqual({ programmeCount: 2, updatedAt });
    const [answer] = await reopened.query([nowQuery('первыйканал')]);
    expect(answer).toMatchObject({
      now: { title: 'Старые новости' },
      next: { title: 'Старый фильм' },
    });
    expect(await reopened.isFreshFor('file:old.xml')).toBe(true);
    reopened.close();
  }

  /** The next import stores the whole guide and leaves no staging tables behind. */
  async function expectNextImportWhole(): Promise<void> {
    const next = open();
    expect(await next.importFile(longFile, 'file:long.xml')).toBe(60_000);
    next.close();
    // Looks at the file directly, bypassing HostGuide, because leftover tables would not show in
    // query answers. The exact list catches any table that an interrupted import left and the next
    // one did not remove.
    const raw = new Database(path.join(dataDir, 'epg.db'), { readonly: true });
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type='table'").pluck().all();
    raw.close();
    expect(tables.sort()).toEqual(['meta', 'names', 'programmes']);
  }

  it.each(cuts(5, 20))(
    'an import whose worker is stopped after %i progress messages leaves the old guide whole',
    async (cut) => {
      await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
      const updatedAt = await guide.updatedAt();
      let reached: () => void = () => undefined;
      const atCut = new Promise<void>((resolve) => (reached = resolve));
      // A second instance on the same folder does the import, so it can be closed midway while
      // guide still has the database open.
      const cutting = new HostGuide({
        dataDir,
        workerScript: script.path,
        emit: (_event, payload) => {
          const { progress } = payload as GuideProgressEvent;
          // Compares bytes read, not the number of messages, so the cut doesn't move if the
          // messages are spaced differently.
          if (progress[0] >= cut * 262_144) reached();
        },
      });
      // The rejection is turned into a value at once. It arrives as a result of close(), and
      // without a handler in place it could be reported as unhandled.
      const importing = cutting
        .importFile(longFile, 'file:long.xml', 'cut')
        .catch((e: unknown) => e);
      await atCut;
      cutting.close();
      expect(await importing).toMatchObject({ kind: importStopped });
      guide.close();
      await expectOldGuideWhole(updatedAt);
      await expectNextImportWhole();
    },
  );

  it.each(cuts(4, 7))(
    'a host killed after %i progress messages leaves the old guide whole',
    async (cut) => {
      await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
      const updatedAt = await guide.updatedAt();
      guide.close();
      // A separate process is needed because the whole host must die, not just its worker. Its
      // output is piped so that the test can follow the progress lines.
      const child = spawn(process.execPath, [childScript, dataDir, script.path, longFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Subscribed before the output is read, so an exit during the loop is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      for await (const line of createInterface({ input: child.stdout })) {
        const done = /^progress (\d+)$/.exec(line)?.[1];
        if (done !== undefined && Number(done) >= cut * 262_144) break;
      }
      // SIGKILL can't be caught, so the child gets no chance to close the database or tidy up.
      child.kill('SIGKILL');
      // Node reports a null exit code for a process ended by a signal. A number would mean the
      // child finished by itself and the cut came too late.
      expect(await exited).toBe(null);
      await expectOldGuideWhole(updatedAt);
      await expectNextImportWhole();
    },
  );
});

describe('HostGuide.open', () => {
  it('opens the database once for any number of calls', async () => {
    const opening = vi.spyOn(EpgDb, 'open');
    // Both calls start before either has finished, so they must share one opening instead of
    // racing to make two.
    const [first, second] = await Promise.all([guide.open(), guide.open()]);
    expect(first).toEqual({ programmeCount: 0 });
    expect(second).toEqual(first);
    await guide.hasData();
    expect(opening).toHaveBeenCalledTimes(1);
  });

  it('remembers a failure for the rest of the run', async () => {
    // The parent folders don't exist, so the database can't be created there.
    const missing = open({ dataDir: path.join(dataDir, 'no', 'such', 'folder') });
    const opening = vi.spyOn(EpgDb, 'open');
    const first = await missing.open().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // toBe requires the very same error object, which together with the call count shows that
    // later calls reuse the first failure and don't try again.
    await expect(missing.open()).rejects.toBe(first);
    await expect(missing.query([nowQuery('a')])).rejects.toBe(first);
    expect(opening).toHaveBeenCalledTimes(1);
    missing.close();
  });
});

describe('HostGuide.isFreshFor', () => {
  const now = new Date('2024-03-05T12:00:00Z');
  const url = 'http://epg.example/epg.xml.gz';

  // The ages are milliseconds added to the fixed clock. Six hours is 21,600,000 ms: one
  // millisecond less is still fresh, exactly that much is not.
  it.each([
    ['a minute ago, same address', url, -60_000, url, true],
    ['a minute ago, another address', url, -60_000, 'http://epg.example/other.xml', false],
    ['just under six hours ago', url, -21_600_000 + 1, url, true],
    ['six hours ago', url, -21_600_000, url, false],
    // A stamp from the future (the clock was wrong when it was written) is not fresh.
    ['a minute in the future', url, 60_000, url, false],
    ['after clearing', '', -60_000, url, false],
  ])('%s', async (_name, stored, age, asked, expected) => {
    // Writes the source and the stamp straight into the database to control the age, then disposes
    // of the handle before HostGuide opens the file.
    const db = EpgDb.open(path.join(dataDir, 'epg.db'));
    db.setMeta('url', stored);
    db.setMeta('updatedAt', new Date(now.getTime() + age).toISOString());
    db.dispose();
    const clocked = open({ now: () => now });
    expect(await clocked.isFreshFor(asked)).toBe(expected);
    clocked.close();
  });

  it('is not fresh without an update', async () => {
    expect(await guide.isFreshFor('http://epg.example/epg.xml')).toBe(false);
    expect(await guide.updatedAt()).toBeUndefined();
  });
});

describe('HostGuide.clear', () => {
  it('stores an empty guide with the source ""', async () => {
    const url = server.url('/new.xml');
    await guide.refresh(url);
    await guide.clear();
    expect(await guide.hasData()).toBe(false);
    expect(await guide.programmeCount()).toBe(0);
    expect(await guide.isFreshFor(url)).toBe(false);
    // Clearing leaves a time stamp, unlike a database that has never been filled, for which
    // updatedAt() gives undefined.
    expect(await guide.updatedAt()).toBeTypeOf('number');
    const [answer] = await guide.query([nowQuery('perviy.ru')]);
    expect(answer).toEqual({ kind: 'nowNext' });
  });

  it('stops a refresh running at the call: nothing of it is written, now or at the next start', async () => {
    await guide.refresh(server.url('/old.xml'));
    const gate = armSlowGate();
    // Both outcomes become plain values, so the rejection caused by clear() is handled even though
    // the test awaits it much later.
    const refresh = guide.refresh(server.url('/slow.xml'), 'r5').then(
      (count) => count,
      (error: unknown) => error,
    );
    await gate.started;
    // Earlier downloads may already be in the list of closed connections; remembering its length
    // lets the check below look at the new entries alone.
    const closedBefore = server.closed.length;
    await guide.clear();
    expect(await guide.hasData()).toBe(false);
    // The server sends the rest of the guide to nobody; the refresh rejects as stopped.
    gate.release();
    const outcome = await refresh;
    expect(outcome).toBeInstanceOf(ImportFailure);
    expect(outcome).toMatchObject({ kind: importStopped });
    // The socket closes some time after the refresh rejects, so the test polls for it instead of
    // checking once.
    await until(() => server.closed.length > closedBefore, 'the download’s socket to close');
    expect(server.closed.slice(closedBefore)).toEqual(['/slow.xml']);
    expect(await guide.hasData()).toBe(false);
    expect(await nowTitle('perviy.ru')).toBeUndefined();
    guide.close();
    // A new instance shows what really reached the disk, in case the stopped import left something
    // that only a restart would bring up.
    guide = open();
    expect(await guide.hasData()).toBe(false);
    expect(await guide.isFreshFor(server.url('/slow.xml'))).toBe(false);
  });

  it('leaves a refresh started after the call alone', async () => {
    // Not awaited on purpose: the refresh is asked for while the clearing may still be running.
    // The order of the calls decides what gets stopped, not the order in which they finish.
    const clearing = guide.clear();
    const refresh = guide.refresh(server.url('/new.xml'));
    await clearing;
    expect(await refresh).toBe(2);
    expect(await nowTitle('perviy.ru')).toBe('Новые новости');
  });
});

describe('HostGuide against hostile guides', () => {
  /** An element opened 31.5 million times and never closed. */
  const nesting = Buffer.concat([Buffer.from('<tv>'), Buffer.alloc(31_500_000 * 3, '<a>')]);
  /** 64 MiB of empty elements, which pack about a thousand times. */
  const flat = Buffer.concat([Buffer.from('<tv>'), Buffer.alloc(64 * 1024 ** 2, '<x/>')]);

  // The bodies are functions, so the large inputs are packed only when their case runs.
  it.each([
    [
      'endless nesting, plain',
      () => nesting,
      /^Файл телепрограммы отклонён: элементы вложены глубже 32 уровней$/,
    ],
    ['endless nesting, gzip', () => gzipSync(nesting), /вложены глубже 32/],
    [
      'a gzip bomb of empty elements',
      () => gzipSync(flat),
      /^Архив телепрограммы распаковывается больше чем в 100 раз/,
    ],
  ])('fails %s within bounded memory and keeps the old guide', async (_name, bytes, message) => {
    await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
    const failure = await guide.importBytes(bytes(), 'file:bomb.xml').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportFailure);
    expect(String((failure as Error).message)).toMatch(message);
    // The file itself is in the worker's memory; beyond it, the reader holds next to nothing.
    const peak = (failure as ImportFailure).peakMemoryBytes ?? Infinity;
    // The bound is 94,500,004 bytes of input plus 96 MiB, about 195 million bytes. A failure that
    // carries no measurement counts as Infinity, so it fails here instead of passing unnoticed.
    expect(peak).toBeLessThan(nesting.length + 96 * 1024 ** 2);
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
  });

  it('imports a guide many times larger than its worker’s heap, within that heap', async () => {
    // The old and young generations together allow the worker about 20 MB of heap, so an import
    // that built the whole guide as objects would run out.
    const tight = open({
      workerLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    const huge = Buffer.from(
      liveGuide(
        Array.from({ length: 400_000 }, (_, i) => ({
          channel: `ch${i % 500}`,
          title: `Передача номер ${i}`,
          from: (i % 400) - 60,
          to: (i % 400) - 59,
        })),
      ),
    );
    const file = path.join(dataDir, 'huge.xml');
    fs.writeFileSync(file, huge);
    // Used in place of importFile because its outcome includes the peak memory, while importFile
    // resolves to the count alone.
    const outcome = await tight._spawnImportFile(file, 'file:huge.xml');
    expect(outcome.count).toBe(400_000);
    // Both of its threads, reader and writer, together held less than the guide.
    expect(outcome.peakMemoryBytes).toBeLessThan(huge.length);
    expect(await tight.importBytes(gzipSync(huge), 'file:huge.xml.gz')).toBe(400_000);
    const [answer] = await tight.query([
      { kind: 'range', key: 'ch7', from: Date.now() - 3_600_000, to: Date.now() + 7 * 3_600_000 },
    ]);
    // Channel ch7 gets every 500th of 400,000 programmes, which is 800. They start at only four
    // moments, -53, 47, 147 and 247 minutes, all within the range asked for, so programmes that
    // share a start time must all be kept.
    expect(answer).toMatchObject({ programmes: { length: 800 } });
    tight.close();
  }, 120_000);

  it('imports a guide of channels alone, many times larger than its worker’s heap', async () => {
    const tight = open({
      workerLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    // The bulk is in the channel names: 300,000 channels and one programme, which belongs to the
    // last of them. Finding it by display name shows that names to the very end of the list were
    // stored.
    const names = Object.fromEntries(
      Array.from({ length: 300_000 }, (_, i) => [`ch${i}`, `Канал номер ${i}`]),
    );
    const channelsOnly = Buffer.from(
      liveGuide([{ channel: 'ch299999', title: 'Последний', from: -10, to: 10 }], names),
    );
    const file = path.join(dataDir, 'channels.xml');
    fs.writeFileSync(file, channelsOnly);
    // The count covers programmes, not channels, hence 1.
    expect(await tight.importFile(file, 'file:channels.xml')).toBe(1);
    const [answer] = await tight.query([nowQuery('каналномер299999')]);
    expect(answer).toMatchObject({ now: { title: 'Последний' } });
    tight.close();
  }, 120_000);

  it('fails an import its worker has no memory for, keeps the old guide and imports again', async () => {
    await guide.importBytes(new Uint8Array(oldGuide), 'file:old.xml');
    // Too little for the worker to start at all: no guide fits, however it is read.
    const starved = open({
      workerLimits: { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 },
    });
    // The failure must arrive as a rejection with its own kind; a worker that runs out of heap
    // must not take the host down with it.
    const failure = await starved.importBytes(newGuide, 'file:new.xml').catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: 'Программа передач слишком велика для памяти этой приставки',
      kind: importOutOfMemory,
    });
    starved.close();
    expect(await nowTitle('perviy.ru')).toBe('Старые новости');
    // Uses the instance that was open all along, to show that another worker's death left the
    // database usable.
    expect(await guide.importBytes(new Uint8Array(newGuide), 'file:new.xml')).toBe(2);
  });

  it('runs one import at a time: the one asked for last is the guide that stays', async () => {
    await guide.refresh(server.url('/old.xml'));
    const gate = armSlowGate();
    const refresh = guide.refresh(server.url('/slow.xml'));
    await gate.started;
    const later = Buffer.from(oldGuide.toString().replace('Старые новости', 'Из файла'));
    // Asked for while the refresh is held at the gate, so it has to wait its turn. If it ran at
    // once, the refresh would finish later and overwrite it.
    const fileImport = guide.importBytes(new Uint8Array(later), 'file:later.xml');
    gate.release();
    expect(await refresh).toBe(2);
    expect(await fileImport).toBe(2);
    expect(await nowTitle('perviy.ru')).toBe('Из файла');
    expect(await guide.isFreshFor('file:later.xml')).toBe(true);
  });

  it('stops an import still waiting for its turn when the guide is cleared', async () => {
    await guide.refresh(server.url('/old.xml'));
    const gate = armSlowGate();
    const refresh = guide.refresh(server.url('/slow.xml')).catch((e: unknown) => e);
    await gate.started;
    // This import is queued behind the held refresh and has not begun, so clear() has to reach the
    // queue as well as the running worker.
    const waiting = guide
      .importBytes(new Uint8Array(newGuide), 'file:new.xml')
      .catch((e: unknown) => e);
    await guide.clear();
    gate.release();
    expect(await refresh).toMatchObject({ kind: importStopped });
    expect(await waiting).toMatchObject({ kind: importStopped });
    expect(await guide.hasData()).toBe(false);
  });
});

describe('HostGuide with a damaged database', () => {
  // The time is written without colons. The closing anchor also rules out a numbered suffix, so
  // this matches only the first copy made at a given instant.
  const damagedName = /^epg\.db\.damaged-\d{4}-\d{2}-\d{2}T\d{6}\.\d{3}Z$/;

  /** Stores a guide of many pages, then lets go of the file (its log folded in). */
  async function storedGuide(): Promise<string> {
    await guide.importBytes(new Uint8Array(bigGuide), 'file:big.xml');
    guide.close();
    return guide.dbPath;
  }

  // Each entry changes a closed or open database file in place. Later tests pick the second one by
  // its index, so the order of this list matters.
  const damages: [string, (file: string) => void][] = [
    [
      'cut to half its length',
      (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)),
    ],
    [
      'garbage over some of its pages',
      (file) => {
        // The mode r+ overwrites without truncating. The garbage covers 32,768 bytes from offset
        // 16,384, so the SQLite header stays intact and the damage shows only when the affected
        // pages are read.
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(8 * 4096, 0xa5), 0, 8 * 4096, 4 * 4096);
        fs.closeSync(fd);
      },
    ],
    [
      'garbage over its header',
      (file) => {
        const fd = fs.openSync(file, 'r+');
        // Exactly the 100 bytes of the SQLite file header, so the file is no longer recognised as
        // a database.
        fs.writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
        fs.closeSync(fd);
      },
    ],
  ];

  it.each(damages)(
    'moves a file %s aside once and starts an empty guide',
    async (_name, damage) => {
      const file = await storedGuide();
      damage(file);
      // Taken after the damage, so that the copy set aside can be compared byte for byte with what
      // was found.
      const before = fs.readFileSync(file);
      guide = open();
      const status = await guide.open();
      expect(status.programmeCount).toBe(0);
      expect(status.recoveredFrom).toMatch(damagedName);
      expect(
        fs.readFileSync(path.join(dataDir, status.recoveredFrom as string)).equals(before),
      ).toBe(true);
      // The recovery is reported by the first open() alone; repeating the call gives a plain
      // status.
      expect(await guide.open()).toEqual({ programmeCount: 0 });
      expect(await guide.importBytes(new Uint8Array(newGuide), 'file:new.xml')).toBe(2);
      expect(await nowTitle('rossiya.ru')).toBe('Вести');
    },
  );

  it('moves a file aside that turns out damaged while the host runs, never over an earlier one', async () => {
    const file = await storedGuide();
    // The fixed clock makes the name of the copy predictable. The instance opened below uses the
    // same instant, which forces a clash of names.
    const keptEarlier = open({ now: () => new Date('2024-03-05T12:00:00Z') });
    fs.writeFileSync(file, 'not a database');
    expect((await keptEarlier.open()).recoveredFrom).toBe('epg.db.damaged-2024-03-05T120000.000Z');
    await keptEarlier.importBytes(new Uint8Array(bigGuide), 'file:big.xml');
    keptEarlier.close();
    guide = open({ now: () => new Date('2024-03-05T12:00:00Z') });
    expect(await guide.open()).toMatchObject({ programmeCount: 4000 });
    // Done while the database is open, after a successful open(), so the damage has to be
    // discovered by a query.
    damages[1]?.[1](file);
    // Asks for all 40 channels of the guide, so that the reads are spread widely enough to meet a
    // damaged page.
    const queries = Array.from({ length: 40 }, (_, i) => ({
      kind: 'range' as const,
      key: `ch${i}`,
      from: Date.now() - 3_600_000,
      to: Date.now() + 3 * 3_600_000,
    }));
    // The queries don't reject: they are answered from the new, empty database.
    expect(
      (await guide.query(queries)).every((a) => a.kind === 'range' && a.programmes.length === 0),
    ).toBe(true);
    // Forty queries went out, but one recovery must send exactly one event. The suffix -2 keeps
    // the earlier copy from being overwritten.
    expect(damaged).toEqual([
      {
        recoveredFrom: 'epg.db.damaged-2024-03-05T120000.000Z-2',
        text: 'База телепрограммы была повреждена и сохранена как «epg.db.damaged-2024-03-05T120000.000Z-2»; телепрограмма начата заново',
      },
    ]);
    expect(
      fs
        .readdirSync(dataDir)
        .filter((name) => name.includes('damaged'))
        .sort(),
    ).toEqual(['epg.db.damaged-2024-03-05T120000.000Z', 'epg.db.damaged-2024-03-05T120000.000Z-2']);
    expect(await guide.importBytes(new Uint8Array(newGuide), 'file:new.xml')).toBe(2);
  });

  it('fails a refresh that finds the file damaged with a sentence naming the kept copy', async () => {
    const file = await storedGuide();
    guide = open();
    // Makes sure the database is already open before it is damaged, so the refresh is what runs
    // into the damage.
    expect(await guide.hasData()).toBe(true);
    damages[1]?.[1](file);
    await expect(guide.refresh(server.url('/new.xml'))).rejects.toThrow(
      /^База телепрограммы была повреждена и сохранена как «epg\.db\.damaged-.+»; телепрограмма начата заново$/,
    );
    // The failed refresh has already put an empty database in place, so simply asking again
    // succeeds.
    expect(await guide.refresh(server.url('/new.xml'))).toBe(2);
  });
});

describe('HostGuide in Russian', () => {
  // The calls are wrapped in functions because guide and dataDir are set only when a test starts.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'bytes that are not bytes',
      () => guide.importBytes('x' as unknown as Uint8Array, 'file:x'),
      /^Для загрузки/,
    ],
    [
      'queries that are not a list',
      () => guide.query({} as unknown as GuideQuery[]),
      /^Запрос к телепрограмме/,
    ],
    [
      'an unknown kind of query',
      () => guide.query([{ kind: 'x' } as unknown as GuideQuery]),
      /^Неизвестный вид/,
    ],
    [
      'a bad instant',
      () => guide.query([{ kind: 'nowNext', key: 'a', channel: 'a', at: NaN }]),
      /^Время в запросе/,
    ],
    [
      'a database folder that is missing',
      () => open({ dataDir: path.join(dataDir, 'no') }).open(),
      /^База телепрограммы недоступна: папки для неё нет$/,
    ],
  ])('refuses %s', async (_name, call, message) => {
    // call() runs before expect() sees its result, so an error thrown synchronously would fail the
    // test. Bad arguments must therefore come back as a rejected promise.
    await expect(call()).rejects.toThrow(message);
  });
});
