import type { CSSProperties, ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';
import { streamFailureCode } from './stream_failure';

export interface StreamFailureBarProps {
  /** The player's failure text; the bar shows a short reason when one can be told from it. */
  readonly message?: string | undefined;
  /** The small picture-in-picture window: everything smaller, and no retry hint. */
  readonly compact?: boolean;
}

const { palette } = tvTheme;

/** Everything but the outer margins and the retry hint shrinks by this in the small window. */
const _compactScale = 0.62;

const _oneLine: CSSProperties = { whiteSpace: 'nowrap', flex: 'none' };

/** Wi-Fi waves with a stroke through them, on a 24 × 24 grid. */
function _NoSignalIcon({ size }: { size: number }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={palette.danger}
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d="M2 8.5a15 15 0 0 1 20 0" />
      <path d="M5.5 12a10 10 0 0 1 13 0" />
      <path d="M9 15.5a5 5 0 0 1 6 0" />
      <circle cx="12" cy="19.5" r="1.2" fill={palette.danger} stroke="none" />
      <path d="M3.5 3.5l17 17" />
    </svg>
  );
}

/**
 * Laid along the bottom of a picture whose stream failed (its parent must be positioned). The
 * picture stays visible above it, so the viewer sees which channel failed and, on the TV screen,
 * that OK tries again.
 */
export function StreamFailureBar({
  message,
  compact = false,
}: StreamFailureBarProps): ReactElement {
  const k = compact ? _compactScale : 1;
  const reason = streamFailureCode(message);
  const margin = compact ? 10 : 48;
  return (
    <div
      data-stream-failure-bar=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        justifyContent: 'center',
        padding: `0 ${margin}px ${compact ? 10 : 27}px`,
        pointerEvents: 'none',
      }}
    >
      <div
        data-failure-box=""
        style={{
          display: 'flex',
          alignItems: 'center',
          minWidth: 0,
          padding: `${14 * k}px ${22 * k}px`,
          background: 'rgba(0, 0, 0, 0.72)',
          border: `1px solid ${palette.danger}`,
          borderRadius: 8,
        }}
      >
        <_NoSignalIcon size={26 * k} />
        <div
          style={{
            marginLeft: 14 * k,
            minWidth: 0,
            fontSize: 26 * k,
            fontWeight: 700,
            color: palette.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Поток недоступен
        </div>
        {reason !== undefined && (
          <div
            style={{
              ..._oneLine,
              marginLeft: 14 * k,
              fontSize: 22 * k,
              color: palette.secondaryText,
            }}
          >
            {`· ${reason}`}
          </div>
        )}
        {!compact && (
          <div style={{ ..._oneLine, marginLeft: 22, fontSize: 20, color: palette.secondaryText }}>
            OK · повторить
          </div>
        )}
      </div>
    </div>
  );
}
