import { createContext, useContext } from 'react';
import { realTimers, type Timers } from '../../core/timers';

/**
 * The clock and timers of the TV screen: the info bar's time-outs, digit entry, the 30-second
 * check for a programme about to end, the seek bursts and how long OK was held. Tests of the
 * screen put a clock of their own above it, to move time on by hand.
 */
export interface TvScreenClock extends Timers {
  /** Wall time: programme ends in the guide are compared with it. */
  now(): Date;
  /**
   * Milliseconds on a clock that only moves forward: a held key is timed with it, so the box
   * setting its wall clock (from the network, say) between key-down and key-up changes nothing.
   */
  monotonic(): number;
}

export const realTvScreenClock: TvScreenClock = {
  ...realTimers,
  now: () => new Date(),
  monotonic: () => performance.now(),
};

const _ClockContext = createContext<TvScreenClock>(realTvScreenClock);

/** Gives the TV screens below a clock other than the real one. */
export const TvScreenClockProvider = _ClockContext.Provider;

export function useTvScreenClock(): TvScreenClock {
  return useContext(_ClockContext);
}
