/*
 * Runs EpgService against a real HostGuide through an in-process client, with guides fetched from
 * a local HTTP server or given as bytes or a file. The tests follow a guide from import to the
 * store's answer, and check progress, cache dropping and failures on the way. The worker script
 * and server are shared, while each test gets its own data directory, host and client. The store's
 * frame callbacks are collected in `frames` instead of running by themselves, so a test decides
 * when the store asks the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EpgDb } from '../../host/epg/epg_db';
import { HostGuide } from '../../host/epg/epg_service_io';
import { RpcDispatcher } from '../../host/rpc';
import { buildImportWorkerScript } from '../../test/support/import_worker_script';
import { liveGuide } from '../../test/support/live_guide';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { DirectClient } from '../platform/direct_client';
import { guideMethods, type GuideService } from '../platform/guide';
import { EpgService } from './epg_service';
import type { SqliteEpgStore } from './epg_store';

/** 2,000 programmes: the one on now, then a minute each; over 256 KiB, for progress steps. */
const guideOf = (title: string) =>
  Buffer.from(
    liveGuide([
      { channel: 'perviy', title, from: -60, to: 60 },
      ...Array.from({ length: 1999 }, (_, i) => ({
        channel: 'perviy',
        title: `${title} ${i}: передача с названием подлиннее, чтобы файл занял полмегабайта`,
        from: 60 + i,
        to: 61 + i,
      })),
    ]),
  );
/**
 * The two guides differ in their titles, so the programme on now tells which import the store is
 * answering from.
 */
const first = guideOf('Первая');
const second = guideOf('Вторая');

let script: { path: string; remove(): void };
let server: MisbehavingServer;

beforeAll(async () => {
  script = await buildImportWorkerScript();
  server = await MisbehavingServer.start();
  server
    .route('/first.xml', (_req, res) =>
      res.writeHead(200, { 'Content-Length': first.length }).end(first),
    )
    .route('/second.xml', (_req, res) => {
      // No length: progress then carries the received size alone.
      res.write(second.subarray(0, 100_000));
      // The body goes out in two writes with no length header, so the client cannot know the size
      // before the end.
      res.end(second.subarray(100_000));
    });
});

afterAll(async () => {
  await server.close();
  script.remove();
});

let dataDir: string;
let host: HostGuide;
let client: DirectClient;
let guide: GuideService;
let frames: (() => void)[];
/** The store's last question to the host, answered or not. */
let lastQuery: Promise<unknown>;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-epgservice-'));
  host = new HostGuide({
    dataDir,
    workerScript: script.path,
    // `dispatcher` is declared further down; this works because the arrow function reads it when
    // an event is emitted, not when the host is built.
    emit: (event, payload) => dispatcher.emit('Guide', event, payload),
  });
  const dispatcher = new RpcDispatcher();
  dispatcher.register('Guide', host);
  client = new DirectClient(dispatcher);
  const service = client.service('Guide');
  // Each host method is wrapped in a plain object so that `query` can be replaced by one that also
  // records its promise in `lastQuery`, which `nowTitle` awaits.
  guide = {
    ...Object.fromEntries(
      guideMethods.map((name) => [
        name,
        (...args: never[]) => (service[name] as (...a: never[]) => unknown)(...args),
      ]),
    ),
    query: (queries) => (lastQuery = service.query(queries)),
  } as GuideService;
  frames = [];
});

// The directory goes last, after the client and the host that works in it are closed.
afterEach(() => {
  client.close();
  host.close();
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function openService(): Promise<EpgService> {
  return EpgService.open(guide, client, (callback) => frames.push(callback));
}

/** The store's answer for now, after letting it ask the host when it had none. */
async function nowTitle(store: SqliteEpgStore): Promise<string | undefined> {
  const at = new Date();
  // On a miss this call returns nothing yet and queues a frame callback; an empty `frames`
  // afterwards means the answer came from the cache.
  const cached = store.nowFor('perviy', at);
  if (frames.length === 0) return cached?.title;
  // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  for (const callback of frames.splice(0)) callback();
  // The store takes the answer in before this await resumes: it subscribed first.
  await lastQuery;
  return store.nowFor('perviy', at)?.title;
}

describe('EpgService', () => {
  it('opens once per run: the same service, one database connection', async () => {
    const opening = vi.spyOn(EpgDb, 'open');
    // Both calls start before either has finished, so they must share one opening; the later call
    // covers a service that is already open.
    const [a, b] = await Promise.all([openService(), openService()]);
    expect(a).toBe(b);
    expect(await openService()).toBe(a);
    expect(opening).toHaveBeenCalledTimes(1);
    expect(a.store.isEmpty).toBe(true);
  });

  it('refreshes with progress, then drops the store’s caches', async () => {
    const service = await openService();
    const progress: [number, number][] = [];
    // The count returned is the one programme on now plus the 1,999 that follow it.
    expect(await service.refresh(server.url('/first.xml'), (d, t) => progress.push([d, t]))).toBe(
      2000,
    );
    expect(progress[0]).toEqual([0, first.length]);
    expect(progress.at(-1)).toEqual([first.length, first.length]);
    expect(await nowTitle(service.store)).toBe('Первая');
    expect(service.store.programmeCount).toBe(2000);

    const progress2: [number, number][] = [];
    await service.refresh(server.url('/second.xml'), (d, t) => progress2.push([d, t]));
    expect(progress2.length).toBeGreaterThan(1);
    expect(progress2.every(([, total]) => total === 0)).toBe(true);
    // The first title was cached above, so getting the second one shows that the refresh dropped
    // the cache.
    expect(await nowTitle(service.store)).toBe('Вторая');
  });

  it('gives each refresh its own progress when two run at once', async () => {
    const service = await openService();
    const a: number[] = [];
    const b: number[] = [];
    await Promise.all([
      service.refresh(server.url('/first.xml'), (_d, total) => a.push(total)),
      service.refresh(server.url('/second.xml'), (_d, total) => b.push(total)),
    ]);
    // One guide announces its length and the other does not, so the totals identify the download:
    // a step delivered to the wrong callback would add a second value to its set.
    expect(new Set(a)).toEqual(new Set([first.length]));
    expect(new Set(b)).toEqual(new Set([0]));
  });

  it('leaves the store as it was after a failed refresh', async () => {
    const service = await openService();
    await service.refresh(server.url('/first.xml'));
    expect(await nowTitle(service.store)).toBe('Первая');
    const updatedAt = await service.updatedAt();
    await expect(service.refresh(server.url('/missing.xml'))).rejects.toThrow('HTTP 404');
    // Still answered from the cache: nothing was invalidated.
    expect(service.store.nowFor('perviy', new Date())?.title).toBe('Первая');
    // The store is asked directly here because `nowTitle` would run a queued callback and hide a
    // dropped cache. No queued frame means the store had no need to ask the host.
    expect(frames).toHaveLength(0);
    expect(await service.hasData()).toBe(true);
    expect(await service.updatedAt()).toEqual(updatedAt);
  });

  it('imports a file and clears, dropping the caches each time', async () => {
    const service = await openService();
    expect(await service.importBytes(new Uint8Array(gzipSync(second)), 'file:guide.xml.gz')).toBe(
      2000,
    );
    expect(await nowTitle(service.store)).toBe('Вторая');
    expect(await service.isFreshFor('file:guide.xml.gz')).toBe(true);
    await service.clear();
    expect(await nowTitle(service.store)).toBeUndefined();
    expect(await service.hasData()).toBe(false);
    // Clearing also ends the freshness of the source, though an update time is still reported
    // afterwards.
    expect(await service.isFreshFor('file:guide.xml.gz')).toBe(false);
    expect(await service.updatedAt()).toBeInstanceOf(Date);
  });

  it('imports a file by its path with progress through it, dropping the caches', async () => {
    const service = await openService();
    await service.importBytes(new Uint8Array(first), 'file:first.xml');
    expect(await nowTitle(service.store)).toBe('Первая');
    const file = path.join(dataDir, 'second.xml.gz');
    const packed = gzipSync(second);
    fs.writeFileSync(file, packed);
    const progress: [number, number][] = [];
    expect(
      await service.importFile(file, 'file:second.xml.gz', (d, t) => progress.push([d, t])),
    ).toBe(2000);
    // Progress through a gzip file counts its packed bytes, so the total is the size on disk and
    // not that of the unpacked guide.
    expect(progress[0]).toEqual([0, packed.length]);
    expect(progress.at(-1)).toEqual([packed.length, packed.length]);
    expect(await nowTitle(service.store)).toBe('Вторая');
  });

  it('remembers a failed open', async () => {
    // The data directory named here was never created, which makes opening fail.
    const broken = new HostGuide({
      dataDir: path.join(dataDir, 'missing'),
      workerScript: script.path,
    });
    const dispatcher = new RpcDispatcher();
    dispatcher.register('Guide', broken);
    const brokenClient = new DirectClient(dispatcher);
    const service = brokenClient.service('Guide');
    // The rejection is turned into a value so that the error object itself can be compared; had
    // the opening succeeded, the next check would fail on a service.
    const failure = await EpgService.open(service, brokenClient).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // `toBe` asks for the very same error object: a second attempt would have produced a new one.
    await expect(EpgService.open(service, brokenClient)).rejects.toBe(failure);
    brokenClient.close();
    broken.close();
  });
});
