import type { ReactElement } from 'react';
import { fmtDuration, fmtHm } from '../core/moscow_time';
import { tvTheme, withOpacity } from '../core/tv_theme';

export interface ProgrammeProgressProps {
  /** The share passed; anything outside 0..1 is drawn at the nearer end. */
  readonly value: number;
  /** The track's thickness in canvas units. */
  readonly height: number;
  /** A round knob on the end of the fill (the info bar's look). */
  readonly knob?: boolean;
  readonly color?: string;
}

function _clampShare(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * A thin rounded track filled as far as a programme has got, as wide as its parent. The knob is
 * centred on the end of the fill but never leaves the track, so at 0 it sits at the left end.
 */
export function ProgrammeProgress({
  value,
  height,
  knob = false,
  color = tvTheme.palette.accent,
}: ProgrammeProgressProps): ReactElement {
  const { palette } = tvTheme;
  const share = _clampShare(value);
  const knobSize = height * 2.4;
  const percent = `${share * 100}%`;
  return (
    <div
      data-programme-progress={share}
      style={{
        position: 'relative',
        height: knob ? knobSize : height,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          height,
          borderRadius: height,
          background: withOpacity(palette.text, 0.12),
        }}
      >
        <div
          data-progress-fill=""
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: percent,
            borderRadius: height,
            background: `linear-gradient(to right, ${withOpacity(color, 0.55)}, ${color})`,
          }}
        />
      </div>
      {knob && (
        <div
          data-progress-knob=""
          style={{
            position: 'absolute',
            top: 0,
            left: `clamp(0px, calc(${percent} - ${knobSize / 2}px), calc(100% - ${knobSize}px))`,
            width: knobSize,
            height: knobSize,
            borderRadius: '50%',
            background: color,
            border: `2px solid ${palette.background}`,
          }}
        />
      )}
    </div>
  );
}

export interface ProgrammeProgressBarProps {
  readonly start: Date;
  readonly stop: Date;
  readonly now: Date;
}

function _wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** How far `now` is into the programme, in whole seconds; 0 for a programme of no length. */
export function programmeShare(start: Date, stop: Date, now: Date): number {
  const total = _wholeSeconds(stop.getTime() - start.getTime());
  if (total <= 0) return 0;
  return _clampShare(_wholeSeconds(now.getTime() - start.getTime()) / total);
}

/** "осталось 25 мин", or "передача завершена" once the stop has passed. */
export function remainingText(stop: Date, now: Date): string {
  const remaining = stop.getTime() - now.getTime();
  return remaining < 0 ? 'передача завершена' : `осталось ${fmtDuration(remaining)}`;
}

/** The current programme's track with its start, what is left and its stop under it. */
export function ProgrammeProgressBar({
  start,
  stop,
  now,
}: ProgrammeProgressBarProps): ReactElement {
  const { palette } = tvTheme;
  const side = { flex: 'none', fontSize: 16, color: palette.secondaryText } as const;
  return (
    <div data-programme-progress-bar="">
      <ProgrammeProgress value={programmeShare(start, stop, now)} height={6} knob />
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, marginTop: 6 }}>
        <span style={side}>{fmtHm(start)}</span>
        <span
          data-remaining=""
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: 16,
            color: palette.accent,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {remainingText(stop, now)}
        </span>
        <span style={side}>{fmtHm(stop)}</span>
      </div>
    </div>
  );
}
