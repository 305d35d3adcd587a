/*
 * Shows the guide import card for facts that a test supplies through a window function. Each call
 * converts the plain facts and stores them as state, which renders the card again.
 */
import { useState, type ReactElement } from 'react';
import { EpgProgress } from '../../../../src/data/epg_progress';
import type { LoadStatus } from '../../../../src/state/app_state';
import { EpgImportCardView, type EpgImportFacts } from '../../../../src/widgets/epg_import_card';

/** The guide facts as plain values, so that a test can hand them over from Node. */
export interface PlainImportFacts {
  progress?: { done: number; total: number };
  status: LoadStatus;
  info?: string;
  url?: string;
  programmeCount: number;
}

declare global {
  interface Window {
    showImportCard?: (facts: PlainImportFacts) => void;
  }
}

/**
 * Progress is rebuilt as a class instance here, since an instance handed over from Node would
 * arrive without its prototype. Absent progress stays undefined rather than becoming 0 of 0.
 */
function facts(plain: PlainImportFacts): EpgImportFacts {
  const { progress } = plain;
  return {
    progress: progress === undefined ? undefined : new EpgProgress(progress.done, progress.total),
    status: plain.status,
    info: plain.info,
    url: plain.url,
    programmeCount: plain.programmeCount,
  };
}

export default function ImportCardCase(): ReactElement {
  const [shown, setShown] = useState<EpgImportFacts>(() =>
    facts({ status: 'idle', programmeCount: 0 }),
  );
  // Set during render, so the function exists only after the case has first rendered.
  window.showImportCard = (plain) => setShown(facts(plain));
  return (
    <div style={{ width: 1000, padding: 20, background: '#202124' }}>
      <EpgImportCardView facts={shown} />
    </div>
  );
}
