import { useEffect, useRef } from 'react';

/**
 * Wraps a flow (pads, confirmations, checks) into an OK handler that starts it only when no other
 * is under way: OK pressed again before a pad opens starts nothing more.
 */
export function useOneFlowAtATime(): (flow: () => Promise<void>) => () => void {
  const busy = useRef(false);
  return (flow) => (): void => {
    if (busy.current) return;
    busy.current = true;
    void flow().finally(() => (busy.current = false));
  };
}

/** Whether the screen is still mounted: a flow that waited on a pad stops once it is gone. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
