import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostPrefs } from '../prefs';
import { openHostLog } from './host_log';
import { keepOnly, switchCurrent, versionDir } from './release_install';
import { TRIAL_HEALTH_VARIABLE } from './trial_health';
import { parsePlan, type UpdatePlan } from './update_plan';

/**
 * Runs detached, from the version that received the update, after that version's host stopped:
 * starts the new version on trial, makes it current once its page has started, and otherwise
 * stops it, logs why and starts the old version again. Until the switch `current` names the old
 * version, so a power cut at any point leaves the box starting a version that ran.
 */

const POLL_MS = 100;
const HOST_GONE_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

type Trial = { readonly healthy: true } | { readonly healthy: false; readonly reason: string };

async function supervise(plan: UpdatePlan): Promise<void> {
  if (!(await waitUntil(() => !isRunning(plan.hostPid), HOST_GONE_LIMIT_MS))) {
    // The old version still runs: the new one must not start beside it.
    await appendLogLine(plan.dataDir, 'Обновление не запустилось: прежняя версия не остановилась');
    return;
  }
  const outcome = await tryVersion(plan).catch((error: unknown): Trial => ({
    healthy: false,
    reason: String(error),
  }));
  if (outcome.healthy) {
    await switchCurrent(plan.root, plan.to);
    // The version before stays until the next update succeeds: it is the way back.
    await keepOnly(plan.root, [plan.to, plan.from]);
    return;
  }
  await appendLogLine(plan.dataDir, `Обновление не запустилось: ${outcome.reason}`);
  await fs.rm(versionDir(plan.root, plan.to), { recursive: true, force: true });
  startHost(plan, plan.from, undefined).unref();
}

async function tryVersion(plan: UpdatePlan): Promise<Trial> {
  const healthFile = path.join(plan.root, `.trial-${plan.to}.health`);
  await fs.rm(healthFile, { force: true });
  const child = startHost(plan, plan.to, healthFile);
  let exit: string | undefined;
  child.once('exit', (code, signal) => {
    exit = `версия ${plan.to} завершилась при запуске (${code === null ? `сигнал ${signal}` : `код ${code}`})`;
  });
  child.once('error', (error) => (exit = `версия ${plan.to} не запустилась (${error.message})`));
  const healthy = await waitUntil(() => exit !== undefined || existsSync(healthFile), plan.limitMs);
  await fs.rm(healthFile, { force: true });
  if (healthy && exit === undefined) {
    child.unref();
    return { healthy: true };
  }
  if (exit !== undefined) return { healthy: false, reason: exit };
  await stopGroup(child);
  return {
    healthy: false,
    reason: `версия ${plan.to} не запустилась за ${Math.round(plan.limitMs / 1000)} с`,
  };
}

/** The host of a version, detached (it outlives the supervisor), printing into the host log. */
function startHost(
  plan: UpdatePlan,
  version: string,
  healthFile: string | undefined,
): ChildProcess {
  const env = { ...process.env };
  if (healthFile === undefined) delete env[TRIAL_HEALTH_VARIABLE];
  else env[TRIAL_HEALTH_VARIABLE] = healthFile;
  const log = openHostLog(plan.root);
  const script = path.join(versionDir(plan.root, version), 'host', 'main.js');
  const child = spawn(process.execPath, [script, ...plan.hostArgs], {
    detached: true,
    stdio: ['ignore', log, log],
    env,
  });
  closeSync(log);
  return child;
}

/** A trial that never reported is stopped with its browser and engines (its process group). */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  signalGroup(pid, 'SIGTERM');
  const stopped = await Promise.race([
    gone.then(() => true),
    delay(STOP_GRACE_MS).then(() => false),
  ]);
  if (!stopped) signalGroup(pid, 'SIGKILL');
  await gone;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * The page keeps its log in the settings; no page runs now, so the line is added there and the
 * old version's page shows it when it starts. The log keeps its 200 newest entries.
 */
async function appendLogLine(dataDir: string, message: string): Promise<void> {
  const prefs = HostPrefs.open(dataDir);
  try {
    const stored = (await prefs.loadAll()).values['log'];
    let entries: unknown[] = [];
    try {
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : [];
      if (Array.isArray(parsed)) entries = parsed;
    } catch {
      // An unreadable log is the page's to report; ours starts a new one.
    }
    entries.push({ at: new Date().toISOString(), level: 'error', source: 'Обновление', message });
    await prefs.setString('log', JSON.stringify(entries.slice(-200)));
  } finally {
    prefs.close();
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitUntil(done: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await delay(POLL_MS);
  }
  return true;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

supervise(parsePlan(process.argv[2])).catch((error: unknown) => {
  console.error(`update supervisor: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
