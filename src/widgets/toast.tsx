import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';

/** How long a notice stays: short on the guide, longer where a code was refused. */
export const toastDurations = { guide: 2_000, parental: 4_000 } as const;

export interface Toast {
  /** The notice to lay over the screen (its parent must be positioned); null while none shows. */
  readonly view: ReactElement | null;
  /** Shows `text`, replacing any notice still shown and starting its time afresh. */
  show(text: string): void;
}

/**
 * A transient message at the bottom of a screen. It goes after `durationMs`, or with the screen:
 * a screen that closes meanwhile leaves no timer behind.
 */
export function useToast(durationMs: number): Toast {
  const [text, setText] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback(
    (next: string) => {
      clearTimeout(timer.current);
      setText(next);
      // Started here rather than after the render, so the time counts from the call itself.
      timer.current = setTimeout(() => setText(undefined), durationMs);
    },
    [durationMs],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  return { view: text === undefined ? null : <TvToast text={text} />, show };
}

/** The notice bar itself, centred along the bottom edge. */
export function TvToast({ text }: { text: string }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 48,
        display: 'flex',
        justifyContent: 'center',
        padding: '0 48px',
        pointerEvents: 'none',
      }}
    >
      <div
        data-toast=""
        role="status"
        style={{
          maxWidth: '100%',
          padding: '12px 24px',
          borderRadius: 8,
          background: palette.raisedSurface,
          color: palette.text,
          fontSize: 20,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </div>
  );
}
