import type { ReactElement } from 'react';
import { useValue } from '../../core/use_value';
import { tvTheme } from '../../core/tv_theme';
import type { Updater } from '../../data/updater';
import { ProgressRing } from '../../widgets/progress_ring';

const ringSize = 32;
const ringStroke = 4;

/**
 * The download's ring and line. It listens to the updater's progress itself: a large package
 * announces progress for every chunk, and only this line has anything to redraw.
 */
export function UpdateProgress({ updater }: { updater: Updater }): ReactElement {
  const stage = useValue(updater, (u) => u.stage);
  const share = useValue(updater, (u) => u.progress);
  const percent = Math.round(share * 100);
  const known = share > 0;
  const text =
    stage === 'verifying' ? 'Проверяем пакет…' : known ? `Скачиваем… ${percent}%` : 'Скачиваем…';
  return (
    <div
      data-update-progress={stage === 'verifying' ? 'verifying' : known ? percent : 'unknown'}
      style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56 }}
    >
      <ProgressRing
        size={ringSize}
        stroke={ringStroke}
        share={known ? share : undefined}
        style={{ flex: 'none' }}
      />
      <div style={{ fontSize: 23, fontWeight: 700, color: tvTheme.palette.text }}>{text}</div>
    </div>
  );
}
