import { useEffect, useState, type ReactElement } from 'react';
import { two } from '../core/moscow_time';
import { tvTheme } from '../core/tv_theme';

/** The time to the next whole second, so the seconds change together with the box's own clock. */
function _toNextSecond(now: number): number {
  return 1000 - (now % 1000);
}

/** The local time, read again at every whole second. */
function useSecondTicks(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = (): void => {
      const time = new Date();
      setNow(time);
      // Each wait is measured from the clock again, so a late timer never carries its delay on.
      timer = setTimeout(tick, _toNextSecond(time.getTime()));
    };
    timer = setTimeout(tick, _toNextSecond(Date.now()));
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/** Hours and minutes large, the seconds small beside them, on one text baseline. */
export function TvClock(): ReactElement {
  const now = useSecondTicks();
  const { palette } = tvTheme;
  return (
    <div data-tv-clock="" style={{ display: 'flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}>
      <span style={{ fontSize: 44, fontWeight: 700, lineHeight: 1, color: palette.text }}>
        {`${two(now.getHours())}:${two(now.getMinutes())}`}
      </span>
      <span style={{ fontSize: 22, fontWeight: 600, color: palette.secondaryText }}>
        {`:${two(now.getSeconds())}`}
      </span>
    </div>
  );
}
