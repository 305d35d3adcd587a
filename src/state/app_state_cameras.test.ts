/*
 * Checks, through a started `AppState`, that an edited camera reaches the small window showing it,
 * and that `displayModes` answers with a list even when the host's call fails. The tests get their
 * state from `started`, which files it and its host in two shared arrays that the hook below
 * empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import type { RecordingPlayer } from '../../test/support/recording_player';
import type { Camera } from '../data/camera';
import type { SystemService } from '../platform/system';
import type { AppState } from './app_state';

// The camera list as the cameras screen edits it, and what the picture screen asks of the display.

const hosts: AppHost[] = [];
const states: AppState[] = [];
afterEach(async () => {
  // States go first, while the host they were built from still exists. `splice(0)` empties the
  // array as it hands over the items, so the next test does not dispose them again.
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
});

async function started(system?: Pick<SystemService, 'displayModes'>): Promise<AppState> {
  const host = await AppHost.start();
  hosts.push(host);
  // Without an argument the option is left out altogether, the case in which `displayModes`
  // answers an empty list by itself.
  const state = host.state(system === undefined ? {} : { system: system as SystemService });
  states.push(state);
  await state.init();
  return state;
}

describe('editing a camera', () => {
  it('reopens the small window showing it with the new address and name', async () => {
    const state = await started();
    await state.addCamera('Детская', 'rtsp://10.0.0.2/1');
    await state.addCamera('Двор', 'rtsp://10.0.0.3/1');
    const [nursery, yard] = state.cameras as [Camera, Camera];
    await state.openCameraPip(nursery);
    const pip = state.pipPlayer as RecordingPlayer;

    await state.updateCamera(yard.copyWith('Улица', 'rtsp://10.0.0.4/1'));
    // Editing a camera the window is not showing must not reopen it: the first open stays the only
    // one.
    expect(pip.calls.filter((c) => c.startsWith('open'))).toEqual(['open rtsp://10.0.0.2/1']);

    await state.updateCamera(nursery.copyWith('Спальня', 'rtsp://10.0.0.9/2'));
    // The same player is kept and given the new address, so a caller holding it stays valid.
    expect(state.pipPlayer).toBe(pip);
    expect(pip.request?.url).toBe('rtsp://10.0.0.9/2');
    expect(state.smallTitle).toBe('Спальня');
    expect(state.cameras.map((c) => [c.id, c.name])).toEqual([
      [nursery.id, 'Спальня'],
      [yard.id, 'Улица'],
    ]);
  });
});

describe('display modes', () => {
  it.each([
    ['a host that lists modes', async () => ['1920x1080 50.00 Гц'], ['1920x1080 50.00 Гц']],
    ['a host without a display', async () => [], []],
    ['a host whose call fails', () => Promise.reject(new Error('xrandr failed')), []],
  ])('are what %s knows', async (_, displayModes, expected) => {
    const state = await started({ displayModes });
    expect(await state.displayModes()).toEqual(expected);
  });

  it('are none without a system service', async () => {
    expect(await (await started()).displayModes()).toEqual([]);
  });
});
