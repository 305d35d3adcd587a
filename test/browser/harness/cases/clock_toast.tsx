import { useState, type ReactElement } from 'react';
import { TvClock } from '../../../../src/widgets/clock';
import { toastDurations, useToast } from '../../../../src/widgets/toast';

declare global {
  interface Window {
    showClock?: () => void;
    showToast?: (text: string) => void;
  }
}

/**
 * Nothing runs a timer until the test asks, so that it can put a fake clock in place first: the
 * clock mounts on `showClock()`, a notice of the guide's length shows on `showToast(text)`.
 */
export default function ClockToastCase(): ReactElement {
  const [clock, setClock] = useState(false);
  const toast = useToast(toastDurations.guide);
  window.showClock = () => setClock(true);
  window.showToast = toast.show;
  return (
    <div style={{ position: 'relative', width: 800, height: 400 }}>
      {clock && <TvClock />}
      {toast.view}
    </div>
  );
}
