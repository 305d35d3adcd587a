/*
 * Shows either a bare progress track or a programme's bar, as chosen by the last value given to a
 * window function. Instants are held as plain milliseconds and become dates only at render. A
 * change of kind mounts the other component afresh, while a change within one kind updates it in
 * place.
 */
import { useState, type ReactElement } from 'react';
import {
  ProgrammeProgress,
  ProgrammeProgressBar,
} from '../../../../src/widgets/programme_progress';

declare global {
  interface Window {
    showProgress?: (shown: ShownProgress) => void;
  }
}

/** A bare track of `value`, or the info bar's bar for instants given in ms. */
export type ShownProgress =
  | { kind: 'track'; value: number; knob: boolean }
  | { kind: 'bar'; start: number; stop: number; now: number };

export default function ProgrammeProgressCase(): ReactElement {
  const [shown, setShown] = useState<ShownProgress>({ kind: 'track', value: 0, knob: false });
  window.showProgress = setShown;
  return (
    <div data-track-box="" style={{ width: 600, padding: 20 }}>
      {shown.kind === 'track' ? (
        <ProgrammeProgress value={shown.value} height={6} knob={shown.knob} />
      ) : (
        <ProgrammeProgressBar
          start={new Date(shown.start)}
          stop={new Date(shown.stop)}
          now={new Date(shown.now)}
        />
      )}
    </div>
  );
}
