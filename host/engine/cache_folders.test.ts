import { spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostEngine } from './engine_host';

// Cache folders left in the temporary folder by hosts that were killed.

let temp: string;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'velmor-cache-test-'));
});

afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/** A cache folder as a host of `pid` makes it, with a cache file left in it. */
function folderOf(pid: number, suffix = 'AbC123'): string {
  const folder = path.join(temp, `velmor-cache-${pid}-${suffix}`);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'mpv-cache-x'), 'cached');
  return folder;
}

const startHost = () =>
  new HostEngine({
    script: 'unused.js',
    pageOrigin: 'http://127.0.0.1:1',
    emit: () => {},
    tempDir: temp,
  });

describe('a starting host', () => {
  it('removes the cache folders of hosts that no longer run, and only those', async () => {
    const dead = await deadPid();
    const stale = [folderOf(dead), folderOf(dead, 'xyz789')];
    const live = [folderOf(process.pid), folderOf(process.ppid)];
    // A link named like a stale folder: neither it nor what it points at is touched.
    const elsewhere = path.join(temp, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'keep'), 'keep');
    symlinkSync(elsewhere, path.join(temp, `velmor-cache-${dead}-L1nk00`));
    // A stale folder of another user is not this host's to remove.
    const foreign = folderOf(dead, 'other1');
    if (process.getuid?.() === 0) chownSync(foreign, 65534, 65534);
    // Other names are not cache folders at all.
    mkdirSync(path.join(temp, `velmor-cache-${dead}`));
    mkdirSync(path.join(temp, 'velmor-cache-AbC123'));

    startHost();

    for (const folder of stale) expect(existsSync(folder)).toBe(false);
    for (const folder of live) expect(existsSync(path.join(folder, 'mpv-cache-x'))).toBe(true);
    expect(existsSync(path.join(elsewhere, 'keep'))).toBe(true);
    expect(readdirSync(temp).sort()).toEqual(
      [
        path.basename(live[0]!),
        path.basename(live[1]!),
        'elsewhere',
        `velmor-cache-${dead}-L1nk00`,
        ...(process.getuid?.() === 0 ? [path.basename(foreign)] : []),
        `velmor-cache-${dead}`,
        'velmor-cache-AbC123',
      ].sort(),
    );
  });
});
