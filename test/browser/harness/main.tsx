/*
 * Starts the page for the one case named in its address: sets up window.harness, error logging and
 * the theme, then loads the case and mounts it. The state object has to exist before anything
 * else, since the log wrapper and the cases write into it.
 */
import { StrictMode, useEffect, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/core/tv_fonts.css';
import { installErrorCapture } from '../../../src/core/error_capture';
import { applyTvTheme } from '../../../src/core/tv_theme';
import { TvLog } from '../../../src/data/tv_log';
import type { HarnessLogEntry } from './harness_state';

const cases = import.meta.glob<{ default: ComponentType }>('./cases/*.tsx');

function entryView(e: HarnessLogEntry): HarnessLogEntry {
  return { level: e.level, source: e.source, message: e.message };
}

/** Counts every report the log is given, since the log itself keeps a repeated one once. */
function watchErrorCalls(): void {
  const log = TvLog.instance;
  // Bound before the replacement below, so the wrapper reaches the real method instead of calling
  // itself.
  const error = log.error.bind(log);
  log.error = (source: string, message: string) => {
    window.harness.errorCalls.push({ level: 'error', source, message });
    error(source, message);
  };
}

function Mounted({ children }: { children: ReactNode }) {
  // React runs children's effects before their parent's, so the case's own first effects are done
  // when this sets the flag.
  useEffect(() => {
    window.harness.ready = true;
  }, []);
  return children;
}

async function start(): Promise<void> {
  window.harness = {
    ready: false,
    counts: {},
    records: [],
    errorCalls: [],
    log: () => TvLog.instance.entries.map(entryView),
  };
  // As the program itself starts: escaping errors are logged, the theme is on the root.
  installErrorCapture(window, TvLog.instance);
  watchErrorCalls();
  applyTvTheme(document.documentElement);
  const name = new URLSearchParams(window.location.search).get('case');
  // Keys are the glob's relative paths, so ?case=widget_gallery finds ./cases/widget_gallery.tsx;
  // a missing parameter looks up "null" and ends in the error below.
  const load = cases[`./cases/${name}.tsx`];
  if (load === undefined) throw new Error(`no harness case named ${name}`);
  const { default: Case } = await load();
  const root = document.getElementById('root');
  if (root === null) throw new Error('the harness page has no root');
  createRoot(root).render(
    <StrictMode>
      <Mounted>
        <Case />
      </Mounted>
    </StrictMode>,
  );
}

void start();
