import type { AppState } from '../../../src/state/app_state';

/** What a harness page shows the tests, on window.harness. */

export interface HarnessLogEntry {
  readonly level: string;
  readonly source: string;
  readonly message: string;
}

export interface HarnessState {
  /** Set once the case has mounted and its first effects have run. */
  ready: boolean;
  /** Named counters the cases bump: 'select:A', 'focus:A', 'back', … */
  counts: Record<string, number>;
  /** What the cases record, in order: key reports, results of pushed screens. */
  records: unknown[];
  /** Every call of TvLog.instance.error, before the log merges repeated entries. */
  errorCalls: HarnessLogEntry[];
  /** The event log, newest first. */
  log(): HarnessLogEntry[];
}

declare global {
  interface Window {
    harness: HarnessState;
    /** The state a screen case runs on, for tests that drive it past the screen. */
    appState?: AppState;
  }
}

export function bump(name: string): void {
  window.harness.counts[name] = (window.harness.counts[name] ?? 0) + 1;
}

export function record(value: unknown): void {
  window.harness.records.push(value);
}
