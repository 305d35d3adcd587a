/*
 * Draws a full-screen question with two buttons and hands the answer back through the route. Each
 * button pops the route with its own boolean, which is the value a caller gets from awaiting the
 * push. Focus lives inside the buttons: the shared button component is told when it is focused and
 * picks its colours from that, so the screen itself holds no state.
 */
import type { ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';

const { palette } = tvTheme;

export interface ConfirmScreenProps {
  title: string;
  /** May run over several lines; its line breaks, empty lines included, are kept. */
  message: string;
  confirmLabel: string;
  icon: TvIconName;
}

/**
 * Asks before something that cannot be undone. Closes with true (confirmed) or false (cancelled);
 * the platform back closes it with no result. "Отмена" takes focus, so a hasty OK is harmless.
 */
export function ConfirmScreen({
  title,
  message,
  confirmLabel,
  icon,
}: ConfirmScreenProps): ReactElement {
  // Callers compare the result with true, so false from the cancel button and the empty result of
  // the platform back both count as a refusal.
  const route = useRoute();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{ width: 900, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <TvIcon name={icon} size={56} color={palette.warm} />
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 40, fontWeight: 500, color: palette.text }}>{title}</div>
        <div style={{ height: 12 }} />
        <div
          style={{
            fontSize: 21,
            lineHeight: 1.45,
            color: palette.secondaryText,
            whiteSpace: 'pre-line',
          }}
        >
          {message}
        </div>
        <div style={{ height: 32 }} />
        <div style={{ display: 'flex', gap: 12 }}>
          <_Button label="Отмена" danger={false} autofocus onSelect={() => route.pop(false)} />
          <_Button label={confirmLabel} danger onSelect={() => route.pop(true)} />
        </div>
      </div>
    </div>
  );
}

interface _ButtonProps {
  label: string;
  danger: boolean;
  autofocus?: boolean;
  onSelect: () => void;
}

/**
 * The default of false matters: the confirm button leaves autofocus out, so only the cancel button
 * asks for the first focus.
 */
function _Button({ label, danger, autofocus = false, onSelect }: _ButtonProps): ReactElement {
  return (
    <TvFocusable autofocus={autofocus} onSelect={onSelect}>
      {(focused) => {
        // The danger colours appear only under focus; at rest both buttons look alike. A focused
        // danger button gets the danger fill with a 2px border, a focused plain one the raised
        // surface with an accent border. The outer height stays 68 while the border goes from 1 to
        // 2, because border-box counts the border inside it.
        const [fill, border, width, text] = !focused
          ? [palette.surface, palette.raisedSurface, 1, palette.text]
          : danger
            ? [palette.danger, palette.danger, 2, palette.onDanger]
            : [palette.raisedSurface, palette.accent, 2, palette.text];
        return (
          <div
            style={{
              height: 68,
              padding: '0 34px',
              borderRadius: 8,
              background: fill,
              border: `${width}px solid ${border}`,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 22,
              fontWeight: 500,
              color: text,
            }}
          >
            {label}
          </div>
        );
      }}
    </TvFocusable>
  );
}
