import type { CSSProperties, ReactElement } from 'react';
import { TvFocusable } from '../../core/tv_focus';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';

/** A card of options standing in the middle of its screen; each card gives its width and padding. */
export const settingsCardStyle: CSSProperties = {
  maxWidth: '96%',
  maxHeight: '100%',
  borderRadius: 16,
  background: tvTheme.palette.background,
  border: `1px solid ${tvTheme.palette.raisedSurface}`,
  display: 'flex',
  flexDirection: 'column',
};

interface SettingsCardFooterProps {
  doneLabel: string;
  onDone: () => void;
  /** How to use the card, beside the button. */
  hint: string;
  marginTop: number;
}

/** The button closing the card, with the remote's keys for it beside. */
export function SettingsCardFooter(props: SettingsCardFooterProps): ReactElement {
  const { doneLabel, onDone, hint, marginTop } = props;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 24, marginTop }}>
      <_DoneButton label={doneLabel} onSelect={onDone} />
      <div style={{ ...textStyle('bodyMedium'), minWidth: 0 }}>{hint}</div>
    </div>
  );
}

/** Closes the card; it never takes focus by itself. */
function _DoneButton({ label, onSelect }: { label: string; onSelect: () => void }): ReactElement {
  return (
    <TvFocusable onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div
          style={{
            height: 64,
            minWidth: 200,
            padding: '0 32px',
            ...focusDecoration(focused, true),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyle('titleMedium'),
          }}
        >
          {label}
        </div>
      )}
    </TvFocusable>
  );
}
