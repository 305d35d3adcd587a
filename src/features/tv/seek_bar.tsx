import type { ReactElement } from 'react';
import { two } from '../../core/moscow_time';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';

export interface SeekBarProps {
  /** Where playback is, in milliseconds. */
  readonly position: number;
  /** How far the recording can be sought, in milliseconds; 0 when unknown. */
  readonly span: number;
  readonly paused: boolean;
  /** The target of a burst of seeking presses, not applied yet. */
  readonly pending: number | undefined;
  /** The step multiplier of that burst. */
  readonly multiplier: number;
}

/** The archive's deeper blue: its badge, and a seek target apart from the accent of playback. */
export const archiveBlue = '#1A73E8';

/** The longest time the bar can write: 99:59:59. */
const maxSeconds = 359_999;

/** "05:07" below an hour, "1:05:07" from an hour on; clamped to 0 … 99:59:59. */
export function seekTime(ms: number): string {
  const s = Math.min(Math.max(Math.trunc(ms / 1000), 0), maxSeconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const clock = `${two(m)}:${two(s % 60)}`;
  return h === 0 ? clock : `${h}:${clock}`;
}

function share(ms: number, span: number): number {
  return span <= 0 ? 0 : Math.min(Math.max(ms / span, 0), 1);
}

/**
 * Where a catch-up recording is, and while the seeking keys are pressed where it is about to be:
 * the target in blue over the grey mark of the spot still playing.
 */
export function SeekBar({
  position,
  span,
  paused,
  pending,
  multiplier,
}: SeekBarProps): ReactElement {
  const { palette } = tvTheme;
  const seeking = pending !== undefined;
  const shown = pending ?? position;
  const icon: TvIconName = seeking
    ? pending < position
      ? 'fastRewind'
      : 'fastForward'
    : paused
      ? 'pause'
      : 'play';
  const time = { fontVariantNumeric: 'tabular-nums', fontSize: 19, flex: 'none' } as const;
  const track = { position: 'absolute', inset: 0, borderRadius: 3 } as const;
  return (
    <div
      data-seek-bar={seeking ? 'seeking' : paused ? 'paused' : 'playing'}
      style={{ display: 'flex', alignItems: 'center' }}
    >
      <TvIcon name={icon} size={24} color={paused && !seeking ? palette.warm : palette.accent} />
      {seeking && multiplier > 1 && (
        <span
          data-seek-multiplier=""
          style={{ marginLeft: 6, fontSize: 18, fontWeight: 800, color: palette.accent }}
        >
          {`×${multiplier}`}
        </span>
      )}
      <span
        data-seek-shown=""
        style={{
          ...time,
          marginLeft: 12,
          fontWeight: 700,
          color: seeking ? palette.accent : palette.text,
        }}
      >
        {seekTime(shown)}
      </span>
      <div style={{ position: 'relative', flex: 1, height: 6, margin: '0 14px' }}>
        <div style={{ ...track, background: palette.raisedSurface }}>
          <div
            data-seek-fill={share(shown, span)}
            style={{
              height: '100%',
              width: `${share(shown, span) * 100}%`,
              borderRadius: 3,
              background: seeking ? archiveBlue : palette.accent,
            }}
          />
        </div>
        {seeking && (
          <div style={track}>
            <div
              data-seek-played={share(position, span)}
              style={{
                height: '100%',
                width: `${share(position, span) * 100}%`,
                borderRadius: 3,
                background: palette.outline,
              }}
            />
          </div>
        )}
      </div>
      <span data-seek-span="" style={{ ...time, fontWeight: 600, color: palette.secondaryText }}>
        {span > 0 ? seekTime(span) : '—'}
      </span>
    </div>
  );
}
