/*
 * Drives Updater against a local HTTP server that plays the release service and against real host
 * services reached through an in-process dispatcher. The server's handlers read the shared
 * manifest, status and package body when a request arrives, so a test sets these first, then calls
 * check or download, then compares the recorded queries, log lines and stage changes. Before each
 * test that state is reset and a fresh temporary folder is made, holding a data directory and a
 * small xdg-open script. The script notes the path it was given, which is how a test learns that
 * the installer was opened. Host services queued for closing are closed before the folder is
 * removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostFiles } from '../../host/files';
import { HostHttp } from '../../host/http_client';
import { HostPackages } from '../../host/packages';
import { HostPrefs } from '../../host/prefs';
import { RpcDispatcher } from '../../host/rpc';
import { HostSystem } from '../../host/system_channel';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { DirectClient } from '../platform/direct_client';
import { Prefs } from '../platform/prefs';
import type { SystemService } from '../platform/system';
import { Release } from './release';
import { TvServer } from './server';
import { TvLog } from './tv_log';
import { releaseEndpoint, Updater, type UpdateStage } from './updater';

const buildAbi = 'arm64-v8a';
/**
 * One repeat is 18 bytes, so the package is 360,000 bytes long. The offsets used further down (the
 * first 1000 bytes, byte 5000, the last 10) therefore all lie inside it.
 */
const goodPackage = Buffer.from('PK\u0003\u0004 velmor 1.4.3 '.repeat(20_000));
/**
 * Node's own digest in lower-case hex. Published manifests carry it, and Updater.sha256Of is
 * measured against it.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// What the release server publishes; tests change it.
let manifest: unknown;
let manifestStatus: number;
let packageBody: Buffer;
/**
 * Path and query of each request to the version route; the length tells how many checks reached
 * the server.
 */
let versionQueries: string[];
/**
 * Raised only by routes wrapped in countHit. The held and stalling routes that single tests add
 * are not counted.
 */
let packageHits: number;
/**
 * One server for the whole run. Tests that add a route never remove it, so each uses a path of its
 * own.
 */
let server: MisbehavingServer;

/**
 * The digest comes from `bytes`, not from what the route will send. Passing other bytes than
 * packageBody thus publishes a digest that the download cannot match. Needs a started server,
 * since the address is taken from it.
 */
function publish(version: string, packagePath = '/pkg.apk', bytes: Uint8Array = goodPackage) {
  manifest = { version, url: server.url(packagePath), sha256: sha(bytes), notes: 'Исправления' };
}

/**
 * Counts before the handler runs, so a response that breaks off halfway still counts as a hit.
 */
function countHit(handler: http.RequestListener): http.RequestListener {
  return (req, res) => {
    packageHits++;
    handler(req, res);
  };
}

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/version', (req, res) => {
      versionQueries.push(req.url ?? '');
      // Text and raw bytes go out untouched, which lets a test send broken JSON or invalid UTF-8;
      // any other value is serialised.
      const raw = typeof manifest === 'string' || Buffer.isBuffer(manifest);
      const body = raw ? manifest : JSON.stringify(manifest);
      res.writeHead(manifestStatus, { 'Content-Type': 'application/json' }).end(body);
    })
    .route(
      '/pkg.apk',
      countHit((_req, res) =>
        res.writeHead(200, { 'Content-Length': packageBody.length }).end(packageBody),
      ),
    )
    .route(
      '/chunked.apk',
      countHit((_req, res) => {
        // With no Content-Length, Node sends the body in chunked encoding and the client never
        // learns the total size.
        res.writeHead(200);
        res.write(packageBody.subarray(0, 1000));
        res.end(packageBody.subarray(1000));
      }),
    )
    .route(
      '/short.apk',
      countHit((_req, res) => {
        res.writeHead(200, { 'Content-Length': packageBody.length });
        // The socket is cut in the write callback, after the shortened body has been handed on.
        // Cutting it earlier could lose more than the last 10 bytes, and the failure text expected
        // below names the exact count received.
        res.write(packageBody.subarray(0, packageBody.length - 10), () => res.socket?.destroy());
      }),
    );
});

afterAll(() => server.close());

let root: string;
let dataDir: string;
let bin: string;
/**
 * Does not exist until the opener script has run, so its absence means that no installer was
 * opened.
 */
let installLog: string;
let log: TvLog;
let debugLines: string[];
/**
 * Closers queued by the current test; afterEach runs them in the order they were added.
 */
const cleanups: (() => void)[] = [];

beforeEach(() => {
  // Reassigning everything here undoes what the previous test changed. It has to run after
  // beforeAll, because publish asks the server for its address.
  publish('1.4.3');
  manifestStatus = 200;
  packageBody = goodPackage;
  versionQueries = [];
  packageHits = 0;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-updater-'));
  dataDir = path.join(root, 'data');
  bin = path.join(root, 'bin');
  installLog = path.join(root, 'installed');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(bin);
  // The desktop's opener, standing in for the system installer: it notes the file it was given.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${installLog}'\n`, {
    mode: 0o755,
  });
  // A fixed clock gives all entries the same time, so none falls out of the log by age. No store
  // is attached, so the log lives in memory only.
  log = new TvLog(() => new Date('2025-03-01T12:00:00Z'));
  debugLines = [];
});

afterEach(() => {
  // Real timers return first, so that neither the closers nor the next test run on a stopped
  // clock.
  vi.useRealTimers();
  // splice(0) hands over the queued closers and empties the list in one step, so none runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Setup {
  /**
   * An empty string is kept, because ?? replaces only undefined; it stands for an unknown
   * installed version.
   */
  readonly version?: string;
  /** Replaces the real system service (or removes it, with null). */
  readonly system?: Partial<SystemService> | null;
  /**
   * The PATH on which the host looks for xdg-open. Left out, it is the folder with the recording
   * script.
   */
  readonly path?: string;
}

/** An updater over the real host services, reached through the RPC seam. */
function makeUpdater(setup: Setup = {}) {
  const dispatcher = new RpcDispatcher();
  const hostHttp = new HostHttp();
  const packages = new HostPackages({
    dataDir,
    // Progress goes back through the dispatcher to the client, which the updater receives as
    // `events`. Without this link a download would report no progress.
    emit: (event, payload) => dispatcher.emit('Packages', event, payload),
  });
  dispatcher.register('Http', hostHttp);
  dispatcher.register('Files', new HostFiles({ dataDir }));
  dispatcher.register('Packages', packages);
  const realSystem = new HostSystem({
    dataDir,
    version: setup.version ?? '1.4.2',
    env: { PATH: setup.path ?? bin },
  });
  // With null nothing is registered under 'System', so the updater meets a host that lacks the
  // service altogether.
  if (setup.system !== null) {
    // Later spreads win: a method given by the test replaces the real one, and the rest still
    // reach HostSystem.
    const system = { ...bound(realSystem), ...setup.system };
    dispatcher.registerUnchecked('System', system, [
      'deviceInfo',
      'canInstallPackages',
      'installApk',
    ]);
  }
  const client = new DirectClient(dispatcher);
  // The client is closed before the services behind it, and all of them before afterEach deletes
  // the folder they work in.
  cleanups.push(() => {
    client.close();
    packages.close();
    hostHttp.closeAll();
  });
  const updater = new Updater({
    http: client.service('Http'),
    files: client.service('Files'),
    packages: client.service('Packages'),
    system: client.service('System'),
    events: client,
    log,
    buildAbi,
    debug: (line) => debugLines.push(line),
  });
  return { updater, dispatcher, client };
}

/**
 * Spreading a class instance copies own properties only and would lose methods that sit on the
 * prototype. These arrow functions can be spread and still call the methods on the instance
 * itself.
 */
function bound(system: HostSystem): Partial<SystemService> {
  return {
    deviceInfo: () => system.deviceInfo(),
    canInstallPackages: () => system.canInstallPackages(),
    installApk: (file) => system.installApk(file),
  };
}

/**
 * This and target are functions because the server and the data directory exist only once the
 * hooks have run.
 */
const base = () => TvServer.base(server.url(''));
const target = (version = '1.4.3') => path.join(dataDir, `velmor-${version}.apk`);
/**
 * The log lists its newest entry first; reversing gives the order of writing. The reversal works
 * on the array made by map, as the one from `entries` is frozen.
 */
const logLines = () => log.entries.map((e) => `${e.level} ${e.source}: ${e.message}`).reverse();

/** Every announced change as stage and progress. */
function recordChanges(updater: Updater): string[] {
  const seen: string[] = [];
  // Stage and progress are read at the moment of the announcement, giving text such as 'verifying
  // 1'. Changes made before the listener was added are not seen, so tests call this after the
  // preparing check.
  updater.addListener(() => seen.push(`${updater.stage} ${updater.progress}`));
  return seen;
}

/** Waits for the opener, which runs on its own, to have been given the package of `version`. */
async function expectInstalled(version = '1.4.3'): Promise<void> {
  // The shell creates the output file before printf fills it, so an empty read is possible;
  // polling simply goes on past it.
  const opened = () => (fs.existsSync(installLog) ? fs.readFileSync(installLog, 'utf8') : '');
  // Call this only after the package is stored, since realpathSync throws on a missing file. The
  // path is resolved because the temporary folder may itself lie behind a symbolic link. Waiting
  // here also keeps afterEach from deleting the folder while the script still runs.
  await expect.poll(opened, { timeout: 10_000 }).toBe(fs.realpathSync(target(version)));
}

describe('Updater.check', () => {
  it.each([
    ['a newer release', '1.4.2', '1.4.3', '1.4.3'],
    ['the installed release', '1.4.2', '1.4.2', undefined],
    ['an older release', '1.4.2', '1.4.1', undefined],
    ['any release when the installed version is unknown', '', '9.0.0', undefined],
  ])('offers %s: installed %j, published %j', async (_label, installed, published, offered) => {
    publish(published);
    const { updater } = makeUpdater({ version: installed });
    // True means that the check completed, not that something was found: the rows that offer
    // nothing return it too.
    expect(await updater.check(base())).toBe(true);
    expect(updater.release?.version).toBe(offered);
    expect(versionQueries).toEqual([`/version?abi=${buildAbi}`]);
    expect(updater.lastBase?.href).toBe(base().href);
  });

  it.each([
    ['https://tv.example.org', 'arm64-v8a', 'https://tv.example.org/version?abi=arm64-v8a'],
    ['https://tv.example.org/p/ABC?x=1#top', 'x86_64', 'https://tv.example.org/version?abi=x86_64'],
    ['http://192.168.1.5:8080', '', 'http://192.168.1.5:8080/version'],
  ])('asks %s for the release of %j at %s', (address, abi, endpoint) => {
    // Path, query and fragment of the server address are dropped, and an empty architecture leaves
    // out the query altogether.
    expect(releaseEndpoint(new URL(address), abi)).toBe(endpoint);
  });

  it('reads the release with its digest in lower case and its notes', async () => {
    // The digest is upper case with a space at either end, and `notes` is absent. The release must
    // come out trimmed and in lower case, with empty notes.
    manifest = { version: '1.4.3', url: server.url('/pkg.apk'), sha256: ` ${'AB'.repeat(32)} ` };
    const { updater } = makeUpdater();
    await updater.check(base());
    expect(updater.release).toEqual(
      new Release({ version: '1.4.3', url: server.url('/pkg.apk'), sha256: 'ab'.repeat(32) }),
    );
    expect(updater.release?.notes).toBe('');
  });

  it.each([
    ['without "sha256"', { version: '1.5.0', url: 'http://x/p.apk' }],
    ['with an empty "url"', { version: '1.5.0', url: '', sha256: 'ab' }],
    ['with a numeric version', { version: 150, url: 'http://x/p.apk', sha256: 'ab' }],
    ['that is not an object', ['1.5.0']],
  ])('counts a manifest %s as a completed check that changes nothing', async (_label, body) => {
    const { updater } = makeUpdater();
    await updater.check(base());
    // Recording starts after the first check has found 1.4.3, so the empty list below speaks for
    // the second manifest alone.
    const changes = recordChanges(updater);
    manifest = body;
    expect(await updater.check(base())).toBe(true);
    expect(updater.release?.version).toBe('1.4.3');
    expect(changes).toEqual([]);
  });

  it('announces a release once however often it is found, and again when it changes', async () => {
    const { updater } = makeUpdater();
    const changes = recordChanges(updater);
    await updater.check(base());
    await updater.check(base());
    expect(changes).toHaveLength(1);
    // Version and address stay the same and only the digest differs, which is enough to count as a
    // change.
    publish('1.4.3', '/pkg.apk', Buffer.from('rebuilt'));
    await updater.check(base());
    expect(changes).toHaveLength(2);
    // Now the published version equals the installed one, so the known release is withdrawn, and
    // that is the third announcement.
    publish('1.4.2');
    await updater.check(base());
    expect(updater.release).toBeUndefined();
    expect(changes).toHaveLength(3);
  });

  it.each([
    ['a status other than 200', () => (manifestStatus = 404), false],
    ['a body that is not JSON', () => (manifest = '{"version": '), true],
    [
      'a body that is not UTF-8',
      () => {
        const json = JSON.stringify({ version: '1.5.0', url: 'http://x/p.apk', sha256: 'ab' });
        // Written as latin1, \xff becomes the byte 0xFF, which valid UTF-8 never contains. A
        // lenient decoder would put a replacement character there and still get valid JSON, so
        // only strict decoding makes this check fail.
        manifest = Buffer.from(json.replace('1.5.0', '1.5.0\xff'), 'latin1');
      },
      true,
    ],
  ])('fails quietly on %s, keeping the known release', async (_label, spoil, noted) => {
    const { updater } = makeUpdater();
    await updater.check(base());
    spoil();
    expect(await updater.check(base())).toBe(false);
    expect(updater.release?.version).toBe('1.4.3');
    // A refused status leaves no debug line while an unreadable body does; in neither case does
    // the log shown to the user get an entry.
    expect(debugLines.length > 0).toBe(noted);
    expect(debugLines.every((line) => line.startsWith('updater: '))).toBe(true);
    expect(log.isEmpty).toBe(true);
  });

  it('gives up on a service that does not answer within 12 seconds', async () => {
    const silent = await MisbehavingServer.start();
    // Cleanups are plain synchronous calls, so the result of close is dropped and not waited for.
    cleanups.push(() => void silent.close());
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler reports the arrival and never answers. Waiting for it ensures the request is
    // under way before the clock moves.
    silent.route('/version', () => arrived());
    // Only these two functions are faked, so socket traffic goes on in real time. They are
    // replaced before the check starts, or its timeout would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater } = makeUpdater();
    const checking = updater.check(TvServer.base(silent.url('')));
    await reached;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await checking).toBe(false);
    expect(debugLines).toEqual(['updater: Сервер не ответил за 12 с']);
  });

  it('checks once per run, trying again until a check completes', async () => {
    manifestStatus = 500;
    const { updater } = makeUpdater();
    await updater.checkOnce(base());
    expect(updater.checked).toBe(false);
    manifestStatus = 200;
    await updater.checkOnce(base());
    await updater.checkOnce(base());
    expect(updater.checked).toBe(true);
    // The failed check and the successful one each sent a request; the third call sent none,
    // because `checked` was already true.
    expect(versionQueries).toHaveLength(2);
  });
});

describe('Updater.download', () => {
  // Download needs a release that a check has found. Whatever a test publishes before this call
  // becomes that release; what it publishes afterwards is met by the re-check inside download.
  async function checkedUpdater(setup?: Setup) {
    const made = makeUpdater(setup);
    await made.updater.check(base());
    return made;
  }

  it('fetches, verifies and stores the package, then opens the installer', async () => {
    const { updater } = await checkedUpdater();
    const changes = recordChanges(updater);
    expect(await updater.download()).toBe(true);
    expect(fs.readFileSync(target()).equals(goodPackage)).toBe(true);
    await expectInstalled();
    // An exact listing also shows that no partial file is left beside the finished package.
    expect(fs.readdirSync(dataDir)).toEqual(['velmor-1.4.3.apk']);
    expect(logLines()).toEqual(['info Обновление: Скачана версия 1.4.3']);
    expect(changes[0]).toBe('downloading 0');
    expect(changes.slice(-2)).toEqual(['verifying 1', 'idle 0']);
    // Cuts off the opening 'downloading 0' and the closing 'verifying 1' and 'idle 0', leaving the
    // fractions in between: 'downloading 0.5' would give 0.5.
    const fractions = changes.slice(1, -2).map((change) => Number(change.split(' ')[1]));
    expect(fractions.at(-1)).toBe(1);
    // Equality with a sorted copy means the progress never goes backwards. The exact steps depend
    // on how the data arrives, so they are not compared.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(updater.installPermissionMissing).toBe(false);
  });

  it('keeps the progress at 0 when the size is not given, and lets the digest decide', async () => {
    publish('1.4.3', '/chunked.apk');
    const { updater } = await checkedUpdater();
    const changes = recordChanges(updater);
    expect(await updater.download()).toBe(true);
    expect(changes).toEqual(['downloading 0', 'verifying 0', 'idle 0']);
    expect(fs.readFileSync(target()).equals(goodPackage)).toBe(true);
    await expectInstalled();
  });

  // The right size, one bit off.
  const spoiled = Buffer.from(goodPackage);
  // Flips the lowest bit of byte 5000 in a copy, leaving goodPackage intact. The length still
  // fits, so only the digest can tell the two apart.
  spoiled.writeUInt8(spoiled.readUInt8(5000) ^ 0x01, 5000);

  it.each([
    [
      'one byte changed',
      () => (packageBody = spoiled),
      'Пакет не принят: контрольная сумма не сошлась',
    ],
    [
      'a body shorter than announced',
      () => publish('1.4.3', '/short.apk'),
      `Пакет не принят: скачано не полностью: ${goodPackage.length - 10} из ${goodPackage.length} байт`,
    ],
    [
      'a package the server does not have',
      () => publish('1.4.3', '/missing.apk'),
      'Скачивание не удалось: HTTP 404',
    ],
    [
      'an address that is not http',
      () => (manifest = { version: '1.4.3', url: 'ftp://x/p.apk', sha256: sha(goodPackage) }),
      'Пакет не принят: неверный адрес пакета «ftp://x/p.apk»',
    ],
    [
      'a server that refuses',
      () => (manifest = { version: '1.4.3', url: 'http://127.0.0.1:1/p.apk', sha256: 'ab' }),
      'Скачивание не удалось: Сервер 127.0.0.1:1 отклонил соединение',
    ],
  ])('fails on %s, storing nothing and opening nothing', async (_label, spoil, line) => {
    // Must come before the check, as several rows change the manifest that the check reads.
    spoil();
    const { updater } = await checkedUpdater();
    expect(await updater.download()).toBe(false);
    expect(updater.stage).toBe<UpdateStage>('failed');
    expect(logLines()).toEqual([`error Обновление: ${line}`]);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(fs.existsSync(installLog)).toBe(false);
  });

  it('starts again from the beginning after a failure', async () => {
    packageBody = spoiled;
    const { updater } = await checkedUpdater();
    await updater.download();
    packageBody = goodPackage;
    expect(await updater.download()).toBe(true);
    expect(packageHits).toBe(2);
    expect(fs.readFileSync(target()).equals(goodPackage)).toBe(true);
    await expectInstalled();
  });

  it('hands a stored correct package to the installer without downloading, dropping stale ones', async () => {
    fs.writeFileSync(target(), goodPackage);
    fs.writeFileSync(target('1.4.2'), 'PK old');
    fs.writeFileSync(path.join(dataDir, 'other.apk'), 'PK other');
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'kept');
    fs.mkdirSync(path.join(dataDir, 'folder.apk'));
    fs.writeFileSync(path.join(root, 'elsewhere.apk'), 'PK elsewhere');
    // A link and a folder whose names end in .apk probe the clean-up: both must survive, and so
    // must the file the link points to.
    fs.symlinkSync(path.join(root, 'elsewhere.apk'), path.join(dataDir, 'link.apk'));
    const { updater } = await checkedUpdater();
    const changes = recordChanges(updater);

    expect(await updater.download()).toBe(true);
    expect(packageHits).toBe(0);
    // One query from the check and one from the re-check that download makes even when the package
    // is already stored.
    expect(versionQueries).toHaveLength(2);
    await expectInstalled();
    expect(changes).toEqual(['downloading 0', 'verifying 0', 'idle 0']);
    expect(logLines()).toEqual(['info Обновление: Пакет 1.4.3 уже скачан — открываю установщик']);
    // Of the .apk names only the regular files of other versions or names are gone; the text file,
    // the folder and the link remain.
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      'folder.apk',
      'link.apk',
      'notes.txt',
      'velmor-1.4.3.apk',
    ]);
    expect(fs.existsSync(path.join(root, 'elsewhere.apk'))).toBe(true);
  });

  it('downloads anew over a stored package that does not match', async () => {
    fs.writeFileSync(target(), 'PK damaged');
    const { updater } = await checkedUpdater();
    const changes = recordChanges(updater);
    expect(await updater.download()).toBe(true);
    expect(packageHits).toBe(1);
    expect(fs.readFileSync(target()).equals(goodPackage)).toBe(true);
    await expectInstalled();
    // Steps such as 'downloading 0.25' vary with how the data arrives and are filtered out;
    // 'downloading 0' has no point and stays. Its second appearance marks the start of the real
    // download, after the stored file failed verification.
    expect(changes.filter((change) => !change.startsWith('downloading 0.'))).toEqual([
      'downloading 0',
      'verifying 0',
      'downloading 0',
      'downloading 1',
      'verifying 1',
      'idle 0',
    ]);
  });

  it('fetches the release the re-check finds, not the one found earlier', async () => {
    const { updater } = await checkedUpdater();
    publish('1.4.4');
    expect(await updater.download()).toBe(true);
    expect(updater.release?.version).toBe('1.4.4');
    expect(fs.readdirSync(dataDir)).toEqual(['velmor-1.4.4.apk']);
    await expectInstalled('1.4.4');
  });

  it('comes back to rest when the re-check finds nothing newer any more', async () => {
    const { updater } = await checkedUpdater();
    publish('1.4.2');
    // False here is not a failure: the stage returns to idle and nothing is logged.
    expect(await updater.download()).toBe(false);
    expect(updater.release).toBeUndefined();
    expect(updater.stage).toBe<UpdateStage>('idle');
    expect(packageHits).toBe(0);
    expect(log.isEmpty).toBe(true);
  });

  it('refuses to start without a release or while a download is under way', async () => {
    const { updater: idle } = makeUpdater();
    expect(await idle.download()).toBe(false);
    expect(idle.stage).toBe<UpdateStage>('idle');

    let release!: () => void;
    server.route('/held.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': goodPackage.length });
      // Assigned only when the package request arrives, which lets the test decide when the body
      // is sent.
      release = () => res.end(goodPackage);
    });
    publish('1.4.3', '/held.apk');
    const { updater } = await checkedUpdater();
    const first = updater.download();
    // Waits until the server holds the first request, so the second call certainly falls within a
    // running download.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await updater.download()).toBe(false);
    release();
    expect(await first).toBe(true);
    await expectInstalled();
  });

  it('still opens the installer when installing is not allowed, and says so', async () => {
    const { updater } = await checkedUpdater({ system: { canInstallPackages: async () => false } });
    expect(await updater.download()).toBe(true);
    expect(updater.installPermissionMissing).toBe(true);
    await expectInstalled();
  });

  /** A folder whose xdg-open finds no program for packages, as xdg-open says with status 3. */
  function openerWithoutMethod(): string {
    const dir = path.join(root, 'no-method');
    // The folder is made when a test asks for it, because `root` changes with each test; the table
    // therefore holds functions, not paths.
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    return dir;
  }

  it.each([
    ['is missing', () => path.join(root, 'empty'), 'Программа xdg-open не найдена'],
    [
      'finds no program for packages',
      openerWithoutMethod,
      'Программа xdg-open не открыла пакет: ' +
        'в системе нет программы, которая открывает такие пакеты (код 3)',
    ],
  ])(
    'fails the update when the opener %s, keeping the package for the next try',
    async (_label, folder, reason) => {
      const { updater } = await checkedUpdater({ path: folder() });
      expect(await updater.download()).toBe(false);
      expect(updater.stage).toBe<UpdateStage>('failed');
      // The package is stored and logged before the opener is tried, so a failed opener costs no
      // new download.
      expect(logLines()).toEqual([
        'info Обновление: Скачана версия 1.4.3',
        `error Обновление: Установщик не открылся: ${reason}`,
      ]);
      expect(fs.existsSync(target())).toBe(true);
    },
  );

  it('writes nothing outside the support directory for a version that climbs out of it', async () => {
    // Joined to the data directory, 'velmor-2.0.0/../../escape.apk' first steps back to that
    // directory and then up to `root`, so the file would land beside it as escape.apk. The
    // listings of `root` before and after are compared for that reason.
    publish('2.0.0/../../escape');
    const { updater } = await checkedUpdater();
    const before = fs.readdirSync(root).sort();
    expect(await updater.download()).toBe(false);
    expect(logLines()[0]).toMatch(/^error Обновление: Скачивание не удалось: .*за пределы/);
    expect(packageHits).toBe(0);
    expect(fs.readdirSync(root).sort()).toEqual(before);
    expect(before).not.toContain('escape.apk');
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('fails a download whose server goes quiet for a minute', async () => {
    server.route('/stalls.apk', (_req, res) => {
      // Sends headers and a first piece but never ends the response, so the connection stays open
      // and silent.
      res.writeHead(200);
      res.write('PK start');
    });
    publish('1.4.3', '/stalls.apk');
    const { updater, client } = await checkedUpdater();
    // Comes after the check, which ran on real time, and before the download, so that its waiting
    // time is counted on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The subscription precedes the download so the first progress event is not missed. That event
    // shows data has arrived, and only then is the minute of silence played.
    const started = new Promise<void>((resolve) =>
      client.onEvent('Packages', 'progress', () => resolve()),
    );
    const downloading = updater.download();
    await started;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await downloading).toBe(false);
    expect(logLines()).toEqual([
      'error Обновление: Скачивание не удалось: Сервер перестал отвечать: 60 с без данных',
    ]);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('Updater version and settings', () => {
  it('logs the version with both architectures at start', async () => {
    const { updater } = makeUpdater({
      system: { deviceInfo: async () => ({ version: '1.4.2', abis: ' arm64-v8a, ,armeabi-v7a' }) },
    });
    const changes = recordChanges(updater);
    await updater.loadVersion();
    expect(updater.installedVersion).toBe('1.4.2');
    // The blank item between the commas is dropped and the spaces are trimmed, so two
    // architectures remain of three parts.
    expect(updater.deviceAbis).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(logLines()).toEqual([
      'info Приложение: Версия 1.4.2 · сборка arm64-v8a · приставка arm64-v8a, armeabi-v7a',
    ]);
    expect(changes).toHaveLength(1);
    expect(updater.runsFromSources).toBe(false);
  });

  it('learns that the program runs from its sources', async () => {
    const { updater } = makeUpdater({
      system: { deviceInfo: async () => ({ version: '0.1.0', abis: 'x86_64', fromSources: true }) },
    });
    await updater.loadVersion();
    expect(updater.runsFromSources).toBe(true);
  });

  it.each([
    ['a host without the system service', null, []],
    [
      'a failing device query',
      { deviceInfo: () => Promise.reject(new Error('no dbus')) },
      ['updater: no dbus'],
    ],
  ])('logs an unknown version for %s', async (_label, system, debug) => {
    const { updater } = makeUpdater({ system });
    await updater.loadVersion();
    expect(updater.installedVersion).toBe('');
    // With no device data the part about the box is left out of the line, while the build
    // architecture is still named.
    expect(logLines()).toEqual(['info Приложение: Версия неизвестна · сборка arm64-v8a']);
    expect(debugLines).toEqual(debug);
  });

  it('takes a host that cannot say as allowing installs', async () => {
    const { updater, dispatcher } = makeUpdater();
    await updater.check(base());
    const real = new HostSystem({ dataDir, version: '1.4.2', env: { PATH: bin } });
    // This second registration takes the place of the first. The object still has
    // canInstallPackages, but the method list does not name it, so the host cannot answer that
    // question.
    dispatcher.registerUnchecked('System', bound(real), ['deviceInfo', 'installApk']);
    expect(await updater.download()).toBe(true);
    expect(updater.installPermissionMissing).toBe(false);
    expect(debugLines).toEqual([]);
    await expectInstalled();
  });

  it.each([
    ['arm64-v8a', 'arm64-v8a,armeabi-v7a', false],
    ['armeabi-v7a', 'arm64-v8a,armeabi-v7a', true],
    ['', 'x86_64', false],
    ['x86_64', '', false],
  ])('build %j on a device with %j: mismatch %s', async (build, abis, mismatch) => {
    // Only the system service is registered, which is enough because loadVersion is the one call
    // made here.
    const dispatcher = new RpcDispatcher();
    dispatcher.registerUnchecked(
      'System',
      { deviceInfo: async () => ({ version: '1.0.0', abis }) },
      ['deviceInfo'],
    );
    const client = new DirectClient(dispatcher);
    const updater = new Updater({
      http: client.service('Http'),
      files: client.service('Files'),
      packages: client.service('Packages'),
      system: client.service('System'),
      events: client,
      log,
      buildAbi: build,
    });
    await updater.loadVersion();
    // A mismatch needs both sides known: an empty build or an empty device list gives false.
    expect(updater.abiMismatch).toBe(mismatch);
  });

  it('keeps the choice to offer updates in the settings, announcing only changes', async () => {
    const host = HostPrefs.open(dataDir);
    cleanups.push(() => host.close());
    const dispatcher = new RpcDispatcher();
    dispatcher.register('Prefs', host);
    const prefsService = new DirectClient(dispatcher).service('Prefs');

    const { updater } = makeUpdater();
    await updater.init(await Prefs.open(prefsService));
    expect(updater.offerUpdates).toBe(true);
    const changes = recordChanges(updater);
    await updater.setOfferUpdates(false);
    // Setting the value it already has announces nothing, which is why one change is expected.
    await updater.setOfferUpdates(false);
    expect(changes).toHaveLength(1);

    const { updater: nextRun } = makeUpdater();
    // The settings are opened anew over the same host, so the choice must have reached the host
    // and not just the first updater's memory.
    await nextRun.init(await Prefs.open(prefsService));
    expect(nextRun.offerUpdates).toBe(false);
  });

  it('offers a release once per run, and only when the user wants offers', async () => {
    const { updater } = makeUpdater();
    expect(updater.shouldOffer).toBe(false);
    await updater.check(base());
    expect(updater.shouldOffer).toBe(true);
    const changes = recordChanges(updater);
    updater.markOffered();
    // The release is already marked as offered, so this call announces nothing.
    updater.markOffered();
    expect(changes).toHaveLength(1);
    expect(updater.shouldOffer).toBe(false);

    const { updater: unwanted } = makeUpdater();
    // Works without init, so the choice holds for this run even with no settings connected.
    await unwanted.setOfferUpdates(false);
    await unwanted.check(base());
    expect(unwanted.shouldOffer).toBe(false);
  });
});

describe('Updater.isNewer', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. A missing or wordy part
  // counts as 0, making 1.2 equal to 1.2.0 and 1.2.beta equal to 1.2.0. Whatever follows a plus
  // sign is ignored, and against a blank installed version nothing is newer.
  it.each([
    ['1.4.3', '1.4.2', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.1', '1.4.2', false],
    ['1.10.0', '1.9.9', true],
    ['1.2.3+45', '1.2.3+44', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.beta', '1.2.0', false],
    ['1.2.1', '1.2.beta', true],
    ['2.0.0-rc1', '1.9.9', true],
    ['1.3_1', '1.2.9', true],
    ['9.9.9', '', false],
    ['9.9.9', '  ', false],
  ])('%j over %j: %s', (candidate, installed, newer) => {
    expect(Updater.isNewer(candidate, installed)).toBe(newer);
  });
});

describe('Updater.sha256Of', () => {
  it('agrees with the reference digest across block boundaries', () => {
    expect(Updater.sha256Of(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // SHA-256 works on blocks of 64 bytes and adds at least 9 bytes of padding. At 55 bytes that
    // fits one block (55 + 9 = 64), at 56 it needs a second; 119 and 120 form the same edge
    // between two blocks and three.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003]) {
      // Yields 7, 38, 69 and so on, wrapping at 256. Neighbouring bytes differ, so swapped or
      // skipped ones would change the digest.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(Updater.sha256Of(bytes), `length ${length}`).toBe(sha(bytes));
    }
  });
});
