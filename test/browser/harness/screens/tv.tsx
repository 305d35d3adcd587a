import type { ReactElement } from 'react';
import { Programme } from '../../../../src/data/models';
import { TvScreen } from '../../../../src/features/tv/tv_screen';
import {
  TvScreenClockProvider,
  type TvScreenClock,
} from '../../../../src/features/tv/tv_screen_clock';
import { useAppValue } from '../../../../src/state/app_context';
import { PipSource } from '../../../../src/state/app_state';

/**
 * The TV screen as home, once a playlist is there (as the shell shows it), on a clock the test
 * moves by hand: the info bar's time-outs, digit entry, the ending checks and seek bursts wait
 * for `tvClock.advance`.
 */

interface Timer {
  readonly id: number;
  at: number;
  readonly run: () => void;
  readonly every: number | undefined;
}

class PageClock implements TvScreenClock {
  private _elapsed = 0;
  private _wallShift = 0;
  private _nextId = 1;
  private readonly _start = Date.now();
  private readonly _timers = new Map<number, Timer>();

  now = (): Date => new Date(this._start + this._elapsed + this._wallShift);
  monotonic = (): number => this._elapsed;

  setTimeout(run: () => void, ms: number): unknown {
    return this._add(run, ms, undefined);
  }
  clearTimeout(timer: unknown): void {
    this._timers.delete(timer as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    return this._add(run, ms, Math.max(1, ms));
  }
  clearInterval(timer: unknown): void {
    this._timers.delete(timer as number);
  }

  /** Moves time on by `ms`, firing what falls due in order; the page renders between timers. */
  async advance(ms: number): Promise<void> {
    const end = this._elapsed + ms;
    await _settle();
    for (;;) {
      const next = [...this._timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (next === undefined) break;
      this._elapsed = next.at;
      if (next.every === undefined) this._timers.delete(next.id);
      else next.at += next.every;
      next.run();
      await _settle();
    }
    this._elapsed = end;
    await _settle();
  }

  /** The wall clock is set anew (by the network, say); time that only moves forward does not. */
  shiftWall(ms: number): void {
    this._wallShift += ms;
  }

  private _add(run: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._elapsed + Math.max(0, ms), run, every });
    return id;
  }
}

/** A task later, so that React has rendered what the timers changed. */
function _settle(): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, 0));
}

const clock = new PageClock();

const channelNumbered = (number: number) => {
  const channel = window.appState?.playlist.channels.find((c) => c.number === number);
  if (channel === undefined) throw new Error(`no channel ${number}`);
  return channel;
};

/** What the tests do past the screen's keys. */
const tvHarness = {
  /** Replays the programme that began `minutesAgo` and lasted `minutes` on channel `number`. */
  playCatchup: (number: number, minutesAgo: number, minutes: number): Promise<boolean> => {
    const start = new Date(Date.now() - minutesAgo * 60_000);
    const programme = new Programme({
      start,
      stop: new Date(start.getTime() + minutes * 60_000),
      title: 'Передача из архива',
      desc: undefined,
    });
    return (
      window.appState?.playCatchup(channelNumbered(number), programme) ?? Promise.resolve(false)
    );
  },
  openPip: (number: number): Promise<void> =>
    window.appState?.openPip(PipSource.channel(channelNumbered(number))) ?? Promise.resolve(),
};

declare global {
  interface Window {
    tvClock: PageClock;
    tvHarness: typeof tvHarness;
  }
}
window.tvClock = clock;
window.tvHarness = tvHarness;

export default function TvHome(): ReactElement {
  const watching = useAppValue(
    (s) => s.playlistStatus === 'ready' && s.playlist.channels.length > 0,
  );
  return (
    <TvScreenClockProvider value={clock}>
      {watching ? <TvScreen /> : <div data-screen="no-playlist" />}
    </TvScreenClockProvider>
  );
}
