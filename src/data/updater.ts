/**
 * Keeps the program up to date without a store: asks the release service for the newest release
 * for this build's processor, downloads its package on request (streamed to the host, checked
 * there for length and digest before anything is stored) and hands it to the system's installer,
 * which asks the user to confirm. Also remembers whether the user wants updates offered.
 */
import { currentAbi } from '../core/tv_abi';
import type { FilesService } from '../platform/files';
import type { HttpService } from '../platform/http';
import {
  isPackageProgress,
  packageProgressEvent,
  type PackageOutcome,
  type PackagesService,
} from '../platform/packages';
import { isNotImplemented, type PlatformClient } from '../platform/platform_client';
import type { SystemService } from '../platform/system';
import { isNewer, Release } from './release';
import { sha256Hex } from './sha256';
import { HttpFailure } from './sources';
import { TvLog } from './tv_log';
import { errorMessage, errorText } from '../core/error_text';
import { Observable } from '../core/observable';

export { Release } from './release';

export type UpdateStage = 'idle' | 'downloading' | 'verifying' | 'failed';

export const UpdateStage = {
  idle: 'idle',
  downloading: 'downloading',
  verifying: 'verifying',
  failed: 'failed',
  values: ['idle', 'downloading', 'verifying', 'failed'] as readonly UpdateStage[],
} as const;

/** The settings-store operations the updater needs. */
export interface UpdaterSettings {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface UpdaterOptions {
  /** Release checks. */
  readonly http: HttpService;
  /** The support directory, where packages are kept. */
  readonly files: FilesService;
  readonly packages: PackagesService;
  /** Device facts and the installer. */
  readonly system: Pick<SystemService, 'deviceInfo' | 'canInstallPackages' | 'installApk'>;
  /** Host events, for download progress. */
  readonly events: Pick<PlatformClient, 'onEvent'>;
  /** The event log; the process-wide one when absent. */
  readonly log?: TvLog;
  /** This build's architecture; `currentAbi()` when absent. */
  readonly buildAbi?: string;
  /** Where quiet failures go; the debug console when absent. */
  readonly debug?: (line: string) => void;
}

/** The package was fetched but is not the one the release describes (or has no usable address). */
export class PackageFormatFailure extends Error {
  override readonly name = 'PackageFormatFailure';
}

const offerKey = 'updateOffer';
const logSource = 'Обновление';
const checkTimeoutMs = 12_000;
/** A release description is a few hundred bytes; anything this big is not one. */
const maxManifestBytes = 1024 * 1024;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

let _nextDownloadId = 1;

export class Updater extends Observable {
  /** This build's processor architecture. */
  readonly buildAbi: string;

  private _installed = '';
  private _release: Release | undefined;
  private _stage: UpdateStage = 'idle';
  private _progress = 0;
  private _deviceAbis: readonly string[] = Object.freeze([]);
  private _runsFromSources = false;
  private _offerUpdates = true;
  private _checked = false;
  private _offered = false;
  private _installPermissionMissing = false;
  private _lastBase: URL | undefined;
  private _settings: UpdaterSettings | undefined;

  private readonly _http: HttpService;
  private readonly _files: FilesService;
  private readonly _packages: PackagesService;
  private readonly _system: UpdaterOptions['system'];
  private readonly _events: UpdaterOptions['events'];
  private readonly _log: TvLog;
  private readonly _debug: (line: string) => void;

  constructor(options: UpdaterOptions) {
    super(
      options.log === undefined
        ? undefined
        : (error) => options.log?.error('Интерфейс', errorText(error)),
    );
    this._http = options.http;
    this._files = options.files;
    this._packages = options.packages;
    this._system = options.system;
    this._events = options.events;
    this._log = options.log ?? TvLog.instance;
    this.buildAbi = options.buildAbi ?? currentAbi();
    this._debug = options.debug ?? ((line) => console.debug(line));
  }

  /** The installed version as the platform reported it; "" until it has. */
  get installedVersion(): string {
    return this._installed;
  }

  /** The newer release the last successful check found. */
  get release(): Release | undefined {
    return this._release;
  }

  get stage(): UpdateStage {
    return this._stage;
  }

  /** Fraction of the package received, 0..1; 0 while the size is unknown. */
  get progress(): number {
    return this._progress;
  }

  /**
   * The program runs from a checkout of its sources, which is updated from them: a release
   * package is not installed over it.
   */
  get runsFromSources(): boolean {
    return this._runsFromSources;
  }

  /** What the device runs, most preferred first. */
  get deviceAbis(): readonly string[] {
    return this._deviceAbis;
  }

  /** The user's choice: offer new versions on the TV screen. */
  get offerUpdates(): boolean {
    return this._offerUpdates;
  }

  /** A check started by `checkOnce` has completed in this run. */
  get checked(): boolean {
    return this._checked;
  }

  /** The offer has been shown in this run. */
  get offered(): boolean {
    return this._offered;
  }

  /** At the last hand-over the system did not let this program install packages. */
  get installPermissionMissing(): boolean {
    return this._installPermissionMissing;
  }

  /** The base address of the last check, used again just before a download. */
  get lastBase(): URL | undefined {
    return this._lastBase && new URL(this._lastBase.href);
  }

  /** The device prefers another architecture than this build's: the user installed the wrong one. */
  get abiMismatch(): boolean {
    const preferred = this._deviceAbis[0];
    return this.buildAbi !== '' && preferred !== undefined && preferred !== this.buildAbi;
  }

  get shouldOffer(): boolean {
    return this._offerUpdates && this._release !== undefined && !this._offered;
  }

  static isNewer(candidate: string, installed: string): boolean {
    return isNewer(candidate, installed);
  }

  /** SHA-256 as 64 lowercase hexadecimal digits. */
  static sha256Of(bytes: Uint8Array): string {
    return sha256Hex(bytes);
  }

  async init(settings: UpdaterSettings): Promise<void> {
    this._settings = settings;
    const offer = settings.getBool(offerKey) ?? true;
    if (offer !== this._offerUpdates) {
      this._offerUpdates = offer;
      this._notify();
    }
    await this.loadVersion();
  }

  /** Learns the installed version and logs it with the architectures once per start. */
  async loadVersion(): Promise<void> {
    const version = await this._installedVersion();
    this._log.info('Приложение', this._versionLine(version));
    if (version !== this._installed) {
      this._installed = version;
      this._notify();
    }
  }

  /**
   * One release check; true when it completed, even with nothing new. Failures are quiet: the user
   * did not ask for this check (or sees the outcome on the update screen), so the log stays clean.
   */
  async check(base: URL): Promise<boolean> {
    this._lastBase = new URL(base.href);
    try {
      this._installed = await this._installedVersion();
      const response = await this._http.get({
        url: releaseEndpoint(base, this.buildAbi),
        totalTimeoutMs: checkTimeoutMs,
        maxBytes: maxManifestBytes,
      });
      if (response.status !== 200) return false;
      const found = Release.fromJson(JSON.parse(strictUtf8.decode(response.body)));
      // A manifest the service got wrong must not take away a release already found.
      if (found === undefined) return true;
      const candidate = isNewer(found.version, this._installed) ? found : undefined;
      if (Release.same(candidate, this._release)) return true;
      this._release = candidate;
      this._notify();
      return true;
    } catch (error) {
      this._debug(`updater: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The start-up check: once per run, tried again on the next call until one completes. */
  async checkOnce(base: URL): Promise<void> {
    if (this._checked) return;
    this._checked = await this.check(base);
  }

  /** Downloads, verifies and hands over the package of `release`; true when the installer opened. */
  async download(): Promise<boolean> {
    if (this._release === undefined) return false;
    if (this._stage === 'downloading' || this._stage === 'verifying') return false;
    this._set('downloading', 0);
    let file: string;
    try {
      const release = await this._recheck();
      if (release === undefined) {
        // Nothing to fetch any more; back to rest, so that a later release can be downloaded.
        this._set('idle', 0);
        return false;
      }
      file = await this._fetchOrReuse(release);
    } catch (error) {
      this._set('failed', this._progress);
      this._log.error(logSource, failureText(error));
      return false;
    }
    return this._handOver(file);
  }

  async setOfferUpdates(on: boolean): Promise<void> {
    if (on === this._offerUpdates) return;
    this._offerUpdates = on;
    this._notify();
    await this._settings?.setBool(offerKey, on).catch((error: unknown) => {
      this._debug(`updater: ${errorMessage(error)}`);
    });
  }

  markOffered(): void {
    if (this._offered) return;
    this._offered = true;
    this._notify();
  }

  /** Checks again first, so that the newest package is fetched, not the one found hours ago. */
  private async _recheck(): Promise<Release | undefined> {
    if (this._lastBase !== undefined) await this.check(this._lastBase);
    return this._release;
  }

  /** The package's path once it is stored and verified, downloading it unless it already is. */
  private async _fetchOrReuse(release: Release): Promise<string> {
    const folder = await this._files.supportDirectory();
    const name = packageName(release.version);
    const file = `${folder}/${name}`;
    await this._dropStalePackages(folder, name);
    if ((await this._files.stat(file)) !== undefined) {
      this._set('verifying', this._progress);
      if (await this._alreadyDownloaded(file, release)) {
        this._log.info(logSource, `Пакет ${release.version} уже скачан — открываю установщик`);
        return file;
      }
      this._set('downloading', this._progress);
    }
    await this._fetch(release, file);
    this._log.info(logSource, `Скачана версия ${release.version}`);
    return file;
  }

  /** Packages of other versions are dead weight on a box with little storage. */
  private async _dropStalePackages(folder: string, keep: string): Promise<void> {
    let entries;
    try {
      entries = await this._files.list(folder);
    } catch (error) {
      this._debug(`updater: ${errorMessage(error)}`);
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.apk') || entry.name === keep) continue;
      await this._files.delete(entry.path).catch((error: unknown) => {
        this._debug(`updater: ${errorMessage(error)}`);
      });
    }
  }

  private async _alreadyDownloaded(file: string, release: Release): Promise<boolean> {
    try {
      return (await this._files.sha256(file)) === release.sha256;
    } catch {
      return false;
    }
  }

  private async _fetch(release: Release, file: string): Promise<void> {
    const url = packageAddress(release.url);
    const id = `package-${_nextDownloadId++}`;
    const stop = this._events.onEvent('Packages', packageProgressEvent, (payload) => {
      if (!isPackageProgress(payload) || payload.id !== id) return;
      if (payload.complete) this._set('verifying', this._progress);
      else if (payload.expected > 0) this._set('downloading', payload.received / payload.expected);
    });
    try {
      settle(
        await this._packages.download({ url, path: file, sha256: release.sha256, progressId: id }),
      );
    } finally {
      stop();
    }
  }

  /**
   * The package stays where it is, so that a second try (after allowing installs) finds it. An
   * installer that did not open fails the update: the screen then says so and points at the log.
   */
  private async _handOver(file: string): Promise<boolean> {
    this._installPermissionMissing = !(await this._canInstallPackages());
    try {
      await this._system.installApk(file);
    } catch (error) {
      this._set('failed', 0);
      this._log.error(logSource, `Установщик не открылся: ${errorMessage(error)}`);
      return false;
    }
    this._set('idle', 0);
    return true;
  }

  /** A host that cannot tell is taken to allow it: the installer will say so if not. */
  private async _canInstallPackages(): Promise<boolean> {
    try {
      return (await this._system.canInstallPackages()) ?? true;
    } catch (error) {
      if (!isNotImplemented(error)) this._debug(`updater: ${errorMessage(error)}`);
      return true;
    }
  }

  /** The held version, else what the platform says (learning the device's architectures too). */
  private async _installedVersion(): Promise<string> {
    if (this._installed !== '') return this._installed;
    try {
      const info: unknown = await this._system.deviceInfo();
      const record = (typeof info === 'object' && info !== null ? info : {}) as Record<
        string,
        unknown
      >;
      const abis = textOf(record['abis'])
        .split(',')
        .map((abi) => abi.trim())
        .filter((abi) => abi !== '');
      if (abis.length > 0) this._deviceAbis = Object.freeze(abis);
      this._runsFromSources = record['fromSources'] === true;
      return textOf(record['version']);
    } catch (error) {
      if (!isNotImplemented(error)) this._debug(`updater: ${errorMessage(error)}`);
      return '';
    }
  }

  /** "Версия 1.4.2 · сборка arm64-v8a · приставка arm64-v8a, armeabi-v7a". */
  private _versionLine(version: string): string {
    let line = `Версия ${version === '' ? 'неизвестна' : version}`;
    if (this.buildAbi !== '') line += ` · сборка ${this.buildAbi}`;
    if (this._deviceAbis.length > 0) line += ` · приставка ${this._deviceAbis.join(', ')}`;
    return line;
  }

  private _set(stage: UpdateStage, progress: number): void {
    this._stage = stage;
    this._progress = progress;
    this._notify();
  }
}

/** The base address with the path "/version" and, when the build knows it, "?abi=". */
export function releaseEndpoint(base: URL, abi: string): string {
  const url = new URL(base.href);
  url.pathname = '/version';
  url.search = '';
  url.hash = '';
  if (abi !== '') url.searchParams.set('abi', abi);
  return url.href;
}

export function packageName(version: string): string {
  return `velmor-${version}.apk`;
}

function packageAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PackageFormatFailure(`неверный адрес пакета «${text}»`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PackageFormatFailure(`неверный адрес пакета «${text}»`);
  }
  return url.href;
}

/** Anything but a stored package is a failure of the download. */
function settle(outcome: PackageOutcome): void {
  switch (outcome.kind) {
    case 'stored':
      return;
    case 'status':
      throw new HttpFailure(`HTTP ${outcome.status}`);
    case 'incomplete':
      throw new PackageFormatFailure(
        `скачано не полностью: ${outcome.received} из ${outcome.expected} байт`,
      );
    case 'digestMismatch':
      throw new PackageFormatFailure('контрольная сумма не сошлась');
  }
}

function failureText(error: unknown): string {
  if (error instanceof PackageFormatFailure) return `Пакет не принят: ${error.message}`;
  return `Скачивание не удалось: ${errorMessage(error)}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
