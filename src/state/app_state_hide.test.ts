import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import { m3uBytes } from '../../test/support/playlists';
import type { Channel } from '../data/models';
import { allGroupKey, favGroupKey, type AppState } from './app_state';

// Hiding the channel on screen and stepping on: the step starts from where the hidden channel
// stood, although it is no longer in the list it is taken from.

const hosts: AppHost[] = [];
const states: AppState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
});

/** К1, К3, К5 in group A and К2, К4 in group B, numbered 1 to 5 in that order. */
const entries = ['A', 'B', 'A', 'B', 'A'].map((group, i) => ({ name: `К${i + 1}`, group }));

async function watching(): Promise<{ state: AppState; byName: (name: string) => Channel }> {
  const host = await AppHost.start();
  hosts.push(host);
  const state = host.state();
  states.push(state);
  await state.init();
  await state.importFromBytes(m3uBytes(entries), 'test.m3u');
  const byName = (name: string): Channel => {
    const found = state.playlist.channels.find((c) => c.name === name);
    if (found === undefined) throw new Error(`no channel ${name}`);
    return found;
  };
  return { state, byName };
}

describe('stepping on from the channel just hidden', () => {
  it.each([
    { group: allGroupKey, on: 'К3', delta: 1, to: 'К4' },
    { group: allGroupKey, on: 'К3', delta: -1, to: 'К2' },
    { group: allGroupKey, on: 'К5', delta: 1, to: 'К1' },
    { group: allGroupKey, on: 'К1', delta: -1, to: 'К5' },
    { group: 'A', on: 'К3', delta: 1, to: 'К5' },
    { group: 'A', on: 'К3', delta: -1, to: 'К1' },
    { group: favGroupKey, on: 'К3', delta: 1, to: 'К4' },
    // Not of the group shown: the group is entered at its start, as before.
    { group: 'B', on: 'К3', delta: 1, to: 'К2' },
  ])('in $group, hiding $on and stepping by $delta plays $to', async (c) => {
    const { state, byName } = await watching();
    for (const name of ['К1', 'К3', 'К4']) state.toggleFavorite(byName(name));
    state.selectGroup(c.group);
    await state.play(byName(c.on));
    state.toggleHidden(byName(c.on));
    await state.step(c.delta);
    expect(state.currentChannel?.name).toBe(c.to);
  });
});
