// Self-update of the installed program with a 60 MB release archive from a local release service:
// from "Обновить" on the update screen to the new version running (its page started and
// `current` switched), the download, verification, unpacking, the old host stopping and the new
// one starting with its window included. Budget: 20 s. The program is installed into a temporary
// home and runs in headless Chromium, as the end-to-end test runs it.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { digestFolder, manifestName } from '../host/release/archive_manifest';
import { pack } from '../host/release/tar';
import { chromiumExecutable } from '../test/support/chromium';
import { MisbehavingServer } from '../test/support/misbehaving_server';
import { until } from '../test/support/until';

const budgetMs = 20_000;
const archiveMb = 60;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-update-'));
const home = path.join(scratch, 'home');
const dataDir = path.join(scratch, 'data');
/**
 * Must match where scripts/install.mjs puts the program when HOME is `home`: both the wait for the
 * switch and the final clean-up look under this folder.
 */
const root = path.join(home, '.local', 'share', 'velmor-app');

/**
 * Runs a script to its end with `env` laid over this process's environment. A script ended by a
 * signal has a null status, so it throws as well.
 */
function node(args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed`);
}

/** A real release of `version`, padded with incompressible bytes to about `archiveMb`. */
async function paddedPackage(version: string): Promise<string> {
  const out = path.join(scratch, 'made');
  node(['scripts/package.mjs', '--version', version, '--out', out]);
  const base = path.join(out, `velmor-${version}.apk`);
  const folder = path.join(scratch, `stage-${version}`);
  mkdirSync(folder);
  spawnSync('tar', ['-xzf', base, '-C', folder]);
  // Random bytes barely compress, so the archive grows by about the padding's size: a 10 MiB base
  // gets 50 MiB. A base already over the target gets an empty file.
  const missing = archiveMb * 1024 * 1024 - statSync(base).size;
  writeFileSync(path.join(folder, 'page', 'padding.bin'), randomBytes(Math.max(0, missing)));
  const old = JSON.parse(readFileSync(path.join(folder, manifestName), 'utf8')) as object;
  // The old manifest must be gone before the folder is digested: its `files` lack the padding, and
  // a manifest cannot contain its own digest.
  rmSync(path.join(folder, manifestName));
  const manifest = { ...old, files: await digestFolder(folder) };
  writeFileSync(path.join(folder, manifestName), JSON.stringify(manifest));
  const archive = path.join(scratch, `velmor-${version}.apk`);
  await pack(folder, archive, [
    manifestName,
    ...readdirSync(folder).filter((n) => n !== manifestName),
  ]);
  return archive;
}

/**
 * Chromium writes this file in its profile folder when started with debugging port 0; the first
 * line is the port it picked.
 */
const portFile = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
/**
 * Reads the file afresh on each call, because a restarted browser writes a new port. Gives an
 * empty string while there is no file.
 */
const debugPort = (): string =>
  existsSync(portFile) ? (readFileSync(portFile, 'utf8').split('\n')[0] ?? '') : '';

/**
 * Attaches to the window the installed program opened itself. The page may appear later than the
 * debugging port, hence two waits. `page` is assigned inside the polled callback, which the
 * compiler cannot follow, so the return needs the cast.
 */
async function programPage(): Promise<{ browser: Browser; page: Page }> {
  await until(() => debugPort() !== '', 'the window', 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort()}`);
  let page: Page | undefined;
  await until(() => {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1'));
    return page !== undefined;
  }, 'the page');
  return { browser, page: page as Page };
}

/**
 * The program is started detached and replaces its own host during the update, so there is no
 * child handle to kill. Processes are found by a command line naming the versions folder, which
 * lies in this run's scratch folder.
 */
function stopInstalledHosts(): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // A process can exit between the listing and this read.
      continue;
    }
    if (!command.includes(path.join(root, 'versions'))) continue;
    try {
      // A negative pid signals the whole process group, taking the host's children in it along.
      // That fails when the process leads no group, and then it is killed alone.
      process.kill(-Number(pid), 'SIGKILL');
    } catch {
      process.kill(Number(pid), 'SIGKILL');
    }
  }
}

const service = await MisbehavingServer.start();
try {
  node(['scripts/package.mjs', '--version', '1.0.0', '--out', path.join(scratch, 'first')]);
  const next = await paddedPackage('1.0.1');
  // The digest and the download both come from this buffer, so they agree.
  const bytes = readFileSync(next);
  service
    .route('/version', (_req, res) => {
      const release = {
        version: '1.0.1',
        url: service.url('/releases/velmor-1.0.1.apk'),
        sha256: createHash('sha256').update(bytes).digest('hex'),
        notes: '',
      };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(release));
    })
    .route('/releases/velmor-1.0.1.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
    });

  const wrapper = path.join(scratch, 'chromium');
  // `exec` keeps the browser under the pid the host started, and `"$@"` passes on the host's own
  // arguments. Port 0 makes the browser write the port file that `debugPort` reads.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${chromiumExecutable()}' --headless --disable-gpu --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const env = {
    HOME: home,
    XDG_DATA_HOME: '',
    VELMOR_DATA_DIR: dataDir,
    VELMOR_CHROMIUM: wrapper,
    VELMOR_SERVICE_URL: service.url('/'),
    VELMOR_AO: 'null',
    DISPLAY: '',
    WAYLAND_DISPLAY: 'velmor-bench',
  };
  node(['scripts/install.mjs', path.join(scratch, 'first', 'velmor-1.0.0.apk')], env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(dataDir, 'playlist.m3u'),
    '#EXTM3U\n#EXTINF:-1,Первый\nhttp://127.0.0.1:9/first.ts\n',
  );
  // `setsid` gives the program its own session and process group, which the group kill at the end
  // relies on. With `&` the shell returns at once while the program runs on.
  spawnSync(
    'sh',
    ['-c', `setsid '${path.join(home, '.local', 'bin', 'velmor')}' >/dev/null 2>&1 &`],
    {
      env: { ...process.env, ...env },
    },
  );

  const first = await programPage();
  await first.page.getByText('Доступно обновление 1.0.1').waitFor({ timeout: 60_000 });
  // This first Enter only opens the update screen; the second one starts the update, and the clock
  // starts just before it.
  await first.page.keyboard.press('Enter');
  await first.page.getByText('Версия 1.0.1').waitFor({ timeout: 10_000 });
  // Must be read before the update starts: a different port is the sign that the new version's
  // browser is up.
  const oldPort = debugPort();
  const started = performance.now();
  await first.page.keyboard.press('Enter');
  await until(() => debugPort() !== oldPort && debugPort() !== '', 'the new window', 60_000);
  const windowMs = performance.now() - started;
  await until(
    () =>
      existsSync(path.join(root, 'current')) &&
      readlinkSync(path.join(root, 'current')).endsWith('1.0.1'),
    'the switch',
    60_000,
  );
  // Counted from the same start as `windowMs` and taken after both waits, so it is never the
  // smaller of the two.
  const runningMs = performance.now() - started;
  // The old browser may already have gone with its host, so a failed close is ignored.
  await first.browser.close().catch(() => undefined);

  const mb = (bytes.length / 1024 / 1024).toFixed(1);
  console.log(`archive: ${mb} MB`);
  console.log(`"Обновить" → new version's window: ${(windowMs / 1000).toFixed(1)} s`);
  console.log(
    `"Обновить" → new version running (page started, current switched): ${(runningMs / 1000).toFixed(1)} s ` +
      `(budget ${budgetMs / 1000} s) ${runningMs <= budgetMs ? 'OK' : 'OVER BUDGET'}`,
  );
  // Setting the exit code instead of exiting lets the clean-up below run. Exactly 20,000 ms still
  // passes.
  if (runningMs > budgetMs) process.exitCode = 1;
} finally {
  // The hosts go first, since they run from and write to the scratch folder removed last.
  stopInstalledHosts();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}
