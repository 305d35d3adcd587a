import { useEffect, useState } from 'react';

/**
 * The present, read again every `everyMs` while the caller is shown: one timer for a whole list,
 * so its rows' remaining times and progress bars move together and no row keeps a timer of its own.
 */
export function useNowEvery(everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
