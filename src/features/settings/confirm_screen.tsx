import type { ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';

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
  const route = useRoute();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#202124',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{ width: 900, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <TvIcon name={icon} size={56} color="#FDD663" />
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 40, fontWeight: 500, color: '#E8EAED' }}>{title}</div>
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 21, lineHeight: 1.45, color: '#9AA0A6', whiteSpace: 'pre-line' }}>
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

function _Button({ label, danger, autofocus = false, onSelect }: _ButtonProps): ReactElement {
  return (
    <TvFocusable autofocus={autofocus} onSelect={onSelect}>
      {(focused) => {
        const [fill, border, width, text] = !focused
          ? ['#2A2D30', '#3C4043', 1, '#E8EAED']
          : danger
            ? ['#F28B82', '#F28B82', 2, '#202124']
            : ['#3C4043', '#8AB4F8', 2, '#E8EAED'];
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
