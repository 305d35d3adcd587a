import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ShellFrame } from '../../../../src/app';
import { TvNavigator } from '../../../../src/core/navigator';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { createAppState } from '../../../../src/startup';
import { AppStateProvider } from '../../../../src/state/app_context';
import type { AppState } from '../../../../src/state/app_state';
import { record } from '../harness_state';

// One screen of the program over the real application state, started against a host the test
// started (?rpc=<socket address with token>&screen=<name of a file in ../screens>), inside the
// shell's own frame: the picture under it, the canvas at the stored text size.

const screens = import.meta.glob<{ default: ComponentType }>('../screens/*.tsx');
const params = new URLSearchParams(window.location.search);
let started: Promise<[AppState, ComponentType]> | undefined;

async function start(): Promise<[AppState, ComponentType]> {
  const name = params.get('screen') ?? '';
  const load = screens[`../screens/${name}.tsx`];
  if (load === undefined) throw new Error(`no screen named ${name}`);
  const platform = platformOver(new RpcClient(params.get('rpc') ?? ''));
  const [state, screen] = await Promise.all([createAppState(platform), load()]);
  window.appState = state;
  return [state, screen.default];
}

export default function ScreenCase(): ReactElement | null {
  const [mounted, setMounted] = useState<[AppState, ComponentType]>();
  useEffect(() => {
    // Once per page, although development mode runs effects twice.
    started ??= start();
    void started.then(setMounted, (error: unknown) => record(`failed: ${String(error)}`));
  }, []);
  useEffect(() => {
    if (mounted !== undefined) record('screen ready');
  }, [mounted]);
  if (mounted === undefined) return null;
  const [state, Screen] = mounted;
  return (
    <AppStateProvider state={state}>
      <ShellFrame>
        <TvNavigator home={<Screen />} />
      </ShellFrame>
    </AppStateProvider>
  );
}
