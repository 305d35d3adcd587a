/*
 * Starts one service on a free loopback port for the whole suite and checks its answers, through
 * Updater instances and by plain fetch. The releases folder is shared and emptied before each
 * test, while dataDir and installed get new values, so files are published and updater() is called
 * inside the test itself. What gets opened is observed through a stub xdg-open that writes its
 * argument to the installed path.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostFiles } from '../host/files';
import { HostHttp } from '../host/http_client';
import { HostPackages } from '../host/packages';
import { RpcDispatcher } from '../host/rpc';
import { HostSystem } from '../host/system_channel';
import { TvLog } from '../src/data/tv_log';
import { Updater } from '../src/data/updater';
import { DirectClient } from '../src/platform/direct_client';
import { startService, type RunningService } from './service';

// Releases published by copying files into the service's folder, read by the program's updater
// over the real host services, down to the package stored in its data folder.

let root: string;
let releases: string;
let dataDir: string;
let installed: string;
let service: RunningService;
/**
 * Filled by updater() and run once in afterAll, so the clients of earlier tests stay open until
 * the suite ends.
 */
const closers: (() => void)[] = [];
/**
 * 18 ASCII characters repeated 5000 times make 90,000 bytes, more than one 64 KiB chunk of a file
 * stream, so the download has to join several.
 */
const apk = Buffer.from('PK\u0003\u0004 velmor 1.5.0 '.repeat(5000));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-releases-'));
  releases = path.join(root, 'releases');
  fs.mkdirSync(releases);
  service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(root, 'service'),
    releasesDir: releases,
  });
});

afterAll(async () => {
  // Clients close first, then the service, which closes service.db; the folder holding that file
  // goes last.
  for (const close of closers) close();
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Without the recursive option rmSync removes plain files only, so tests must not create
  // subfolders here.
  for (const file of fs.readdirSync(releases)) fs.rmSync(path.join(releases, file));
  dataDir = fs.mkdtempSync(path.join(root, 'data-'));
  // Lies beside dataDir, not in it: data-Ab12cd gives data-Ab12cd.opened. The name differs per
  // test, so one test's note cannot satisfy another.
  installed = path.join(dataDir, '..', `${path.basename(dataDir)}.opened`);
});

function publish(file: string, manifest: unknown): void {
  fs.writeFileSync(path.join(releases, file), JSON.stringify(manifest));
}

/** An updater of an installed 1.4.2 whose installer is the desktop's opener, noting the file. */
function updater(buildAbi = 'arm64-v8a'): Updater {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  // printf '%s' adds no newline, so the noted text can be compared with the path exactly. The
  // value of installed is written into the script now, which ties this updater to the current
  // test.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${installed}'\n`, {
    mode: 0o755,
  });
  const dispatcher = new RpcDispatcher();
  const http = new HostHttp();
  const packages = new HostPackages({
    dataDir,
    emit: (event, payload) => dispatcher.emit('Packages', event, payload),
  });
  dispatcher.register('Http', http);
  dispatcher.register('Files', new HostFiles({ dataDir }));
  dispatcher.register('Packages', packages);
  dispatcher.register('System', new HostSystem({ dataDir, version: '1.4.2', env: { PATH: bin } }));
  const client = new DirectClient(dispatcher);
  closers.push(() => {
    client.close();
    packages.close();
    http.closeAll();
  });
  return new Updater({
    http: client.service('Http'),
    files: client.service('Files'),
    packages: client.service('Packages'),
    system: client.service('System'),
    events: client,
    log: new TvLog(),
    buildAbi,
    debug: () => undefined,
  });
}

describe('releases', () => {
  // The manifest has no sha256, so the service hashes the file itself. No publicUrl is set either,
  // so the address comes from the request's Host, which matches service.url.
  it('publishes a package named in the manifest, its address and digest filled in', async () => {
    fs.writeFileSync(path.join(releases, 'velmor-1.5.0.apk'), apk);
    publish('version.json', { version: '1.5.0', url: 'velmor-1.5.0.apk', notes: 'Новое меню' });
    const program = updater();
    expect(await program.check(new URL(service.url))).toBe(true);
    expect(program.release).toMatchObject({
      version: '1.5.0',
      url: `${service.url}/releases/velmor-1.5.0.apk`,
      sha256: sha(apk),
      notes: 'Новое меню',
    });
    expect(await program.download()).toBe(true);
    const stored = path.join(dataDir, 'velmor-1.5.0.apk');
    expect(fs.readFileSync(stored)).toEqual(apk);
    // The opener's note may appear only after download() has resolved, hence the polling; until
    // the file exists the value is false. realpathSync matters where the temporary folder is
    // reached through a symbolic link.
    await expect
      .poll(() => fs.existsSync(installed) && fs.readFileSync(installed, 'utf8'))
      .toBe(fs.realpathSync(stored));
  });

  it('answers a processor with its own manifest when there is one, else the common one', async () => {
    // A full address is not a package name of the folder, so the service returns this manifest
    // unchanged, 'ab' included.
    const manifest = (version: string) => ({
      version,
      url: 'https://cdn.example/p.apk',
      sha256: 'ab',
    });
    publish('version.json', manifest('1.5.0'));
    publish('version-x86_64.json', manifest('1.6.0'));
    // arm64-v8a has no manifest of its own here, and an empty abi fails the service's name
    // pattern; both fall back to version.json.
    const [arm, x86, none] = [updater('arm64-v8a'), updater('x86_64'), updater('')];
    for (const program of [arm, x86, none]) await program.check(new URL(service.url));
    expect([arm, x86, none].map((program) => program.release?.version)).toEqual([
      '1.5.0',
      '1.6.0',
      '1.5.0',
    ]);
    // A package kept elsewhere keeps its own address.
    expect(arm.release?.url).toBe('https://cdn.example/p.apk');
  });

  // In the first case %2F keeps the path a single segment, which decodes to ../service/service.db.
  // That file exists, so the 404 comes from the name check, not from a missing file.
  it.each([
    ['a package outside the folder', '/releases/..%2Fservice%2Fservice.db'],
    ['a file that is no package', '/releases/version.json'],
    ['a package that is not there', '/releases/velmor-9.9.9.apk'],
  ])('does not serve %s', async (_case, address) => {
    // Makes the second case point at a file that is really there, refused because its name does
    // not end in .apk.
    publish('version.json', { version: '1.5.0', url: 'velmor-1.5.0.apk' });
    expect((await fetch(`${service.url}${address}`)).status).toBe(404);
  });

  it('has no release to offer before one is published', async () => {
    const program = updater();
    expect(await program.check(new URL(service.url))).toBe(false);
    expect((await fetch(`${service.url}/version`)).status).toBe(404);
  });
});
