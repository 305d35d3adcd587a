/*
 * Drives a real install through three updates against one local service: a good package, one whose
 * contents were altered after hashing, and one that exits at start. The cases share the install,
 * the open window and the published release, so they depend on running in order; each begins from
 * the state the one before it left. Outcomes are read from outside the program: the text on its
 * page, the `current` link, the version folders and the settings database.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestFolder, manifestName } from '../../host/release/archive_manifest';
import { pack } from '../../host/release/tar';
import { chromiumExecutable } from '../support/chromium';
import { MisbehavingServer } from '../support/misbehaving_server';

// The installed program as a box runs it: packages made by `npm run package`, installed into a
// temporary home by `npm run install-user`, started by the user's launcher with its own window
// (headless Chromium behind a wrapper that also opens a debugging port, so the test can see the
// page), updated from its update screen through a local release service.

let scratch: string;
let home: string;
let dataDir: string;
let root: string;
let env: NodeJS.ProcessEnv;
let service: MisbehavingServer;
/**
 * What `/version` answers with. It is looked up on each request, so `publish` changes the offer
 * while the program runs; undefined gives a 404.
 */
let published: { version: string; file: string } | undefined;
/** Made packages by version. */
const packages = new Map<string, string>();
/**
 * The last window attached to. `programWindow` compares its port with the port file to tell a
 * newly started browser from this one.
 */
let window: { browser: Browser; page: Page; port: string } | undefined;

const playlist = '#EXTM3U\n#EXTINF:-1 group-title="Дом",Первый\nhttp://127.0.0.1:9/first.ts\n';

/**
 * Runs a Node script to its end. A child killed by a signal has a null status, so that throws too,
 * with both output streams in the message.
 */
function run(args: string[], extraEnv: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    env: { ...process.env, ...extraEnv },
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function makePackage(version: string): string {
  const out = path.join(scratch, 'packages', version);
  run(['scripts/package.mjs', '--version', version, '--out', out]);
  return path.join(out, `velmor-${version}.apk`);
}

/** A copy of a real release under another version, changed by `alter` before or after hashing. */
async function derivedPackage(
  from: string,
  version: string,
  alter: { beforeHashing?: (folder: string) => void; afterHashing?: (folder: string) => void },
): Promise<string> {
  // Each call unpacks into a folder of its own, so the package it starts from stays unchanged for
  // later cases.
  const folder = mkdtempSync(path.join(scratch, 'derived-'));
  spawnSync('tar', ['-xzf', from, '-C', folder]);
  alter.beforeHashing?.(folder);
  const old = JSON.parse(readFileSync(path.join(folder, manifestName), 'utf8')) as object;
  // The old manifest must be gone before `digestFolder` runs, or the new file list would cover the
  // manifest that is about to be replaced.
  rmSync(path.join(folder, manifestName));
  // Other manifest fields carry over; only the version and digests are new. Changes from
  // `beforeHashing` are therefore covered by the digests and the package is consistent, while
  // those from `afterHashing` contradict them.
  const manifest = { ...old, version, files: await digestFolder(folder) };
  writeFileSync(path.join(folder, manifestName), JSON.stringify(manifest));
  alter.afterHashing?.(folder);
  const archive = path.join(scratch, 'packages', `velmor-${version}.apk`);
  await pack(folder, archive, [
    manifestName,
    ...readdirSync(folder).filter((n) => n !== manifestName),
  ]);
  return archive;
}

/**
 * Routes of earlier versions stay in place; only the release that `/version` names moves on.
 */
function publish(version: string, file: string): void {
  published = { version, file };
  service.route(`/releases/velmor-${version}.apk`, (_req, res) => {
    const bytes = readFileSync(file);
    res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
  });
}

/**
 * `current` is a symbolic link to a version's folder, so a target ending in `/1.0.1` gives
 * "1.0.1".
 */
const currentVersion = (): string => path.basename(readlinkSync(path.join(root, 'current')));

/**
 * Opens a fresh read-only connection on each call, so it sees what the running host has committed
 * by then and keeps nothing open between polls.
 */
function stored(key: string): string | undefined {
  const db = new Database(path.join(dataDir, 'settings.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT value FROM prefs WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  } finally {
    db.close();
  }
}

/**
 * The log is one settings row holding a JSON array; before anything is logged the row is missing
 * and counts as empty.
 */
const loggedMessages = (): string[] =>
  (JSON.parse(stored('log') ?? '[]') as { source: string; message: string }[])
    .filter((entry) => entry.source === 'Обновление')
    .map((entry) => entry.message);

/** The program's window of the moment: the browser its host started last, and its page. */
async function programWindow(): Promise<Page> {
  // Chromium writes the debugging port it chose to the first line of this file. The wrapper asks
  // for port 0, so each start picks a free one.
  const portFile = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  // Polls until the port is neither empty nor the one already attached to. With 41234 known the
  // pattern is `^(|41234)$`, so a leftover file from the previous browser keeps it waiting.
  await expect
    .poll(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : ''), {
      timeout: 60_000,
    })
    .not.toMatch(new RegExp(`^(|${window?.port ?? 'none'})$`));
  const port = readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
  // The previous browser may have ended with its host, so a failure to close it is ignored.
  await window?.browser.close().catch(() => undefined);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        // The browser can accept connections before its page has reached the host's address, so
        // the search is repeated.
        page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1'));
        return page !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  window = { browser, page: page as Page, port };
  return page as Page;
}

/**
 * The first Enter acts on the banner, the second on the update screen. It returns as soon as the
 * second key is sent; callers wait for the outcome themselves.
 */
async function updateFromBanner(page: Page, version: string): Promise<void> {
  await page.getByText(`Доступно обновление ${version}`).waitFor({ timeout: 30_000 });
  await page.keyboard.press('Enter');
  await page.getByText(`Версия ${version}`).waitFor({ timeout: 10_000 });
  await page.keyboard.press('Enter');
}

/** The hosts of this install run detached from the test; each is found by its folder. */
function stopInstalledHosts(): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The path lies inside this run's scratch folder, so other installs and unrelated processes
    // are left alone.
    if (!command.includes(path.join(root, 'versions'))) continue;
    try {
      // A negative id signals the whole process group, which takes the host's children along. It
      // throws when no group has that id, and then the single process is killed.
      process.kill(-Number(pid), 'SIGKILL');
    } catch {
      process.kill(Number(pid), 'SIGKILL');
    }
  }
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-update-'));
  home = path.join(scratch, 'home');
  dataDir = path.join(scratch, 'data');
  root = path.join(home, '.local', 'share', 'velmor-app');
  mkdirSync(path.join(scratch, 'packages'), { recursive: true });
  const first = makePackage('1.0.0');
  packages.set('1.0.1', makePackage('1.0.1'));

  service = await MisbehavingServer.start();
  service.route('/version', (_req, res) => {
    if (published === undefined) return void res.writeHead(404).end();
    // Computed from the file as it is now, so the checksum of the archive matches even for an
    // altered package. That lets the damaged release get as far as the check of its manifest.
    const sha256 = createHash('sha256').update(readFileSync(published.file)).digest('hex');
    const release = {
      version: published.version,
      url: service.url(`/releases/velmor-${published.version}.apk`),
      sha256,
      notes: 'Проверка обновления.',
    };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(release));
  });

  const wrapper = path.join(scratch, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${chromiumExecutable()}' --headless --disable-gpu --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // `run` lays these over the inherited environment. The empty XDG values mask the developer's
  // own, so that the install lands under the temporary `HOME`.
  env = {
    HOME: home,
    XDG_DATA_HOME: '',
    XDG_CONFIG_HOME: '',
    VELMOR_DATA_DIR: dataDir,
    VELMOR_CHROMIUM: wrapper,
    VELMOR_SERVICE_URL: service.url('/'),
    VELMOR_AO: 'null',
    DISPLAY: '',
    WAYLAND_DISPLAY: 'velmor-test',
  };
  run(['scripts/install.mjs', first, '--autostart'], env);

  // A person's data from before: a setting and the playlist.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, 'playlist.m3u'), playlist);
  const db = new Database(path.join(dataDir, 'settings.db'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
  );
  db.prepare(
    "INSERT INTO prefs VALUES ('playlistName', 'string', 'Дом'), ('epgUrl', 'string', 'http://127.0.0.1:9/guide.xml')",
  ).run();
  db.close();
}, 240_000);

afterAll(async () => {
  await window?.browser.close().catch(() => undefined);
  // Hosts are killed before the scratch folder they run from is deleted. `root` is undefined if
  // the setup failed early.
  if (root !== undefined) stopInstalledHosts();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the installed program updating itself', { timeout: 180_000 }, () => {
  it('is installed with a launcher, a menu entry and a start with the session', () => {
    expect(currentVersion()).toBe('1.0.0');
    const launcher = path.join(home, '.local', 'bin', 'velmor');
    // The launcher goes through the `current` link, so it stays right when an update moves the
    // link.
    expect(readFileSync(launcher, 'utf8')).toContain(path.join(root, 'current', 'bin', 'velmor'));
    expect(existsSync(path.join(home, '.local', 'share', 'applications', 'velmor.desktop'))).toBe(
      true,
    );
    expect(
      readFileSync(path.join(home, '.config', 'autostart', 'velmor.desktop'), 'utf8'),
    ).toContain(`Exec="${launcher}" --fullscreen`);
  });

  it('runs the new version after an update, with the settings and the playlist kept', async () => {
    publish('1.0.1', packages.get('1.0.1') ?? '');
    // `setsid` and `&` detach the program so the shell returns at once; with its output discarded,
    // it holds no pipe that `spawnSync` would wait on.
    spawnSync(
      'sh',
      ['-c', `setsid '${path.join(home, '.local', 'bin', 'velmor')}' >/dev/null 2>&1 &`],
      {
        env: { ...process.env, ...env },
      },
    );
    await updateFromBanner(await programWindow(), '1.0.1');
    await expect.poll(currentVersion, { timeout: 90_000 }).toBe('1.0.1');

    // The new version's page offers the next release: it started, from the new host.
    publish(
      '1.0.2',
      await derivedPackage(packages.get('1.0.1') ?? '', '1.0.2', {
        // The manifest already holds the digest of the original `main.js`, so this release is
        // offered normally and fails only when its contents are checked.
        afterHashing: (folder) => writeFileSync(path.join(folder, 'host', 'main.js'), '// changed'),
      }),
    );
    const page = await programWindow();
    // Its first check may have been before 1.0.2 was out; a reload checks again.
    await page.reload();
    await page.getByText('Доступно обновление 1.0.2').waitFor({ timeout: 30_000 });
    // The replaced version stays on disk, and 1.0.2 has only been offered, not installed.
    expect(readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.0.1']);
    expect(stored('epgUrl')).toBe('http://127.0.0.1:9/guide.xml');
    expect(readFileSync(path.join(dataDir, 'playlist.m3u'), 'utf8')).toBe(playlist);
  });

  it('refuses a package whose contents do not match its manifest, and keeps running', async () => {
    const page = window?.page as Page;
    await updateFromBanner(page, '1.0.2');
    await page
      .getByText('Установить не удалось. Подробности — в журнале.')
      .waitFor({ timeout: 30_000 });
    // The page can show the failure before the log row is written, hence the poll.
    await expect
      .poll(loggedMessages, { timeout: 15_000 })
      .toContainEqual(
        'Установщик не открылся: Пакет не принят: файл host/main.js повреждён: контрольная сумма не сошлась',
      );
    expect(currentVersion()).toBe('1.0.1');
  });

  it('rolls back a version that exits at start, with the reason in the log', async () => {
    publish(
      '1.0.3',
      await derivedPackage(packages.get('1.0.1') ?? '', '1.0.3', {
        // Changed before hashing, so the digests match and the package is accepted; it fails only
        // once started. The 3 comes back as "код 3" in the log message below.
        beforeHashing: (folder) =>
          writeFileSync(path.join(folder, 'host', 'main.js'), 'process.exit(3);\n'),
      }),
    );
    const page = window?.page as Page;
    // "Обновить" checks again first, so it fetches the newest release.
    await page.keyboard.press('Enter');
    // Waits for a browser on another port, which here belongs to the restarted 1.0.1: its banner
    // offers 1.0.3 again.
    const back = await programWindow();
    await back.getByText('Доступно обновление 1.0.3').waitFor({ timeout: 60_000 });
    expect(currentVersion()).toBe('1.0.1');
    expect(loggedMessages()).toContainEqual(
      'Обновление не запустилось: версия 1.0.3 завершилась при запуске (код 3)',
    );
    // The failed version's folder is gone after the rollback.
    expect(readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.0.1']);
    expect(stored('epgUrl')).toBe('http://127.0.0.1:9/guide.xml');
    expect(readFileSync(path.join(dataDir, 'playlist.m3u'), 'utf8')).toBe(playlist);
  });
});
