/**
 * The page's face of the guide service: opened once per run, it hands out the store the screens
 * query and runs refreshes and file imports on the host, dropping the store's caches after each
 * success so that the screens read the new guide. After a failure the old guide and its cached
 * answers stay as they were.
 */
import { guideProgressEvent, type GuideProgressEvent, type GuideService } from '../platform/guide';
import type { PlatformClient } from '../platform/platform_client';
import { SqliteEpgStore, type FrameScheduler } from './epg_store';

export type OnEpgProgress = (done: number, total: number) => void;

/** Host events of the guide service, as `PlatformClient.onEvent` gives them. */
export type GuideEvents = Pick<PlatformClient, 'onEvent'>;

const _opened = new WeakMap<GuideService, Promise<EpgService>>();
let _nextProgressId = 1;

export class EpgService {
  private constructor(
    private readonly _guide: GuideService,
    private readonly _events: GuideEvents,
    /** The store the application state installs; the same object for the whole run. */
    readonly store: SqliteEpgStore,
    /** The name a damaged guide database was kept under at this start, for the log. */
    readonly recoveredFrom?: string,
  ) {}

  /**
   * Opens the service over the host's guide service. Every later call for the same service gives
   * the same pending or finished result, a failure included: one service per run.
   */
  static open(
    guide: GuideService,
    events: GuideEvents,
    schedule?: FrameScheduler,
  ): Promise<EpgService> {
    let opening = _opened.get(guide);
    if (opening === undefined) {
      opening = EpgService._open(guide, events, schedule);
      _opened.set(guide, opening);
    }
    return opening;
  }

  private static async _open(
    guide: GuideService,
    events: GuideEvents,
    schedule: FrameScheduler | undefined,
  ): Promise<EpgService> {
    const status = await guide.open();
    return new EpgService(
      guide,
      events,
      new SqliteEpgStore(guide, status.programmeCount, schedule),
      status.recoveredFrom,
    );
  }

  /** Downloads and stores the guide at `url`; resolves with the number of stored programmes. */
  refresh(url: string, onProgress?: OnEpgProgress): Promise<number> {
    return this._withProgress('refresh', onProgress, (id) => this._guide.refresh(url, id));
  }

  /** Stores a guide file's content; `source` is "file:" and the file's name. */
  async importBytes(bytes: Uint8Array, source: string): Promise<number> {
    const count = await this._guide.importBytes(bytes, source);
    this.store.invalidate();
    return count;
  }

  /**
   * Stores the guide file at `path` on the box, which the host reads itself; `source` is "file:"
   * and the file's name. Progress is (bytes read, file size).
   */
  importFile(path: string, source: string, onProgress?: OnEpgProgress): Promise<number> {
    return this._withProgress('file', onProgress, (id) => this._guide.importFile(path, source, id));
  }

  /** Runs one import under a progress id of its own, then drops the store's caches. */
  private async _withProgress(
    kind: string,
    onProgress: OnEpgProgress | undefined,
    run: (id: string) => Promise<number>,
  ): Promise<number> {
    const id = `${kind}-${_nextProgressId++}`;
    const stop = this._events.onEvent('Guide', guideProgressEvent, (payload) => {
      if (_isProgressOf(payload, id)) onProgress?.(payload.progress[0], payload.progress[1]);
    });
    try {
      const count = await run(id);
      this.store.invalidate();
      return count;
    } finally {
      stop();
    }
  }

  /** Whether the stored guide came from `url` less than six hours ago. */
  isFreshFor(url: string): Promise<boolean> {
    return this._guide.isFreshFor(url);
  }

  /** Replaces the guide with an empty one. */
  async clear(): Promise<void> {
    await this._guide.clear();
    this.store.invalidate();
  }

  hasData(): Promise<boolean> {
    return this._guide.hasData();
  }

  async updatedAt(): Promise<Date | undefined> {
    const at = await this._guide.updatedAt();
    return at === undefined ? undefined : new Date(at);
  }
}

function _isProgressOf(payload: unknown, id: string): payload is GuideProgressEvent {
  if (typeof payload !== 'object' || payload === null) return false;
  const event = payload as Partial<GuideProgressEvent>;
  const progress = event.progress;
  return (
    event.id === id &&
    Array.isArray(progress) &&
    progress.length === 2 &&
    Number.isInteger(progress[0]) &&
    Number.isInteger(progress[1])
  );
}
