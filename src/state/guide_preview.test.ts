/*
 * Drives the guide preview through a whole application state on a test host and checks which
 * player opens which stream. `started` builds the host and state and imports two channels; the
 * tests then call `showPreview` and read the recorded player calls and the list of players made.
 * Hosts and states are gathered in shared arrays, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import { m3uBytes } from '../../test/support/playlists';
import type { RecordingPlayer } from '../../test/support/recording_player';
import { Programme, type Channel } from '../data/models';
import { PlaybackRequest } from '../player/tv_player';
import type { AppState } from './app_state';

// The guide preview of the channel the main player already plays live: many accounts allow one
// stream at a time, so the preview borrows the main picture instead of opening a second one.

const hosts: AppHost[] = [];
const states: AppState[] = [];
// States go first, each awaited, because they were built on the hosts destroyed after them.
// `splice(0)` empties the array as it hands the items over, so nothing is disposed twice.
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
});

interface Started {
  state: AppState;
  host: AppHost;
  channel: (name: string) => Channel;
}

async function started(): Promise<Started> {
  const host = await AppHost.start();
  hosts.push(host);
  const state = host.state({ afterNextFrame: () => false });
  states.push(state);
  await state.init();
  await state.importFromBytes(m3uBytes([{ name: 'Первый' }, { name: 'Второй' }]), 'tv.m3u');
  const channel = (name: string) => state.playlist.channels.find((c) => c.name === name) as Channel;
  return { state, host, channel };
}

describe('the preview of the channel playing live', () => {
  it('shows the main picture without a second connection, and its own player for others', async () => {
    const { state, host, channel } = await started();
    await state.play(channel('Первый'));
    await state.showPreview(channel('Первый'));
    expect(state.previewShowsMain).toBe(true);
    expect(state.previewChannel?.name).toBe('Первый');
    expect(host.players.made).toHaveLength(1); // no preview player at all

    await state.showPreview(channel('Второй'));
    expect(state.previewShowsMain).toBe(false);
    const preview = state.previewPlayer as RecordingPlayer;
    // The order matters: `show` awaits the mute before it opens the stream, so the preview is
    // never heard.
    expect(preview.calls).toEqual(['mute true', `open ${channel('Второй').url}`]);

    // Back on the live channel: the preview's stream is let go, its player kept for the next one.
    await state.showPreview(channel('Первый'));
    expect(state.previewShowsMain).toBe(true);
    // Two calls were recorded before, so `slice(2)` leaves just what the switch back caused.
    expect(preview.calls.slice(2)).toEqual(['stop']);
    await state.showPreview(channel('Второй'));
    expect(state.previewPlayer).toBe(preview);
    expect(preview.calls.slice(3)).toEqual(['mute true', `open ${channel('Второй').url}`]);

    await state.closePreview();
    expect(state.previewShowsMain).toBe(false);
  });

  it('opens its own stream when the main player plays a recording of the channel', async () => {
    const { state, host, channel } = await started();
    // The first player made is the main one. Opening the catch-up request on it directly leaves
    // its request on the same channel but not live, so the channel id alone must not make the
    // preview borrow the picture.
    const main = host.players.made[0] as RecordingPlayer;
    const past = new Programme({ start: new Date(0), stop: new Date(60_000), title: 'Утро' });
    await main.open(PlaybackRequest.catchup(channel('Первый'), 'http://tv.example/a', past));
    await state.showPreview(channel('Первый'));
    expect(state.previewShowsMain).toBe(false);
    expect(host.players.made).toHaveLength(2);
  });
});
