/**
 * The application state's guide side: the guide service and its store, where the guide address
 * comes from, when the guide is downloaded again, and the status, progress and summary the
 * screens show. Downloads run in the guide service's worker; only progress comes back here.
 */
import { maskAddressesIn } from '../data/camera';
import { EpgProgress } from '../data/epg_progress';
import { EpgService } from '../data/epg_service';
import { MemoryEpgStore, type EpgStore } from '../data/epg_store';
import type { Programme } from '../data/models';
import type { TvLog } from '../data/tv_log';
import { guideDamagedEvent, type GuideDamagedEvent, type GuideService } from '../platform/guide';
import type { PlatformClient } from '../platform/platform_client';
import type { Timers } from '../core/timers';
import { failureText } from './failure_text';
import { cacheAge } from './guide_summary';

/** How far a playlist or the guide has come. */
export type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';

export const LoadStatus = {
  values: ['idle', 'loading', 'ready', 'error'] as readonly LoadStatus[],
} as const;

export const epgRefreshEveryMs = 3_600_000;

export interface GuideSideDeps {
  readonly guide: GuideService;
  readonly events: Pick<PlatformClient, 'onEvent'>;
  readonly log: TvLog;
  readonly now: () => Date;
  readonly timers: Timers;
  /** Writes a guide setting through the state's settings rules. */
  readonly savePref: (key: 'epgUrl' | 'epgFailedAt', value: string | undefined) => Promise<void>;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class GuideSide {
  private _store: EpgStore = new MemoryEpgStore();
  private _service: EpgService | undefined;
  private _status: LoadStatus = 'idle';
  private _progress: EpgProgress | undefined;
  private _failedAt: Date | undefined;
  private _updatedAt: Date | undefined;
  private _info: string | undefined;
  private _url: string | undefined;
  private _timer: unknown;
  private _unhookDamaged: (() => void) | undefined;
  /** Moves on at every reset: a load begun under an older one drops its result. */
  private _generation = 0;

  constructor(private readonly _deps: GuideSideDeps) {}

  /** The empty memory store until the service opens, and when it cannot. */
  get store(): EpgStore {
    return this._store;
  }

  get service(): EpgService | undefined {
    return this._service;
  }

  get status(): LoadStatus {
    return this._status;
  }

  get progress(): EpgProgress | undefined {
    return this._progress;
  }

  get failedAt(): Date | undefined {
    return this._failedAt;
  }

  get info(): string | undefined {
    return this._info;
  }

  get url(): string | undefined {
    return this._url;
  }

  get updatedAt(): Date | undefined {
    return this._service === undefined ? undefined : this._updatedAt;
  }

  get lastAttemptFailed(): boolean {
    const failedAt = this._failedAt;
    if (failedAt === undefined) return false;
    const updatedAt = this.updatedAt;
    return updatedAt === undefined || failedAt.getTime() > updatedAt.getTime();
  }

  nowFor(key: string): Programme | undefined {
    return this._store.nowFor(key, this._deps.now());
  }

  nextFor(key: string): Programme | undefined {
    return this._store.nextFor(key, this._deps.now());
  }

  range(key: string, from: Date, to: Date): readonly Programme[] {
    return this._store.range(key, from, to);
  }

  isAwaiting(key: string): boolean {
    return this._store.isAwaiting(key, this._deps.now());
  }

  /** Opens the guide database; without it the program runs with no guide. */
  async open(): Promise<void> {
    try {
      const service = await EpgService.open(this._deps.guide, this._deps.events);
      this._service = service;
      this._adoptStore(service.store);
      if (service.recoveredFrom !== undefined) this._reportDamaged(service.recoveredFrom);
      this._unhookDamaged = this._deps.events.onEvent('Guide', guideDamagedEvent, (payload) =>
        this._onDamaged(payload),
      );
      this._updatedAt = await service.updatedAt();
      if (!service.store.isEmpty) {
        this._status = 'ready';
        this._info = this.cacheAge(this._updatedAt, service.store.programmeCount);
      }
    } catch (error) {
      this._info = undefined;
      this._deps.log.error('Телепрограмма', `База недоступна: ${failureText(error)}`);
    }
  }

  /** The address and last failure stored by an earlier run. */
  restore(url: string | undefined, failedAt: Date | undefined): void {
    this._url = url;
    this._failedAt = failedAt;
  }

  /** A playlist's own guide address replaces the one in use; none keeps it. */
  adoptAddress(url: string | undefined): void {
    if (url !== undefined) this._url = url;
  }

  /**
   * Downloads the guide at `address` unless the stored one came from there less than six hours
   * ago (`force` downloads anyway). Old data stays visible while a refresh runs. A reset while
   * it runs makes it stale: from then on it changes, stores, logs and announces nothing.
   */
  async load(address: string, force: boolean): Promise<void> {
    const stale = this._staleCheck();
    this._url = address;
    await this._deps.savePref('epgUrl', address);
    if (stale()) return;
    const service = this._service;
    if (service === undefined) {
      this._status = 'error';
      this._info = undefined;
      this._deps.log.error('Телепрограмма', 'Хранилище недоступно');
      this._deps.announce();
      return;
    }
    const fresh = !force && (await service.isFreshFor(address).catch(() => false));
    if (stale()) return;
    if (fresh) {
      this._adoptStore(service.store);
      this._status = 'ready';
      this._info = this.cacheAge(this._updatedAt, service.store.programmeCount);
      this._deps.announce();
      return;
    }
    this._status = this._store.programmeCount > 0 ? 'ready' : 'loading';
    this._progress = EpgProgress.initial;
    this._deps.announce();
    await this._refresh(service, address, stale);
    if (stale()) return;
    this._progress = undefined;
    this._deps.announce();
  }

  private async _refresh(
    service: EpgService,
    address: string,
    stale: () => boolean,
  ): Promise<void> {
    const { log, now, savePref } = this._deps;
    try {
      const count = await service.refresh(address, (done, total) => {
        if (stale()) return;
        this._progress = new EpgProgress(done, total);
        this._deps.announce();
      });
      if (stale()) return;
      this._adoptStore(service.store);
      this._status = 'ready';
      this._info = `Записей: ${count}`;
      this._failedAt = undefined;
      const updatedAt = await service.updatedAt().catch(() => now());
      if (stale()) return;
      this._updatedAt = updatedAt;
      await savePref('epgFailedAt', undefined);
      if (stale()) return;
      log.info('Телепрограмма', maskAddressesIn(`Обновлена с ${address} — записей: ${count}`));
    } catch (error) {
      if (stale()) return;
      this._status = this._store.programmeCount > 0 ? 'ready' : 'error';
      this._info = undefined;
      const failedAt = now();
      this._failedAt = failedAt;
      await savePref('epgFailedAt', failedAt.toISOString());
      if (stale()) return;
      log.error(
        'Телепрограмма',
        maskAddressesIn(`Не удалось загрузить ${address}: ${failureText(error)}`),
      );
    }
  }

  /**
   * Stores a guide file's content; the address is dropped, so the timer stops downloading. A
   * reset while it runs makes it stale, as it does a download.
   */
  loadFromBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this._loadFile(name, (service) => service.importBytes(bytes, `file:${name}`));
  }

  /**
   * Stores the guide file at `path` on the box, read there by the host, so that a guide of
   * hundreds of megabytes never passes through the page. Otherwise as `loadFromBytes`, with the
   * progress of the reading shown as a download's is.
   */
  loadFromFile(path: string, name: string): Promise<void> {
    return this._loadFile(name, (service, stale) =>
      service.importFile(path, `file:${name}`, (done, total) => {
        if (stale()) return;
        this._progress = new EpgProgress(done, total);
        this._deps.announce();
      }),
    );
  }

  private async _loadFile(
    name: string,
    store: (service: EpgService, stale: () => boolean) => Promise<number>,
  ): Promise<void> {
    const service = this._service;
    if (service === undefined) return;
    const stale = this._staleCheck();
    this._status = 'loading';
    this._deps.announce();
    try {
      const count = await store(service, stale);
      if (stale()) return;
      this._adoptStore(service.store);
      this._url = undefined;
      const updatedAt = await service.updatedAt().catch(() => this._deps.now());
      if (stale()) return;
      this._updatedAt = updatedAt;
      await this._deps.savePref('epgUrl', undefined);
      if (stale()) return;
      this._progress = undefined;
      this._status = 'ready';
      this._info = `Записей: ${count} · из файла ${name}`;
    } catch (error) {
      if (stale()) return;
      this._progress = undefined;
      this._status = 'error';
      this._info = undefined;
      this._deps.log.error('Телепрограмма', `Файл ${name} не разобрался: ${failureText(error)}`);
    }
    this._deps.announce();
  }

  /** Every hour the guide is downloaded again, if it is older than six hours. */
  startSchedule(): void {
    const { timers } = this._deps;
    timers.clearInterval(this._timer);
    this._timer = timers.setInterval(() => {
      if (this._url !== undefined) void this.load(this._url, false);
    }, epgRefreshEveryMs);
  }

  cacheAge(updatedAt: Date | undefined, count: number): string {
    return cacheAge(updatedAt, count, this._deps.now());
  }

  /**
   * Forgets the address and the status, as on the first run. Loads still running become stale:
   * their results, texts and log lines are dropped.
   */
  forget(): void {
    this._generation++;
    this._url = undefined;
    this._info = undefined;
    this._status = 'idle';
    this._progress = undefined;
    this._failedAt = undefined;
  }

  /** Replaces the stored guide with an empty one. */
  async clearStored(): Promise<void> {
    const service = this._service;
    if (service === undefined) return;
    try {
      await service.clear();
      this._updatedAt = await service.updatedAt();
    } catch (error) {
      this._deps.log.error('Телепрограмма', `База недоступна: ${failureText(error)}`);
    }
  }

  /** Stops the schedule and stops relaying the store's news. */
  dispose(): void {
    this._deps.timers.clearInterval(this._timer);
    this._timer = undefined;
    this._store.removeListener(this._deps.announce);
    this._unhookDamaged?.();
    this._unhookDamaged = undefined;
  }

  /**
   * The host found the database damaged while running, kept it aside and started an empty one:
   * nothing cached from the old one may be shown, and the next download fills the new one.
   */
  private _onDamaged(event: GuideDamagedEvent): void {
    this._reportDamaged(event.recoveredFrom);
    this._service?.store.invalidate();
    this._updatedAt = undefined;
    this._info = undefined;
    if (this._status === 'ready') this._status = 'idle';
    this._deps.announce();
  }

  private _reportDamaged(keptAs: string): void {
    this._deps.log.warn(
      'Телепрограмма',
      `База телепрограммы была повреждена и сохранена как «${keptAs}»; телепрограмма начата заново`,
    );
  }

  /** Tells whether a reset has come since this call. */
  private _staleCheck(): () => boolean {
    const generation = this._generation;
    return () => generation !== this._generation;
  }

  /** The store answers screens from caches and says when new answers are in. */
  private _adoptStore(store: EpgStore): void {
    if (store === this._store) return;
    this._store.removeListener(this._deps.announce);
    this._store = store;
    store.addListener(this._deps.announce);
  }
}
