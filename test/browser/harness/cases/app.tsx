/*
 * Runs startApp in a div that React renders, over a platform reached by RPC. When startup calls
 * back with the navigator, the page gains window.pushBrokenScreen and then records 'started', so a
 * test should wait for that record before calling it.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import type { TvNavigatorApi } from '../../../../src/core/navigator';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { startApp } from '../../../../src/startup';
import { record } from '../harness_state';

// The program's own start-up against a host the test started (?rpc=<socket address with token>).
declare global {
  interface Window {
    pushBrokenScreen?: () => void;
  }
}

const platform = platformOver(
  new RpcClient(new URLSearchParams(window.location.search).get('rpc') ?? ''),
);
/**
 * Kept outside the component, so a second mount or a repeated effect on the same page doesn't
 * start the application again.
 */
let started = false;

function BrokenScreen(): ReactElement {
  throw new Error('экран сломался');
}

export default function AppCase(): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (started || root.current === null) return;
    started = true;
    const element = root.current;
    void startApp(platform, element, (navigator: TvNavigatorApi) => {
      window.pushBrokenScreen = () => void navigator.push(<BrokenScreen />);
      record('started');
    });
  }, []);
  return <div ref={root} />;
}
