import { execFile } from 'node:child_process';
import { abiForArch } from '../src/core/tv_abi';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfo, SystemService } from '../src/platform/system';
import { OPENER_WAIT_MS, openPackage } from './package_opener';
import { ReleaseUpdates } from './release/hand_over';
import { archiveManifest, runningRelease } from './release/release_install';
import { healthReporter } from './release/trial_health';

/** Runs a program (never through a shell) and resolves with what it printed. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<string>;

export interface HostSystemOptions {
  /** The support directory; only packages inside it may be installed. */
  readonly dataDir: string;
  readonly version: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly run?: CommandRunner;
  /** How long the installer's opener is given to report a failure; see `openPackage`. */
  readonly openerWaitMs?: number;
  /** Installs release archives of this program; by default for the install the host runs from. */
  readonly releases?: ReleaseUpdates;
}

const COMMAND_TIMEOUT_MS = 5000;

/** A command that does not answer in time (a hung X server, say) must not hold the page up. */
export function execFileRunner(
  env: NodeJS.ProcessEnv,
  timeoutMs = COMMAND_TIMEOUT_MS,
): CommandRunner {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        args,
        { env, timeout: timeoutMs, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`${program} failed: ${stderr.trim() || error.message}`));
          else resolve(stdout);
        },
      );
    });
}

/**
 * Android-style ABI names, most preferred first, which the updater uses to pick a package for
 * this machine: its own processor, and on arm64 also the 32-bit ARM it can run.
 */
export function abisFor(arch: string): string {
  const own = abiForArch(arch);
  return arch === 'arm64' ? `${own},${abiForArch('arm')}` : own;
}

export interface DisplayRate {
  /** As xrandr prints it ("59.94"), which is also what `--rate` takes back. */
  readonly text: string;
  readonly hz: number;
  readonly current: boolean;
  readonly preferred: boolean;
}

export interface DisplayMode {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly interlaced: boolean;
  readonly rates: readonly DisplayRate[];
}

export interface DisplayOutput {
  readonly name: string;
  readonly connected: boolean;
  readonly primary: boolean;
  readonly modes: readonly DisplayMode[];
}

const OUTPUT_LINE = /^(\S+) (connected|disconnected|unknown connection)( primary)?/;
const MODE_LINE = /^\s+(\S+)\s+(.*)$/;
const MODE_NAME = /^(\d+)x(\d+)(i?)/;
const RATE_TOKEN = /^(\d+(?:\.\d+)?)(\*?)(\+?)$/;

/** Reads the outputs and their modes from the text of `xrandr --query`. */
export function parseXrandrQuery(text: string): DisplayOutput[] {
  const outputs: { name: string; connected: boolean; primary: boolean; modes: DisplayMode[] }[] =
    [];
  for (const line of text.split('\n')) {
    const header = OUTPUT_LINE.exec(line);
    if (header) {
      const [, name = '', state, primary] = header;
      outputs.push({
        name,
        connected: state === 'connected',
        primary: primary !== undefined,
        modes: [],
      });
      continue;
    }
    const mode = parseModeLine(line);
    if (mode) outputs.at(-1)?.modes.push(mode);
  }
  return outputs;
}

/** "   1920x1080     60.00*+  50.00    59.94 +": a rate, then "*" when current, "+" when preferred. */
function parseModeLine(line: string): DisplayMode | undefined {
  const match = MODE_LINE.exec(line);
  const size = match && MODE_NAME.exec(match[1] ?? '');
  if (!match || !size) return undefined;
  const rates: { text: string; hz: number; current: boolean; preferred: boolean }[] = [];
  for (const token of (match[2] ?? '').trim().split(/\s+/)) {
    const last = rates.at(-1);
    // xrandr pads the flags, so a lone "+" or "*" belongs to the rate before it.
    if (token === '+' || token === '*') {
      if (last) last[token === '+' ? 'preferred' : 'current'] = true;
      continue;
    }
    const rate = RATE_TOKEN.exec(token);
    if (!rate) continue;
    const [, value = '', current, preferred] = rate;
    rates.push({
      text: value,
      hz: Number(value),
      current: current === '*',
      preferred: preferred === '+',
    });
  }
  const [, width = '', height = '', interlaced] = size;
  return {
    name: match[1] ?? '',
    width: Number(width),
    height: Number(height),
    interlaced: interlaced === 'i',
    rates,
  };
}

/** The screen the program shows on: the primary output, else the first connected one. */
export function screenOutput(outputs: readonly DisplayOutput[]): DisplayOutput | undefined {
  const connected = outputs.filter((output) => output.connected);
  return connected.find((output) => output.primary) ?? connected[0];
}

export interface ModeChoice {
  readonly mode: DisplayMode;
  readonly rate: DisplayRate;
}

export function currentMode(output: DisplayOutput): ModeChoice | undefined {
  for (const mode of output.modes) {
    const rate = mode.rates.find((candidate) => candidate.current);
    if (rate) return { mode, rate };
  }
  return undefined;
}

/**
 * Allowed drift per shown frame. Wide enough for xrandr's two decimals and for 23.976 fps on a
 * 24 Hz screen (one repeated frame every 42 s) when the screen has nothing closer.
 */
const FRAME_TOLERANCE_HZ = 0.05;
/** Rates whose drift differs by less than this count as equally smooth. */
const EQUALLY_GOOD_HZ = 0.01;

/**
 * The refresh rate that shows every frame for the same number of refreshes, so motion does not
 * judder. Only modes of the current size and scan are considered: the picture should change
 * cadence, not shape. Among rates that are a whole multiple of `fps` (within 0.05 Hz per
 * multiple), the smallest drift wins; of those about as exact, the one nearest the current rate,
 * because the user set the screen up for that range (a 60 Hz screen goes to 50 for 25 fps rather
 * than 25, which flickers and makes the menus stutter); then the higher rate. Undefined when
 * nothing fits.
 */
export function chooseFrameRate(output: DisplayOutput, fps: number): ModeChoice | undefined {
  const current = currentMode(output);
  if (!current) return undefined;
  const fitting = output.modes
    .filter((mode) => sameShape(mode, current.mode))
    .flatMap((mode) => mode.rates.map((rate) => ({ mode, rate, drift: frameDrift(rate.hz, fps) })))
    .filter((candidate) => candidate.drift <= FRAME_TOLERANCE_HZ);
  const leastDrift = Math.min(...fitting.map((candidate) => candidate.drift));
  const distance = (hz: number): number => Math.abs(hz - current.rate.hz);
  const [best] = fitting
    .filter((candidate) => candidate.drift <= leastDrift + EQUALLY_GOOD_HZ)
    .sort((a, b) => distance(a.rate.hz) - distance(b.rate.hz) || b.rate.hz - a.rate.hz);
  return best && { mode: best.mode, rate: best.rate };
}

function sameShape(a: DisplayMode, b: DisplayMode): boolean {
  return a.width === b.width && a.height === b.height && a.interlaced === b.interlaced;
}

/** How far each frame's share of the refreshes is from the frame rate; Infinity below 1:1. */
function frameDrift(hz: number, fps: number): number {
  const multiple = Math.round(hz / fps);
  return multiple >= 1 ? Math.abs(hz / multiple - fps) : Infinity;
}

/** "1920x1080 50.00 Гц", "1920x1080i 59.94 Гц": the page puts these in the log as they are. */
export function describeMode(choice: ModeChoice): string {
  return `${choice.mode.name} ${choice.rate.text} Гц`;
}

interface OriginalMode {
  readonly output: string;
  readonly mode: string;
  readonly rate: string;
}

/** Device facts, the package installer and the refresh rate (through xrandr, on X only). */
export class HostSystem implements SystemService {
  private readonly _dataDir: string;
  private readonly _version: string;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _run: CommandRunner;
  private readonly _openerWaitMs: number;
  private readonly _releases: ReleaseUpdates;
  private readonly _reportHealthy: () => void;
  /** The mode before the first switch; what `resetFrameRate` goes back to. */
  private _original: OriginalMode | undefined;

  constructor(options: HostSystemOptions) {
    this._dataDir = options.dataDir;
    this._version = options.version;
    this._env = options.env ?? process.env;
    this._run = options.run ?? execFileRunner(this._env);
    this._openerWaitMs = options.openerWaitMs ?? OPENER_WAIT_MS;
    this._releases =
      options.releases ??
      new ReleaseUpdates({
        running: runningRelease(process.argv[1]),
        dataDir: options.dataDir,
        env: this._env,
        hostArgs: process.argv.slice(2),
      });
    this._reportHealthy = healthReporter(this._env);
    void this._releases.cleanUp().catch((error: unknown) => {
      console.error(`host: leftovers of an update: ${String(error)}`);
    });
  }

  async deviceInfo(): Promise<DeviceInfo> {
    // The page asks once its state has started: for a version on trial, the sign it works.
    this._reportHealthy();
    return {
      version: this._version,
      abis: abisFor(process.arch),
      platform: process.platform,
      hostname: os.hostname(),
      // A clone started with `npm start` is updated from its sources, never by a package.
      fromSources: this._releases.runsFromSources,
      // People who run their own pairing and release service point the program at it here.
      ...(this._env['VELMOR_SERVICE_URL'] ? { serviceUrl: this._env['VELMOR_SERVICE_URL'] } : {}),
    };
  }

  async canInstallPackages(): Promise<boolean> {
    return (await findOnPath('xdg-open', this._env.PATH)) !== undefined;
  }

  async installApk(requested: string): Promise<void> {
    const file = await checkedPackage(requested, this._dataDir);
    // The updater's file name is a stored name; what it holds decides who installs it.
    if (process.platform === 'linux' && (await isReleaseArchive(file))) {
      return this._releases.install(file);
    }
    await openPackage('xdg-open', file, { env: this._env, waitMs: this._openerWaitMs });
  }

  async displayModes(): Promise<string[]> {
    const output = await this._screen();
    if (!output) return [];
    const texts = output.modes.flatMap((mode) =>
      mode.rates.map((rate) => describeMode({ mode, rate }) + (rate.current ? ' (текущий)' : '')),
    );
    // The same name can appear twice with different timings; the page needs it once.
    return [...new Set(texts)];
  }

  async matchFrameRate(fps: number): Promise<string | undefined> {
    if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0 || fps >= 400)
      return undefined;
    const output = await this._screen();
    const current = output && currentMode(output);
    const choice = output && chooseFrameRate(output, fps);
    if (!output || !current || !choice) return undefined;
    if (choice.mode !== current.mode || choice.rate !== current.rate) {
      this._original ??= { output: output.name, mode: current.mode.name, rate: current.rate.text };
      await this._setMode(output.name, choice.mode.name, choice.rate.text);
    }
    return describeMode(choice);
  }

  async resetFrameRate(): Promise<void> {
    const original = this._original;
    if (!original || !this._hasDisplay()) return;
    await this._setMode(original.output, original.mode, original.rate);
    this._original = undefined;
  }

  private _hasDisplay(): boolean {
    return (this._env.DISPLAY ?? '') !== '';
  }

  private async _screen(): Promise<DisplayOutput | undefined> {
    if (!this._hasDisplay()) return undefined;
    return screenOutput(parseXrandrQuery(await this._run('xrandr', ['--query'])));
  }

  private async _setMode(output: string, mode: string, rate: string): Promise<void> {
    await this._run('xrandr', ['--output', output, '--mode', mode, '--rate', rate]);
  }
}

/** The first executable file called `name` in the absolute directories of `searchPath`. */
async function findOnPath(
  name: string,
  searchPath: string | undefined,
): Promise<string | undefined> {
  // A relative entry would search wherever the host was started from.
  const dirs = (searchPath ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      await fs.access(candidate, fs.constants.X_OK);
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // Not here; try the next directory.
    }
  }
  return undefined;
}

/**
 * The page names the file over a socket, so it must really be a package the updater stored:
 * resolved through any links, it lies inside the support directory, is a plain file and is
 * called "*.apk". The resolved path is what gets opened, so a link swapped afterwards does not
 * redirect the installer.
 */
async function checkedPackage(requested: unknown, dataDir: string): Promise<string> {
  if (typeof requested !== 'string' || !path.isAbsolute(requested)) {
    throw new Error(`Путь к пакету должен быть полным: «${String(requested)}»`);
  }
  const [file, root] = await Promise.all([realPath(requested), fs.realpath(dataDir)]);
  const relative = path.relative(root, file);
  if (relative === '' || relative.split(path.sep)[0] === '..' || path.isAbsolute(relative)) {
    throw new Error(`Пакет ${requested} лежит за пределами папки программы`);
  }
  if (!(await fs.stat(file)).isFile()) throw new Error(`Пакет ${requested} — не файл`);
  if (!file.toLowerCase().endsWith('.apk')) throw new Error(`Файл ${requested} — не пакет .apk`);
  return file;
}

/** A gzip tar with our manifest at its root; a broken manifest still marks it as ours. */
async function isReleaseArchive(file: string): Promise<boolean> {
  try {
    return (await archiveManifest(file)) !== undefined;
  } catch {
    return true;
  }
}

async function realPath(requested: string): Promise<string> {
  try {
    return await fs.realpath(requested);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(`Пакет ${requested} не найден (${code})`, { cause: error });
  }
}
