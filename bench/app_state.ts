// The application state over a playlist of 50,000 channels: start-up from the cached text, and
// the group list and group contents that every list screen reads on each rebuild, both right
// after a change (computed) and when nothing changed (cached). The playlist is written straight
// into the data folder as the kept file, as an import leaves it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { HostPrefs } from '../host/prefs';
import { AppHost } from '../test/support/app_host';
import { m3u, type Entry } from '../test/support/playlists';
import { allGroupKey, favGroupKey, type AppState } from '../src/state/app_state';

const channels = 50_000;
const groups = ['Эфирные', 'Новости', 'Спорт', 'Кино', 'Детские', 'Музыка', 'Познавательные'];

/**
 * Every third name gets " HD", starting with the first. The group joins one of 7 names with a
 * number from 0 to 39. As 7 and 40 share no factor, a pair comes back only after 280 entries, so
 * there are 280 groups of 178 or 179 channels; entry 41 lands in "Познавательные 1".
 */
function entries(): Entry[] {
  return Array.from({ length: channels }, (_, i) => ({
    name: `Канал ${i + 1}${i % 3 === 0 ? ' HD' : ''}`,
    tvgId: `ch${i + 1}.ru`,
    group: `${groups[i % groups.length] as string} ${i % 40}`,
  }));
}

/**
 * Sorts a copy, so the caller's list keeps its order. Of 7 values it takes index 3, and of an even
 * count the upper of the two middle ones. The list must not be empty.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Only for synchronous work: a promise returned by `run` is not awaited, so its time would be
 * missed.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

/**
 * The host's own start stays outside the clock; only `init()` is timed.
 */
async function startUp(dataDir: string): Promise<{ host: AppHost; state: AppState; ms: number }> {
  const host = await AppHost.start({ dataDir });
  const state = host.state();
  const start = performance.now();
  await state.init();
  return { host, state, ms: performance.now() - start };
}

async function main(): Promise<void> {
  // This first host only supplies a data folder. It is closed before the playlist and its name are
  // written there, and each timed start then opens the same folder.
  const seed = await AppHost.start();
  const dataDir = seed.dataDir;
  seed.close();
  const prefs = HostPrefs.open(dataDir);
  const text = m3u(entries());
  writeFileSync(path.join(dataDir, 'playlist.m3u'), text);
  await prefs.setString('playlistName', 'bench.m3u');
  prefs.close();

  const inits: number[] = [];
  const firstReads: number[] = [];
  let last: { host: AppHost; state: AppState } | undefined;
  // A start is torn down at the head of the next round, not at the end of its own, so the seventh
  // is still open for the list timings below.
  for (let run = 0; run < 7; run++) {
    if (last !== undefined) {
      await last.state.dispose();
      last.host.close();
    }
    const started = await startUp(dataDir);
    inits.push(started.ms);
    firstReads.push(time(() => started.state.groups));
    last = started;
  }
  if (last === undefined) throw new Error('no start');
  const { state, host } = last;
  // Without this check, an empty list would give fine-looking but meaningless times.
  if (state.playlist.channels.length !== channels) throw new Error('the playlist did not load');
  console.log(
    `init with a cached playlist of ${channels} channels (${(text.length / 1e6).toFixed(1)} M ` +
      `characters): median ${ms(median(inits))} of ${inits.length} starts, indexing for the ` +
      `lists included; the first groups read after it ${ms(median(firstReads))}`,
  );

  const group = state.groups[5]?.key ?? allGroupKey;
  const cold = { groups: [] as number[], all: [] as number[], group: [] as number[] };
  const afterFavorite = { groups: [] as number[], fav: [] as number[] };
  const warm: number[] = [];
  // Each run takes another channel (0, 97, 194 up to 2328) and makes a change before each computed
  // read, so that no read is served from the one before it. Three hidden toggles leave the channel
  // hidden at the end of the run; the two favourite toggles cancel out.
  for (let run = 0; run < 25; run++) {
    const channel = state.playlist.channels[run * 97] ?? state.playlist.channels[0];
    if (channel === undefined) throw new Error('no channel');
    state.toggleHidden(channel); // invalidates every list
    cold.groups.push(time(() => state.groups));
    state.toggleHidden(channel);
    cold.all.push(time(() => state.channelsIn(allGroupKey)));
    state.toggleHidden(channel);
    cold.group.push(time(() => state.channelsIn(group)));
    state.toggleFavorite(channel); // keeps the visible channels and the groups' contents
    afterFavorite.groups.push(time(() => state.groups));
    state.toggleFavorite(channel);
    afterFavorite.fav.push(time(() => state.channelsIn(favGroupKey)));
    warm.push(time(() => [state.groups, state.channelsIn(allGroupKey), state.channelsIn(group)]));
  }
  console.log(
    `after hiding a channel: groups ${ms(median(cold.groups))}, ` +
      `channelsIn(all) ${ms(median(cold.all))}, channelsIn(one group) ${ms(median(cold.group))} ` +
      `(${state.groups.length} groups; median of 25)`,
  );
  console.log(
    `after marking a favourite: groups ${ms(median(afterFavorite.groups))}, ` +
      `channelsIn(favourites) ${ms(median(afterFavorite.fav))}`,
  );
  console.log(`unchanged: groups and two channelsIn together ${ms(median(warm))}`);

  await state.dispose();
  host.destroy();
}

await main();
