/*
 * Checks both guide stores against the same small guide. The in-memory store is asked directly,
 * while the host-backed one runs over a real database in a temporary directory, reached through
 * the RPC dispatcher and a direct client. Its `query` method is wrapped to record every batch, and
 * its frame callbacks are queued in `frames` until a test runs them. A test therefore asks once to
 * miss, calls `frame()` to let the answers in, and asks again to read them from the caches. The
 * directory, host, client and store are made anew for each of those tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EpgDb } from '../../host/epg/epg_db';
import { HostGuide } from '../../host/epg/epg_service_io';
import { RpcDispatcher } from '../../host/rpc';
import { DirectClient } from '../platform/direct_client';
import { guideMethods, type GuideQuery, type GuideService } from '../platform/guide';
import { MemoryEpgStore, pendingProgrammes, rangeCacheSize, SqliteEpgStore } from './epg_store';
import { Channel, Programme } from './models';

/**
 * Needs the seconds too, as in "10:30:00". The trailing Z makes it UTC, so results don't depend on
 * the machine's time zone.
 */
const t = (hm: string) => new Date(`2024-03-05T${hm}Z`);
/**
 * The title defaults to the start string, so an expected "10:00:00" below names the programme
 * starting then.
 */
const p = (start: string, stop: string, title = start) =>
  new Programme({ start: t(start), stop: t(stop), title });
const titleOf = (programme: Programme | undefined) => programme?.title;
const titles = (list: readonly Programme[]) => list.map((x) => x.title);

/**
 * Lists must be sorted by start, because the store searches them by halving. "perviy" has two
 * programmes that touch at 11:00 and a gap from 12:00 to 13:00, which the boundary and gap cases
 * rely on.
 */
const byChannel = new Map([
  ['perviy', [p('10:00:00', '11:00:00'), p('11:00:00', '12:00:00'), p('13:00:00', '14:00:00')]],
  ['rossiya', [p('10:30:00', '12:30:00')]],
]);
/**
 * "ghost" leads to a channel that has no list, so resolving it must end in nothing.
 */
const channelByName = new Map([
  ['первыйканал', 'perviy'],
  ['rtr', 'rossiya'],
  ['ghost', 'nowhere'],
]);

describe('MemoryEpgStore', () => {
  const store = new MemoryEpgStore(byChannel, channelByName);

  // At 11:00:00 the last start at or before the instant is the second programme's, so that one
  // wins over the one just ending. At 12:30:00 the search still lands on the second, but it
  // stopped at 12:00 and is refused. At 09:00:00 the index is -1, which finds no programme.
  it.each([
    ['now inside the first', 'perviy', '10:30:00', '10:00:00'],
    ['now at a boundary', 'perviy', '11:00:00', '11:00:00'],
    ['now in a gap', 'perviy', '12:30:00', undefined],
    ['now before the first', 'perviy', '09:00:00', undefined],
    ['now by display name', 'первыйканал', '13:30:00', '13:00:00'],
    ['now by a name whose channel has nothing', 'ghost', '10:30:00', undefined],
  ])('%s', (_name, key, at, expected) => {
    expect(titleOf(store.nowFor(key, t(at)))).toBe(expected);
  });

  // The answer sits one past the index of the last start at or before the instant: at 09:00:00
  // that is -1 + 1 = 0, at 12:30:00 it is 1 + 1 = 2, and at 13:00:00 it is 2 + 1 = 3, beyond the
  // list's end.
  it.each([
    ['before the first gives the first', 'perviy', '09:00:00', '10:00:00'],
    ['inside one gives the following', 'perviy', '10:30:00', '11:00:00'],
    ['in a gap gives the following', 'perviy', '12:30:00', '13:00:00'],
    ['after the last start gives none', 'perviy', '13:00:00', undefined],
    ['by display name', 'rtr', '09:00:00', '10:30:00'],
  ])('next %s', (_name, key, at, expected) => {
    expect(titleOf(store.nextFor(key, t(at)))).toBe(expected);
  });

  // Both bounds are strict. An end of 13:00:01 lets in the 13:00 programme, an end of 13:00:00
  // does not, and a programme stopping exactly at the range's start is left out.
  it.each([
    ['overlapping both ends', '10:30:00', '13:00:01', ['10:00:00', '11:00:00', '13:00:00']],
    ['touching ends excluded', '11:00:00', '13:00:00', ['11:00:00']],
    ['a gap', '12:00:00', '13:00:00', []],
  ])('range %s', (_name, from, to, expected) => {
    expect(titles(store.range('perviy', t(from), t(to)))).toEqual(expected);
  });

  it('counts all programmes, and the empty store answers nothing', () => {
    expect(store.programmeCount).toBe(4);
    const empty = new MemoryEpgStore();
    expect(empty.nowFor('perviy', t('10:30:00'))).toBeUndefined();
    expect(empty.nextFor('perviy', t('10:30:00'))).toBeUndefined();
    expect(empty.range('perviy', t('00:00:00'), t('23:00:00'))).toEqual([]);
    expect(empty.programmeCount).toBe(0);
  });
});

describe('SqliteEpgStore over the host guide service', () => {
  let dir: string;
  let host: HostGuide;
  let client: DirectClient;
  let batches: GuideQuery[][];
  let frames: (() => void)[];
  let store: SqliteEpgStore;

  // The guide is written before the host opens, so the count that `open()` reports, and the store
  // starts with, is already 4.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-store-'));
    writeGuide(byChannel, channelByName);
    host = new HostGuide({ dataDir: dir });
    const dispatcher = new RpcDispatcher();
    dispatcher.register('Guide', host);
    client = new DirectClient(dispatcher);
    const guide = client.service('Guide');
    batches = [];
    // Every batch the store sends goes through here on its way to the real service.
    const watched: GuideService = {
      ...guideMethodsOf(guide),
      query: (queries) => {
        batches.push([...queries]);
        return guide.query(queries);
      },
    };
    frames = [];
    const status = await guide.open();
    // Pushing the callback instead of running it leaves the test to decide when a frame happens;
    // until then questions only gather.
    store = new SqliteEpgStore(watched, status.programmeCount, (callback) => frames.push(callback));
  });

  afterEach(() => {
    client.close();
    host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What an import in a worker does: replace the file's guide through a connection of its own. */
  function writeGuide(
    programmes: ReadonlyMap<string, readonly Programme[]>,
    names: ReadonlyMap<string, string> = new Map(),
  ): void {
    // Nothing tells the store about this write. A test that replaces the guide has to call
    // `store.invalidate()` before the new content can show.
    const db = EpgDb.open(path.join(dir, 'epg.db'));
    db.replaceAll({ byChannel: programmes, channelByName: names }, 'test');
    db.dispose();
  }

  /** Draws a frame: sends its batch and waits until the answers are in. */
  async function frame(): Promise<void> {
    // With no callback queued no request would go out, and the wait below would hang until the
    // test timed out.
    if (frames.length === 0) throw new Error('nothing was asked of the host');
    const changed = new Promise<void>((resolve) => {
      const listener = () => {
        store.removeListener(listener);
        resolve();
      };
      // Listening starts before the callbacks run, so the notification cannot be missed.
      store.addListener(listener);
    });
    // `splice(0)` empties the queue first, so anything scheduled from here on belongs to the next
    // frame.
    for (const callback of frames.splice(0)) callback();
    await changed;
  }

  it('answers a miss with nothing, then from the one batch of that frame', async () => {
    const at = t('10:30:00');
    expect(store.nowFor('perviy', at)).toBeUndefined();
    expect(store.nextFor('perviy', at)).toBeUndefined();
    expect(store.nowFor('rtr', at)).toBeUndefined();
    expect(store.range('первыйканал', t('10:00:00'), t('14:00:00'))).toEqual([]);
    expect(frames).toHaveLength(1);
    await frame();
    expect(batches).toHaveLength(1);
    // Four calls make three questions: `nowFor` and `nextFor` share one for the same key and slot.
    // They are sent in the order they were first asked.
    expect(batches[0]?.map((q) => `${q.kind} ${q.key}`)).toEqual([
      'nowNext perviy',
      'nowNext rtr',
      'range первыйканал',
    ]);
    expect(titleOf(store.nowFor('perviy', at))).toBe('10:00:00');
    expect(titleOf(store.nextFor('perviy', at))).toBe('11:00:00');
    expect(titleOf(store.nowFor('rtr', at))).toBe('10:30:00');
    expect(titles(store.range('первыйканал', t('10:00:00'), t('14:00:00')))).toEqual([
      '10:00:00',
      '11:00:00',
      '13:00:00',
    ]);
    // Everything above came from the caches.
    expect(frames).toHaveLength(0);
  });

  it('finds playlist channels by tvg-id, by name, and by a lowercased unmatched tvg-id', async () => {
    const channel = (tvgId: string, name: string) =>
      new Channel({ id: Channel.makeId(tvgId, name, 'u'), name, url: 'u', group: 'g', tvgId });
    const byId = channel('PERVIY', 'Что угодно');
    const byName = channel('', 'Первый канал HD');
    // A tvg-id the guide has no channel for is looked up as a display name, not the name.
    const byIdAsName = channel('RTR', 'Первый канал');
    // At 10:45 both channels are on air with different titles, so the title tells which channel a
    // key was resolved to.
    const at = t('10:45:00');
    for (const c of [byId, byName, byIdAsName]) store.nowFor(c.epgKey, at);
    await frame();
    expect(titleOf(store.nowFor(byId.epgKey, at))).toBe('10:00:00');
    expect(titleOf(store.nowFor(byName.epgKey, at))).toBe('10:00:00');
    expect(titleOf(store.nowFor(byIdAsName.epgKey, at))).toBe('10:30:00');
  });

  it('keeps a now/next answer for its 30-second slot', async () => {
    // The changeover at 20:00:15 falls inside the slot from 20:00:00 to 20:00:30, so an answer
    // taken at 20:00:05 goes stale before its slot ends.
    writeGuide(
      new Map([['a', [p('19:00:00', '20:00:15', 'old'), p('20:00:15', '21:00:00', 'new')]]]),
    );
    store.invalidate();
    store.nowFor('a', t('20:00:05'));
    await frame();
    expect(titleOf(store.nowFor('a', t('20:00:05')))).toBe('old');
    // Same slot: the programme has ended, the answer lags.
    expect(titleOf(store.nowFor('a', t('20:00:20')))).toBe('old');
    expect(frames).toHaveLength(0);
    // The next slot asks again; meanwhile the last answer stands.
    expect(titleOf(store.nowFor('a', t('20:00:30')))).toBe('old');
    await frame();
    expect(titleOf(store.nowFor('a', t('20:00:30')))).toBe('new');
    // The first answer resolved the key, so this question carries the channel as well. `at` is the
    // instant asked about.
    expect(batches.at(-1)).toEqual([
      { kind: 'nowNext', key: 'a', channel: 'a', at: t('20:00:30').getTime() },
    ]);
  });

  it('returns the same cached range list, and asks again for a bound one millisecond off', async () => {
    const from = t('10:00:00');
    const to = t('12:00:00');
    store.range('perviy', from, to);
    await frame();
    const first = store.range('perviy', from, to);
    expect(titles(first)).toEqual(['10:00:00', '11:00:00']);
    // `toBe` compares identity: a hit hands back the cached list itself, not an equal copy.
    expect(store.range('perviy', from, to)).toBe(first);
    const later = new Date(to.getTime() + 1);
    expect(store.range('perviy', from, later)).toEqual([]);
    expect(store.range('perviy', new Date(from.getTime() - 1), to)).toEqual([]);
    await frame();
    expect(batches.at(-1)).toHaveLength(2);
  });

  it('drops the least recently used range list once the cache is full', async () => {
    // Starts run from 09:00:00 to 09:33:20, all before the first programme, so every list holds
    // the same two programmes and an empty result can only mean a miss.
    const from = (i: number) => new Date(t('09:00:00').getTime() + i * 1000);
    const to = t('12:00:00');
    for (let i = 0; i < rangeCacheSize; i++) store.range('perviy', from(i), to);
    await frame();
    // The first list is used again, so the second is now the oldest.
    expect(store.range('perviy', from(0), to)).not.toHaveLength(0);
    store.range('perviy', from(rangeCacheSize), to);
    await frame();
    for (const i of [0, 2, rangeCacheSize]) {
      expect(store.range('perviy', from(i), to)).not.toHaveLength(0);
    }
    expect(frames).toHaveLength(0);
    // Comes last because this miss queues a question of its own, which would upset the check that
    // the reads above asked nothing.
    expect(store.range('perviy', from(1), to)).toBe(pendingProgrammes);
    expect(frames).toHaveLength(1);
  });

  it('tells an answer on its way from no programmes', async () => {
    const at = t('10:30:00');
    const span = [t('10:00:00'), t('11:00:00')] as const;
    expect(store.range('perviy', ...span)).toBe(pendingProgrammes);
    expect(store.range('nowhere', ...span)).toBe(pendingProgrammes);
    // `isAwaiting` is not a passive check: on a miss it queues the now/next question itself, which
    // is why the next frame can settle it.
    expect(store.isAwaiting('perviy', at)).toBe(true);
    expect(store.isAwaiting('nowhere', at)).toBe(true);
    await frame();
    expect(store.range('nowhere', ...span)).toEqual([]);
    // `toEqual([])` holds for the pending list too, so only identity shows that the answer has
    // arrived.
    expect(store.range('nowhere', ...span)).not.toBe(pendingProgrammes);
    expect(store.range('perviy', t('14:00:00'), t('15:00:00'))).toBe(pendingProgrammes);
    await frame();
    // The channel is known; it has nothing then.
    expect(store.range('perviy', t('14:00:00'), t('15:00:00'))).toEqual([]);
    expect(store.range('perviy', t('14:00:00'), t('15:00:00'))).not.toBe(pendingProgrammes);
    expect(store.isAwaiting('perviy', at)).toBe(false);
    expect(store.isAwaiting('nowhere', at)).toBe(false);
    expect(store.nowFor('nowhere', at)).toBeUndefined();
  });

  it('remembers keys without guide data until invalidated', async () => {
    const at = t('10:30:00');
    store.nowFor('новый', at);
    store.range('новый', t('10:00:00'), t('11:00:00'));
    await frame();
    writeGuide(new Map([...byChannel, ['новый', [p('10:00:00', '11:00:00', 'появился')]]]));
    // The negative answer stands: no new question for this key, whatever is asked.
    expect(store.nowFor('новый', at)).toBeUndefined();
    // 11:30 is in another slot than the cached answer, yet the key is known to have no channel, so
    // an empty answer is stored for that slot without asking the host.
    expect(store.nextFor('новый', t('11:30:00'))).toBeUndefined();
    expect(store.range('новый', t('00:00:00'), t('23:00:00'))).toEqual([]);
    expect(frames).toHaveLength(0);
    store.invalidate();
    store.nowFor('новый', at);
    await frame();
    expect(titleOf(store.nowFor('новый', at))).toBe('появился');
  });

  it('drops answers still in flight at invalidation and refreshes the count', async () => {
    expect(store.programmeCount).toBe(4);
    const at = t('10:30:00');
    store.nowFor('perviy', at);
    for (const callback of frames.splice(0)) callback(); // sent, not answered yet
    writeGuide(new Map([['perviy', [p('10:00:00', '11:00:00', 'заменён')]]]));
    const counted = new Promise<void>((resolve) => {
      const listener = () => {
        // `invalidate()` notifies at once while the count is still 4, and again when the host's
        // new count is in. Only the second call may end the wait.
        if (store.programmeCount !== 1) return;
        store.removeListener(listener);
        resolve();
      };
      store.addListener(listener);
    });
    store.invalidate();
    await counted;
    expect(store.isEmpty).toBe(false);
    // The old answer never landed; asking now gets the new guide.
    expect(store.nowFor('perviy', at)).toBeUndefined();
    await frame();
    expect(titleOf(store.nowFor('perviy', at))).toBe('заменён');
  });
});

/** The service's methods as an object of their own, so that one of them can be wrapped. */
function guideMethodsOf(guide: GuideService): GuideService {
  // Only names listed in `guideMethods` are copied, and the cast hides a missing one from the type
  // checker. Each wrapper looks its method up on `guide` at call time.
  return Object.fromEntries(
    guideMethods.map((name) => [
      name,
      (...args: unknown[]) => (guide[name] as (...a: unknown[]) => unknown)(...args),
    ]),
  ) as unknown as GuideService;
}
