/*
 * Runs TvDisplay against a real dispatcher and direct client, so errors and results cross the same
 * layers as a call to the host's system service. The cases differ in what is registered: nothing,
 * the real HostSystem, or a stub that fails or answers. Failures must end as undefined or an empty
 * list, never as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RpcDispatcher } from '../../host/rpc';
import { HostSystem } from '../../host/system_channel';
import { DirectClient } from '../platform/direct_client';
import type { SystemService } from '../platform/system';
import { TvDisplay } from './tv_display';

/**
 * With undefined nothing is registered under 'System', so each call fails as not implemented.
 */
function displayOver(system: SystemService | undefined): TvDisplay {
  const dispatcher = new RpcDispatcher();
  if (system !== undefined) dispatcher.register('System', system);
  return new TvDisplay(new DirectClient(dispatcher).service('System'));
}

afterEach(() => {
  // Puts the real console.debug back, so a silenced console does not carry over into the next
  // test.
  vi.restoreAllMocks();
});

describe('TvDisplay', () => {
  it('gives none, no modes and nothing, silently, on a host without these methods', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const display = displayOver(undefined);
    expect(await display.matchFrameRate(25)).toBeUndefined();
    expect(await display.modes()).toEqual([]);
    await expect(display.reset()).resolves.toBeUndefined();
    // The results alone match those of an ordinary failure; only the missing print shows that the
    // error was recognised as not implemented.
    expect(debug).not.toHaveBeenCalled();
  });

  it('asks the real host, which has no display here', async () => {
    const display = displayOver(
      new HostSystem({ dataDir: '/nonexistent', version: '1.0.0', env: {} }),
    );
    expect(await display.matchFrameRate(25)).toBeUndefined();
    expect(await display.modes()).toEqual([]);
    await expect(display.reset()).resolves.toBeUndefined();
  });

  it('prints other failures with its prefix and still answers', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fail = () => Promise.reject(new Error('xrandr упал'));
    const display = displayOver({
      matchFrameRate: fail,
      displayModes: fail,
      resetFrameRate: fail,
    } as unknown as SystemService);
    expect(await display.matchFrameRate(50)).toBeUndefined();
    expect(await display.modes()).toEqual([]);
    await display.reset();
    // String() of a plain Error would begin with "Error: ", so these lines also require the client
    // to deliver an error that prints as its bare message.
    expect(debug.mock.calls).toEqual([
      ['tv_display: xrandr упал'],
      ['tv_display: xrandr упал'],
      ['tv_display: xrandr упал'],
    ]);
  });

  it('passes the mode text and the mode list through', async () => {
    const display = displayOver({
      // The answer depends on the argument: 25 * 2 gives '50.00 Hz', which proves the rate reached
      // the service.
      matchFrameRate: async (fps: number) => `1920x1080 ${fps * 2}.00 Hz`,
      displayModes: async () => ['1920x1080 50.00 Hz', '1920x1080 60.00 Hz'],
      resetFrameRate: async () => undefined,
    } as unknown as SystemService);
    expect(await display.matchFrameRate(25)).toBe('1920x1080 50.00 Hz');
    expect(await display.modes()).toEqual(['1920x1080 50.00 Hz', '1920x1080 60.00 Hz']);
  });
});
