import { spawn } from 'node:child_process';
import { closeSync } from 'node:fs';
import path from 'node:path';
import { PackageRefused } from './archive_manifest';
import { openHostLog } from './host_log';
import { removeLeftovers, unpackRelease, type RunningRelease } from './release_install';
import { TRIAL_HEALTH_VARIABLE } from './trial_health';
import type { UpdatePlan } from './update_plan';

/** Long enough for a loaded box to start the host, the browser and the page. */
export const TRIAL_LIMIT_MS = 60_000;
/** The page's call is answered before the host goes. */
const STOP_DELAY_MS = 300;

export interface ReleaseUpdatesOptions {
  /** The install this host runs from; undefined when it runs from a source checkout. */
  readonly running: RunningRelease | undefined;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly hostArgs: readonly string[];
  /** Ends this host the way a signal does (window, engines, stores closed). */
  readonly stopHost?: () => void;
  readonly limitMs?: number;
}

/**
 * Installs a release archive received by the updater. The new version cannot run beside this one
 * (one browser profile, one screen), so once it is unpacked and verified this host hands over to
 * a small supervisor and stops; the supervisor starts the new version on trial and makes it
 * current only when its page has started, and otherwise starts this version again.
 */
export class ReleaseUpdates {
  private readonly _options: ReleaseUpdatesOptions;

  constructor(options: ReleaseUpdatesOptions) {
    this._options = options;
  }

  get runsFromSources(): boolean {
    return this._options.running === undefined;
  }

  /** Halves of an unpack or a switch a power cut interrupted go before anything else runs. */
  async cleanUp(): Promise<void> {
    const running = this._options.running;
    if (running !== undefined) await removeLeftovers(running.root);
  }

  async install(archive: string): Promise<void> {
    const running = this._options.running;
    if (running === undefined) {
      throw new PackageRefused(
        'Программа запущена из исходников: её обновляют командами git pull и npm start',
      );
    }
    await this.cleanUp();
    const manifest = await unpackRelease(archive, running.root).catch((error: unknown) => {
      throw error instanceof PackageRefused
        ? new PackageRefused(`Пакет не принят: ${error.message}`)
        : error;
    });
    this._startSupervisor(running, {
      root: running.root,
      from: running.version,
      to: manifest.version,
      hostArgs: this._options.hostArgs,
      dataDir: this._options.dataDir,
      hostPid: process.pid,
      limitMs: this._options.limitMs ?? TRIAL_LIMIT_MS,
    });
    const stop = this._options.stopHost ?? (() => process.kill(process.pid, 'SIGTERM'));
    setTimeout(stop, STOP_DELAY_MS);
  }

  private _startSupervisor(running: RunningRelease, plan: UpdatePlan): void {
    const env = { ...this._options.env };
    delete env[TRIAL_HEALTH_VARIABLE];
    const log = openHostLog(running.root);
    const child = spawn(
      process.execPath,
      [path.join(running.folder, 'host', 'update_supervisor.js'), JSON.stringify(plan)],
      { detached: true, stdio: ['ignore', log, log], env },
    );
    closeSync(log);
    child.unref();
  }
}
