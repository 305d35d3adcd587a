/*
 * Builds the program, runs its host as a child process on a temporary data folder and drives the
 * served page in a browser. The setup fills module variables that both cases share, and its order
 * matters: the host needs the build and the folder, and the cases need the address it printed. The
 * first case also reads the settings database directly while the host runs; the second uses the
 * address without its token.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../browser/browser';

// The real program: the built page and host, started the way `npm start -- --no-window` starts
// them, then opened in Chromium at the address the host prints.

let dataDir: string;
let url: string;
let host: ChildProcess | undefined;
let browser: Browser | undefined;

function startHost(): Promise<string> {
  const child = spawn(process.execPath, ['dist/host/main.js', '--no-window', '--port', '0'], {
    env: { ...process.env, VELMOR_DATA_DIR: dataDir, VELMOR_AO: 'null' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the address arrives, so afterAll can stop the host even when startup fails.
  host = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const url = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out)?.[1];
      if (url !== undefined) resolve(url);
    });
    // Once the address has resolved the promise, a later exit no longer changes it.
    child.once('exit', (code) => reject(new Error(`the host exited (${code}): ${out}`)));
  });
}

/**
 * Opens a new connection on each poll and gives undefined until the row exists, so polling goes on
 * until the host has written it.
 */
function storedLog(): unknown {
  const db = new Database(path.join(dataDir, 'settings.db'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM prefs WHERE key = 'log'").get() as
      { value: string } | undefined;
    return row === undefined ? undefined : JSON.parse(row.value);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8' });
  // A build killed by a signal has status null, which also counts as failed.
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}${build.stdout}`);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-'));
  url = await startHost();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (host !== undefined && host.exitCode === null) {
    // Listening starts before the kill so the exit cannot be missed; the folder is removed only
    // after it.
    const exited = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the started program', () => {
  it('serves the page, which connects with its token, starts and keeps its log', async () => {
    const page = await browser!.newPage({ viewport: { width: 1280, height: 720 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(url);
    await expect
      .poll(async () => page.getByText('Настройка').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // Attaching the log to the settings writes it once: proof that the socket and Prefs work.
    await expect.poll(storedLog, { timeout: 15_000 }).toBeInstanceOf(Array);

    // An error escaping later, outside any screen, lands in the stored log under "Приложение".
    await page.evaluate(() => {
      // The timer drops the rejected promise, so it goes unhandled in the page instead of failing
      // evaluate.
      setTimeout(() => Promise.reject(new Error('позднее падение')), 0);
    });
    await expect
      .poll(storedLog, { timeout: 15_000 })
      .toContainEqual(
        expect.objectContaining({ source: 'Приложение', message: 'Error: позднее падение' }),
      );
    expect(problems).toEqual([]);
    await page.close();
  });

  it('refuses a page that does not know the token', async () => {
    // Cuts from the slash before the fragment, so appending "/rpc" below gives a single slash.
    const origin = url.replace(/\/#token=.*/, '');
    const page = await browser!.newPage();
    await page.goto(origin);
    const status = await page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${address.replace('http', 'ws')}/rpc?token=guess`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      origin,
    );
    expect(status).toBe('refused');
    await page.close();
  });
});
