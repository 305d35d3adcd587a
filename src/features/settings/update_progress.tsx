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
      {known ? (
        <_Ring share={share} />
      ) : (
        <ProgressRing size={ringSize} stroke={ringStroke} style={{ flex: 'none' }} />
      )}
      <div style={{ fontSize: 23, fontWeight: 700, color: tvTheme.palette.text }}>{text}</div>
    </div>
  );
}

/** The ring filled clockwise from the top to the share received. */
function _Ring({ share }: { share: number }): ReactElement {
  const { color, trackColor } = tvTheme.progress;
  const radius = (ringSize - ringStroke) / 2;
  const centre = ringSize / 2;
  const circumference = 2 * Math.PI * radius;
  const arc = Math.min(1, Math.max(0, share)) * circumference;
  return (
    <svg
      data-ring="determinate"
      width={ringSize}
      height={ringSize}
      viewBox={`0 0 ${ringSize} ${ringSize}`}
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={trackColor}
        strokeWidth={ringStroke}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={ringStroke}
        strokeLinecap="round"
        strokeDasharray={`${arc} ${circumference}`}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}
