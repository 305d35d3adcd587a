/**
 * Where screens get guide data from: the programme on now, the next one, and the programmes
 * between two instants, for a channel's guide key (`Channel.epgKey`). Every answer is synchronous,
 * since screens ask while they build. `MemoryEpgStore` answers from maps; `SqliteEpgStore` answers
 * from caches in front of the host's guide database and fills them in the background.
 */
import { Observable, type Observed } from '../core/observable';
import type { GuideAnswer, GuideQuery, GuideService, ProgrammeJson } from '../platform/guide';
import { Programme } from './models';

/** Its listeners are told when answers have changed, so that screens ask again. */
export interface EpgStore extends Observed {
  /** The programme running at `at`: the last to start at or before it, if it still runs. */
  nowFor(key: string, at: Date): Programme | undefined;
  /** The first programme starting after `at`. */
  nextFor(key: string, at: Date): Programme | undefined;
  /**
   * Programmes that start before `to` and stop after `from`, by start. Never to be modified.
   * `pendingProgrammes` (empty, but not "no programmes") while the answer is on its way.
   */
  range(key: string, from: Date, to: Date): readonly Programme[];
  /**
   * No now/next answer for the key is held yet and one is on its way: an empty `nowFor` means
   * "wait", not "nothing on".
   */
  isAwaiting(key: string, at: Date): boolean;
  /** Programmes held in total, all channels. */
  readonly programmeCount: number;
}

const _noProgrammes: readonly Programme[] = Object.freeze([]);

/**
 * What `range` gives while its answer is on its way: as empty as no programmes, but told apart by
 * identity, so a row waiting for its answer does not flash "no data".
 */
export const pendingProgrammes: readonly Programme[] = Object.freeze([]);

/**
 * A store over fixed maps; the empty one answers before the guide service has opened. It never
 * changes, so its listeners are never called.
 */
export class MemoryEpgStore extends Observable implements EpgStore {
  constructor(
    private readonly _byChannel: ReadonlyMap<string, readonly Programme[]> = new Map(),
    private readonly _channelByName: ReadonlyMap<string, string> = new Map(),
  ) {
    super();
  }

  get programmeCount(): number {
    let count = 0;
    for (const list of this._byChannel.values()) count += list.length;
    return count;
  }

  nowFor(key: string, at: Date): Programme | undefined {
    const list = this._list(key);
    if (list === undefined || list.length === 0) return undefined;
    const programme = list[_indexAt(list, at)];
    return programme?.isLiveAt(at) === true ? programme : undefined;
  }

  nextFor(key: string, at: Date): Programme | undefined {
    const list = this._list(key);
    if (list === undefined || list.length === 0) return undefined;
    return list[_indexAt(list, at) + 1];
  }

  isAwaiting(): boolean {
    return false;
  }

  range(key: string, from: Date, to: Date): readonly Programme[] {
    const list = this._list(key);
    if (list === undefined || list.length === 0) return _noProgrammes;
    const result: Programme[] = [];
    for (let i = Math.max(0, _indexAt(list, from)); i < list.length; i++) {
      const programme = list[i] as Programme;
      if (programme.start.getTime() >= to.getTime()) break;
      if (programme.stop.getTime() > from.getTime()) result.push(programme);
    }
    return result;
  }

  private _resolve(key: string): string | undefined {
    if (this._byChannel.has(key)) return key;
    const channel = this._channelByName.get(key);
    return channel !== undefined && this._byChannel.has(channel) ? channel : undefined;
  }

  private _list(key: string): readonly Programme[] | undefined {
    const channel = this._resolve(key);
    return channel === undefined ? undefined : this._byChannel.get(channel);
  }
}

/** Index of the last programme starting at or before `at`; -1 when all start after it. */
function _indexAt(list: readonly Programme[], at: Date): number {
  const time = at.getTime();
  let lo = 0;
  let hi = list.length - 1;
  while (hi >= lo) {
    const mid = Math.floor((lo + hi) / 2);
    if (time < (list[mid] as Programme).start.getTime()) hi = mid - 1;
    else lo = mid + 1;
  }
  return lo - 1;
}

/** Runs a callback once before the next frame is drawn, or soon in Node. */
export type FrameScheduler = (callback: () => void) => void;

const _nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
};

/** One now/next answer, good for the 30-second slot it was asked in. */
interface _NowNext {
  readonly slot: number;
  readonly now: Programme | undefined;
  readonly next: Programme | undefined;
}

const _slotMs = 30_000;
/**
 * Range lists kept, the least recently used dropped first. A screen shows a few dozen rows at
 * most, each asking for a span or two as it scrolls; this keeps several screens' worth, so going
 * back and forth never asks again, and a screen showing more rows than that still loses only its
 * oldest lists instead of emptying the cache and asking for everything anew.
 */
export const rangeCacheSize = 2000;

/**
 * The store over the host's guide database. It answers from three caches (key → channel,
 * now/next per key and 30-second slot, range lists); a question they cannot answer gets nothing
 * at once, goes to the host with every other miss of the same frame in one request, and the
 * listeners hear when the answers are in, so screens ask again and find them.
 */
export class SqliteEpgStore extends Observable implements EpgStore {
  /** Guide key → the guide's channel id, or undefined when the key has no guide data. */
  private readonly _channels = new Map<string, string | undefined>();
  private readonly _nowNexts = new Map<string, _NowNext>();
  /** "channel|from ms|to ms" → programmes. */
  private readonly _ranges = new Map<string, readonly Programme[]>();
  /** Questions of this frame, by what they ask, so that each is sent once. */
  private readonly _queued = new Map<string, GuideQuery>();
  /** Questions queued or on their way. */
  private readonly _asked = new Set<string>();
  private _flushScheduled = false;
  /** Counts invalidations: an answer to a question asked before the last one is dropped. */
  private _generation = 0;
  private _programmeCount: number;

  constructor(
    private readonly _guide: GuideService,
    programmeCount: number,
    private readonly _schedule: FrameScheduler = _nextFrame,
  ) {
    super();
    this._programmeCount = programmeCount;
  }

  /** As of the last import; it changes only through imports and clearing, which invalidate. */
  get programmeCount(): number {
    return this._programmeCount;
  }

  get isEmpty(): boolean {
    return this._programmeCount === 0;
  }

  nowFor(key: string, at: Date): Programme | undefined {
    return this._nowNext(key, at)?.now;
  }

  nextFor(key: string, at: Date): Programme | undefined {
    return this._nowNext(key, at)?.next;
  }

  range(key: string, from: Date, to: Date): readonly Programme[] {
    const resolved = this._channels.has(key);
    const channel = this._channels.get(key);
    if (resolved && channel === undefined) return _noProgrammes;
    const fromMs = from.getTime();
    const toMs = to.getTime();
    if (channel !== undefined) {
      const rangeKey = `${channel}|${fromMs}|${toMs}`;
      const cached = this._ranges.get(rangeKey);
      if (cached !== undefined) {
        // Moved to the end: the map's order is the order of use.
        this._ranges.delete(rangeKey);
        this._ranges.set(rangeKey, cached);
        return cached;
      }
    }
    this._ask(`range|${key}|${fromMs}|${toMs}`, {
      kind: 'range',
      key,
      ...(channel === undefined ? {} : { channel }),
      from: fromMs,
      to: toMs,
    });
    return pendingProgrammes;
  }

  isAwaiting(key: string, at: Date): boolean {
    return this._nowNext(key, at) === undefined;
  }

  /**
   * Forgets every cached answer, and any answer still on its way, after the guide changed. The
   * listeners hear of it at once, and again when the new programme count is in.
   */
  invalidate(): void {
    this._generation++;
    this._channels.clear();
    this._nowNexts.clear();
    this._ranges.clear();
    this._queued.clear();
    this._asked.clear();
    const generation = this._generation;
    this._guide.programmeCount().then(
      (count) => {
        if (generation !== this._generation || count === this._programmeCount) return;
        this._programmeCount = count;
        this._notify();
      },
      (error: unknown) => console.error('epg_store: ', error),
    );
    this._notify();
  }

  /**
   * The answer for the slot of `at`. While a new slot's answer is on its way the previous slot's
   * stays in use, so that the info bar does not blank for a frame every 30 seconds.
   */
  private _nowNext(key: string, at: Date): _NowNext | undefined {
    const slot = Math.floor(at.getTime() / _slotMs);
    const cached = this._nowNexts.get(key);
    if (cached?.slot === slot) return cached;
    const resolved = this._channels.has(key);
    const channel = this._channels.get(key);
    if (resolved && channel === undefined) {
      const none: _NowNext = { slot, now: undefined, next: undefined };
      this._nowNexts.set(key, none);
      return none;
    }
    this._ask(`nowNext|${key}|${slot}`, {
      kind: 'nowNext',
      key,
      ...(channel === undefined ? {} : { channel }),
      at: at.getTime(),
    });
    return cached;
  }

  private _ask(id: string, query: GuideQuery): void {
    if (this._asked.has(id)) return;
    this._asked.add(id);
    this._queued.set(id, query);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    this._schedule(() => this._flush());
  }

  /** Sends this frame's questions as one request. */
  private _flush(): void {
    this._flushScheduled = false;
    const batch = [...this._queued];
    this._queued.clear();
    if (batch.length === 0) return;
    const generation = this._generation;
    const settle = (): boolean => {
      if (generation !== this._generation) return false;
      for (const [id] of batch) this._asked.delete(id);
      return true;
    };
    this._guide.query(batch.map(([, query]) => query)).then(
      (answers) => {
        if (!settle()) return;
        batch.forEach(([, query], i) => {
          const answer = answers[i];
          if (answer !== undefined) this._apply(query, answer);
        });
        this._notify();
      },
      (error: unknown) => {
        // Asked again by the next screen that needs it.
        if (settle()) console.error('epg_store: ', error);
      },
    );
  }

  private _apply(query: GuideQuery, answer: GuideAnswer): void {
    if (!this._channels.has(query.key)) this._channels.set(query.key, answer.channel);
    if (query.kind === 'nowNext' && answer.kind === 'nowNext') {
      const slot = Math.floor(query.at / _slotMs);
      const cached = this._nowNexts.get(query.key);
      if (cached !== undefined && cached.slot >= slot) return;
      this._nowNexts.set(query.key, {
        slot,
        now: _programme(answer.now),
        next: _programme(answer.next),
      });
    } else if (query.kind === 'range' && answer.kind === 'range' && answer.channel !== undefined) {
      const rangeKey = `${answer.channel}|${query.from}|${query.to}`;
      this._ranges.delete(rangeKey);
      this._ranges.set(rangeKey, Object.freeze(answer.programmes.map((p) => _toProgramme(p))));
      if (this._ranges.size > rangeCacheSize) {
        const oldest = this._ranges.keys().next().value;
        if (oldest !== undefined) this._ranges.delete(oldest);
      }
    }
  }
}

function _programme(json: ProgrammeJson | undefined): Programme | undefined {
  return json === undefined ? undefined : _toProgramme(json);
}

function _toProgramme(json: ProgrammeJson): Programme {
  return new Programme({
    start: new Date(json.start),
    stop: new Date(json.stop),
    title: json.title,
    desc: json.desc,
  });
}
