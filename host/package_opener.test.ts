/*
 * Runs `openPackage` against real child processes, with small shell scripts in a temporary
 * directory taking the place of the desktop's opener. How a script ends, or that it is still
 * running, decides whether the promise resolves or rejects. Status 0 and a wait that ran out both
 * count as success, so the waiting time a test passes in picks which of the two it exercises.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning } from '../test/support/proc';
import { until } from '../test/support/until';
import { openPackage } from './package_opener';

let root: string;
let pidFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-opener-'));
  pidFile = path.join(root, 'pid');
});

afterEach(() => {
  // An opener that was still running when the hand-over stopped waiting for it.
  if (fs.existsSync(pidFile)) {
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** A stand-in opener: a shell script with the given body. */
function opener(body: string): string {
  const file = path.join(root, 'xdg-open');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const env = { PATH: '/usr/bin:/bin' };
/**
 * Far longer than these scripts run, so the exit status settles the promise. With a short wait on
 * a slow machine the timer could win and turn an expected failure into a success.
 */
const patient = { env, waitMs: 30_000 };

describe('openPackage', () => {
  it.each([
    [1, 'ей передали неверные аргументы (код 1)'],
    [2, 'пакет не найден (код 2)'],
    [3, 'в системе нет программы, которая открывает такие пакеты (код 3)'],
    [4, 'программа для пакетов не смогла его открыть (код 4)'],
    [9, 'она завершилась с ошибкой (код 9)'],
  ])('fails when the opener ends with status %i', async (status, reason) => {
    const program = opener(`exit ${status}`);
    await expect(openPackage(program, '/x.apk', patient)).rejects.toThrow(
      `Программа ${program} не открыла пакет: ${reason}`,
    );
  });

  it('fails when the opener is killed', async () => {
    // `$$` is the shell's own pid, so the child ends with a signal and a null exit code, which
    // takes the other branch of `exitReason`.
    const program = opener('kill -9 $$');
    await expect(openPackage(program, '/x.apk', patient)).rejects.toThrow(
      `Программа ${program} прервана сигналом SIGKILL`,
    );
  });

  it('succeeds when the opener hands the file on and ends well', async () => {
    const handed = path.join(root, 'handed');
    const program = opener(`printf '%s' "$1" > '${handed}'`);
    await openPackage(program, '/pkg/velmor-2.0.apk', patient);
    expect(fs.readFileSync(handed, 'utf8')).toBe('/pkg/velmor-2.0.apk');
  });

  it('succeeds when the opener still runs the installer at the end of the wait', async () => {
    // `exec` puts sleep in the shell's place under the same pid. Without it the cleanup would kill
    // the shell and leave sleep running.
    const program = opener(`echo $$ > '${pidFile}'\nexec sleep 60`);
    await openPackage(program, '/x.apk', { env, waitMs: 300 });
    // Still there, so the hand-over did not wait for it to end (and the cleanup can stop it).
    await until(
      () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '',
      'the pid',
    );
    expect(isRunning(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(true);
  });

  it('fails when there is no opener', async () => {
    await expect(openPackage(path.join(root, 'none'), '/x.apk', patient)).rejects.toThrow(
      'не найдена',
    );
  });
});
