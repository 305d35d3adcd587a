/*
 * Runs the install steps against a real file system: unpacking beside the current version,
 * switching, refusing spoiled archives, and surviving a kill in mid-step. Each test gets its own
 * scratch folder, which holds the stage folders, the archives and the install root. Archives are
 * built by hashing a small folder, optionally spoiling it, then packing it. Results are judged by
 * reading the page through the current link and by listing the directories, so leftovers show up
 * as well as wrong content.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleForTest } from '../../test/support/bundle';
import { until } from '../../test/support/until';
import { digestFolder, manifestName, type ArchiveManifest } from './archive_manifest';
import {
  currentLink,
  currentVersion,
  removeLeftovers,
  switchCurrent,
  unpackRelease,
  versionDir,
  versionsDir,
} from './release_install';
import { pack } from './tar';

// Release archives made from small folders with the system's tar, installed into a temporary
// install root the way the host installs what the updater received.

const machine = { arch: 'x86_64', nodeAbi: '115' };
let scratch: string;
let root: string;

/**
 * A stage may change the folder in place, return a replacement manifest, or both; returning
 * nothing keeps the manifest as it was hashed.
 */
type Stage = (folder: string, manifest: ArchiveManifest) => ArchiveManifest | void;

/** A release folder of `version` packed into an archive; `alter` may spoil it after hashing. */
async function makeArchive(
  version: string,
  alter?: Stage,
  payload = 'console.log(1)',
): Promise<string> {
  const folder = mkdtempSync(path.join(scratch, 'stage-'));
  mkdirSync(path.join(folder, 'host'));
  mkdirSync(path.join(folder, 'page'));
  writeFileSync(path.join(folder, 'host', 'main.js'), payload);
  writeFileSync(path.join(folder, 'page', 'index.html'), `<title>${version}</title>`);
  // Hashed before `alter` runs, so a file changed afterwards no longer matches its digest. The
  // manifest itself is written after `alter`, so a replaced one is what gets packed.
  let manifest: ArchiveManifest = { version, ...machine, files: await digestFolder(folder) };
  manifest = alter?.(folder, manifest) ?? manifest;
  writeFileSync(path.join(folder, manifestName), JSON.stringify(manifest));
  // The random part keeps two archives of one version apart: the test that refuses the current
  // version packs 1.0.0 twice.
  const archive = path.join(scratch, `velmor-${version}-${randomBytes(3).toString('hex')}.apk`);
  await pack(folder, archive, [
    manifestName,
    ...readdirSync(folder).filter((n) => n !== manifestName),
  ]);
  return archive;
}

/**
 * Both steps are needed, as unpacking alone does not make a version current.
 */
async function installed(version: string): Promise<void> {
  await unpackRelease(await makeArchive(version), root, machine);
  await switchCurrent(root, version);
}

/**
 * Reads through the link, so it throws when the link is missing or names a folder that is gone; a
 * passing comparison also proves that the link works.
 */
const pageOfCurrent = (): string =>
  readFileSync(path.join(currentLink(root), 'page', 'index.html'), 'utf8');

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-release-'));
  // Only named here, not created: the first unpack has to cope with a root that does not exist
  // yet.
  root = path.join(scratch, 'app');
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('installing a release archive', () => {
  it('unpacks a new version beside the current one, which stays current until the switch', async () => {
    await installed('1.0.0');
    const manifest = await unpackRelease(await makeArchive('1.0.1'), root, machine);
    expect(manifest.version).toBe('1.0.1');
    expect(await currentVersion(root)).toBe('1.0.0');
    expect(readFileSync(path.join(versionDir(root, '1.0.1'), 'page', 'index.html'), 'utf8')).toBe(
      '<title>1.0.1</title>',
    );
    await switchCurrent(root, '1.0.1');
    expect(pageOfCurrent()).toBe('<title>1.0.1</title>');
  });

  // Each row gives a title, the way to spoil the archive, and a part of the expected message. The
  // first four spoil the folder and leave the manifest as hashed; the last four rewrite the
  // manifest and leave the files intact.
  const refusals: [string, Stage | 'foreign machine' | 'not ours', string][] = [
    [
      'a file changed after hashing',
      (folder) => writeFileSync(path.join(folder, 'host', 'main.js'), 'x'),
      'файл host/main.js повреждён: контрольная сумма не сошлась',
    ],
    [
      'a file the manifest does not list',
      (folder) => writeFileSync(path.join(folder, 'host', 'extra.js'), ''),
      'в пакете лишний файл host/extra.js',
    ],
    [
      'a listed file missing',
      (folder) => rmSync(path.join(folder, 'page', 'index.html')),
      'в пакете нет файла page/index.html',
    ],
    [
      'a link inside',
      (folder) => symlinkSync('/etc/passwd', path.join(folder, 'page', 'passwd')),
      'в пакете недопустимый файл page/passwd',
    ],
    [
      'a version that is a path',
      (_f, m) => ({ ...m, version: '../1.0.1' }),
      'в описании пакета нет версии',
    ],
    [
      'a digest that is not one',
      (_f, m) => ({ ...m, files: { ...m.files, 'host/main.js': 'abc' } }),
      'в описании пакета неверная запись «host/main.js»',
    ],
    [
      'another processor',
      (_f, m) => ({ ...m, arch: 'arm64-v8a' }),
      'пакет собран для архитектуры arm64-v8a, а приставка — x86_64',
    ],
    [
      'another Node',
      (_f, m) => ({ ...m, nodeAbi: '109' }),
      'пакет собран для Node с ABI 109, а здесь Node с ABI 115',
    ],
  ];

  it.each(refusals)(
    'refuses %s with its reason and leaves the install as it was',
    async (_name, alter, reason) => {
      await installed('1.0.0');
      const archive = await makeArchive('1.0.1', alter as Stage);
      await expect(unpackRelease(archive, root, machine)).rejects.toThrow(reason);
      // An exact listing, so a half-unpacked folder left behind by the refusal would fail here
      // too, not just an installed 1.0.1.
      expect(readdirSync(versionsDir(root))).toEqual(['1.0.0']);
      expect(pageOfCurrent()).toBe('<title>1.0.0</title>');
    },
  );

  it('refuses the version that is current, and a file that is no release', async () => {
    await installed('1.0.0');
    await expect(unpackRelease(await makeArchive('1.0.0'), root, machine)).rejects.toThrow(
      'версия 1.0.0 уже установлена',
    );
    // The name looks like a release archive, so the refusal has to come from the content.
    const plain = path.join(scratch, 'velmor-2.0.0.apk');
    writeFileSync(plain, 'PK\u0003\u0004 an Android package');
    await expect(unpackRelease(plain, root, machine)).rejects.toThrow('это не пакет программы');
    expect(pageOfCurrent()).toBe('<title>1.0.0</title>');
  });
});

describe('a power cut during an update', () => {
  let child: string;

  beforeAll(async () => {
    child = await bundleForTest('test/support/release_steps_child.ts', 'release-steps');
  });

  /** Starts the step, lets it run until `busy` holds, then kills it as a power cut would. */
  async function killDuring(args: string[], busy: () => boolean): Promise<void> {
    // A separate process, because SIGKILL gives it no chance to run any cleanup, while the test
    // itself must live on to look at the result.
    const step = spawn(process.execPath, [child, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before the wait, so that an exit during `until` is not missed; otherwise the
    // await below could hang.
    const exited = new Promise((resolve) => step.once('exit', resolve));
    await until(busy, 'the step under way');
    step.kill('SIGKILL');
    // Once the process is gone, nothing can change the files while the assertions read them.
    await exited;
  }

  it('leaves a working current whether it strikes while unpacking or while switching', async () => {
    await installed('1.0.0');
    // Big enough that the kill lands inside the unpacking.
    const big = await makeArchive(
      '1.0.1',
      undefined,
      randomBytes(8 * 1024 * 1024).toString('base64'),
    );
    // A folder with this prefix is present while an unpack is under way, so seeing one tells that
    // the step has begun.
    const incoming = (): string[] =>
      readdirSync(versionsDir(root)).filter((n) => n.startsWith('.incoming-'));
    await killDuring(['unpack', big, root], () => incoming().length > 0);
    expect(pageOfCurrent()).toBe('<title>1.0.0</title>');

    // No cleanup comes between the kill and this unpack, so it must succeed beside whatever the
    // killed step left.
    await unpackRelease(await makeArchive('1.0.2'), root, machine);
    // Counts the polls that catch a temporary link beside the current one, not completed switches;
    // the kill follows the fourth such sighting.
    let switches = 0;
    await killDuring(['switch', root, '1.0.2', '1.0.0'], () => {
      // A few rounds in, so the kill can come between any two steps of a switch.
      if (existsSync(currentLink(root)) && readdirSync(root).some((n) => n.startsWith('.current-')))
        switches++;
      return switches > 3;
    });
    // The kill may land before or after a switch takes effect, so either version is right; a
    // missing or dangling link would make the read throw.
    expect(['<title>1.0.0</title>', '<title>1.0.2</title>']).toContain(pageOfCurrent());

    // The next start clears what the cut left half done.
    await removeLeftovers(root);
    expect(incoming()).toEqual([]);
    // Temporary links in the root start with a dot, so none may remain after the cleanup.
    expect(readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
