import { useEffect, useState } from 'react';

/**
 * The present, read again every 60 s: the now line and the live marks follow the clock while the
 * grid stays open, not only when something else rebuilds it.
 */
export function useMinuteClock(opened: Date): Date {
  const [now, setNow] = useState(opened);
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
