/*
 * Exercises drive browsing against real files, links and pipes in a temporary tree, with calls
 * going through a client and an RPC dispatcher rather than straight to the class. Each test gets a
 * fresh tree holding a drive, a data folder and a folder outside the volumes. Tests choose the
 * volumes through the environment they pass in, either as configured roots or as a made-up home.
 * The refusal cases share one set of files and differ only in the path they ask for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowseService } from '../src/platform/browse';
import { DirectClient } from '../src/platform/direct_client';
import { HostBrowse } from './browse';
import { browseRootsVariable } from './browse_roots';
import { RpcDispatcher } from './rpc';

let root: string;
let drive: string;
let dataDir: string;
let outside: string;
let client: DirectClient | undefined;

beforeEach(() => {
  // The real path matters: listing refuses a folder whose real path differs from the one asked
  // for, and volumes are reported by real path. A temporary directory that is itself behind a link
  // would break both expectations.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-browse-')));
  drive = path.join(root, 'usb');
  dataDir = path.join(root, 'data');
  outside = path.join(root, 'outside');
  for (const folder of [drive, dataDir, outside]) fs.mkdirSync(folder);
});

afterEach(() => {
  client?.close();
  client = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/** The service as the page reaches it, every answer through the wire encoding. */
function browse(env: NodeJS.ProcessEnv): BrowseService {
  const dispatcher = new RpcDispatcher();
  dispatcher.register('Browse', new HostBrowse({ dataDir, env }));
  client = new DirectClient(dispatcher);
  return client.service('Browse');
}

const onDrive = (...names: string[]) => path.join(drive, ...names);
/**
 * A function, because `drive` has no value until `beforeEach` has run.
 */
const driveOnly = () => browse({ [browseRootsVariable]: `USB=${drive}` });

describe('HostBrowse volumes', () => {
  it('takes the configured roots, labelled or named after their folder, each once', async () => {
    const second = path.join(root, 'KINGSTON');
    fs.mkdirSync(second);
    // A second name for the same folder: it resolves to `drive`, which is already listed, so it
    // must add no volume.
    fs.symlinkSync(drive, path.join(root, 'usb-again'));
    const roots = [
      `Флешка=${drive}`,
      second,
      path.join(root, 'missing'),
      path.join(root, 'usb-again'),
    ];
    // Four roots give two volumes: the missing one has no real path, and the linked one repeats
    // the first, whose label stays.
    const volumes = await browse({ [browseRootsVariable]: roots.join(path.delimiter) }).volumes();
    expect(volumes).toEqual([
      { label: 'Флешка', directory: drive },
      { label: 'Накопитель KINGSTON', directory: second },
    ]);
  });

  it('finds the home folder, the download folder of the user folder settings, the data folder', async () => {
    const home = path.join(root, 'home');
    const config = path.join(home, '.config');
    fs.mkdirSync(path.join(home, 'Загрузки'), { recursive: true });
    fs.mkdirSync(config);
    // The unknown user name keeps the per-user mount folders under /media and /run/media out of
    // the result. Drives under /mnt on the test machine can still appear, so the checks below look
    // at the first two volumes and the last one only.
    const env = { HOME: home, USER: 'velmor-no-such-user', XDG_CONFIG_HOME: config };

    const byDefault = await browse(env).volumes();
    // Without settings the download folder is ~/Downloads, which does not exist here.
    expect(byDefault.map((v) => v.label)).not.toContain('Загрузки');

    // `$HOME` is written literally here; the service replaces it with the `HOME` it was given.
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Загрузки"\n');
    const volumes = await browse(env).volumes();
    expect(volumes.slice(0, 2)).toEqual([
      { label: 'Внутренняя память', directory: home },
      { label: 'Загрузки', directory: path.join(home, 'Загрузки') },
    ]);
    expect(volumes.at(-1)).toEqual({ label: 'Папка приложения', directory: dataDir });
  });
});

describe('HostBrowse listing and reading', () => {
  it('lists names, kinds and file sizes in one answer, links as links', async () => {
    // Seven characters and a newline make the size of 8 expected below.
    fs.writeFileSync(onDrive('list.m3u'), '#EXTM3U\n');
    fs.mkdirSync(onDrive('Music'));
    fs.symlinkSync(outside, onDrive('away'));
    const entries = await driveOnly().list(drive);
    // Sorted first, since the order in which a directory is read is not fixed.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'away', path: onDrive('away'), kind: 'link' },
      { name: 'list.m3u', path: onDrive('list.m3u'), kind: 'file', size: 8 },
      { name: 'Music', path: onDrive('Music'), kind: 'directory' },
    ]);
  });

  it('reads a file up to the limit, bytes as they are', async () => {
    // Ten bytes against a limit of 10: a file exactly at the limit is still read.
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0xcf, 0xe5, 0xf0, 0xe2, 0xfb, 0xe9, 0x0a]);
    fs.mkdirSync(onDrive('Music'));
    fs.writeFileSync(onDrive('Music', 'ten.m3u'), bytes);
    expect(await driveOnly().readFile(onDrive('Music', 'ten.m3u'), 10)).toEqual(bytes);
  });

  // Targets are functions because this table is built before `beforeEach` sets the folders. The
  // ".." cases use template strings, since `path.join` would resolve the ".." away before the
  // service saw it.
  it.each<[string, 'list' | 'read', () => string, RegExp]>([
    [
      'a folder outside the roots',
      'list',
      () => outside,
      /^Путь «.+outside» лежит вне накопителей/,
    ],
    [
      'a file outside the roots',
      'read',
      () => path.join(outside, 'a.m3u'),
      /лежит вне накопителей/,
    ],
    ['a folder through a link', 'list', () => onDrive('away'), /ведёт через ссылку/],
    ['a file in a linked folder', 'read', () => onDrive('away', 'a.m3u'), /ведёт через ссылку/],
    ['a link at the file name', 'read', () => onDrive('link.m3u'), /стоит ссылка/],
    ['a path with ".."', 'list', () => `${drive}/../outside`, /содержит «\.\.»/],
    ['a file path with ".."', 'read', () => `${drive}/../outside/a.m3u`, /содержит «\.\.»/],
    ['a file over the limit', 'read', () => onDrive('eleven.m3u'), /больше .+ МБ/],
    ['a relative path', 'list', () => 'usb', /^Путь должен быть полным/],
    ['a pipe', 'read', () => onDrive('pipe.m3u'), /«.+pipe\.m3u» — не файл/],
    ['a folder named like a file', 'read', () => onDrive('folder.m3u'), /— не файл/],
    ['a missing folder', 'list', () => onDrive('gone'), /недоступна: такого файла или папки нет/],
  ])('refuses %s', async (_case, call, target, message) => {
    // Every case gets all the files, so the outside file really exists and its refusal cannot come
    // from a missing file.
    fs.writeFileSync(path.join(outside, 'a.m3u'), '#EXTM3U\n');
    // Eight bytes plus three make 11, one over the limit of 10 passed below.
    fs.writeFileSync(onDrive('eleven.m3u'), '#EXTM3U\n#\n#');
    fs.symlinkSync(outside, onDrive('away'));
    fs.symlinkSync(path.join(outside, 'a.m3u'), onDrive('link.m3u'));
    fs.mkdirSync(onDrive('folder.m3u'));
    // Nothing ever writes to this pipe, so a blocking open for reading would hang the test instead
    // of reaching the "not a file" refusal.
    execFileSync('mkfifo', [onDrive('pipe.m3u')]);
    const service = driveOnly();
    const answer = call === 'list' ? service.list(target()) : service.readFile(target(), 10);
    await expect(answer).rejects.toThrow(message);
  });
});
