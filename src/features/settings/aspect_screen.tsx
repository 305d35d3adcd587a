import type { CSSProperties, ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvBackScope, TvFocusable } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { textStyle, tvTheme } from '../../core/tv_theme';
import { AspectMode } from '../../player/video_settings';
import { useAppState, useAppValue } from '../../state/app_context';
import { AspectPreview } from './aspect_preview';
import { useSettingsChange } from './settings_change';

const _optionWidth = 340;
const _optionPadding = 16;

/**
 * The picture's shape: six modes with a sketch of each, applied at once to the running stream,
 * so the viewer presses, looks at the picture and presses again.
 */
export function AspectScreen(): ReactElement {
  const state = useAppState();
  const route = useRoute();
  const settings = useAppValue((s) => s.videoSettings);
  const { busy, apply } = useSettingsChange(state);
  const { palette } = tvTheme;
  return (
    <TvBackScope
      onBack={() => route.pop()}
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 0',
      }}
    >
      <div
        data-screen="aspect"
        data-busy={busy}
        style={{
          width: 1160,
          maxWidth: '96%',
          maxHeight: '100%',
          padding: '32px 48px',
          borderRadius: 16,
          background: palette.background,
          border: `1px solid ${palette.raisedSurface}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
          СПЕЦИАЛЬНЫЕ ВОЗМОЖНОСТИ
        </div>
        <div style={{ ...textStyle('headlineMedium'), marginTop: 8 }}>Формат изображения</div>
        <div
          style={{
            ...textStyle('bodyLarge'),
            color: palette.secondaryText,
            marginTop: 10,
            lineHeight: 1.4,
          }}
        >
          Если у канала чёрные поля со всех сторон или лица кажутся шире, чем должны, — дело в
          формате. Выбор применяется сразу, поток не прерывается: нажали, посмотрели на экран,
          нажали ещё раз.
        </div>
        {/* At the larger text sizes the options may not all fit: the focused one scrolls in. */}
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            // Three options to a row at every size: the card is as wide as the canvas allows.
            gap: 16,
            marginTop: 24,
            padding: 2,
            minHeight: 0,
            overflowY: 'auto',
            scrollbarWidth: 'none',
          }}
        >
          {AspectMode.values.map((mode) => (
            <_Option
              key={mode}
              mode={mode}
              selected={mode === settings.aspect}
              onSelect={() => apply(settings.copyWith({ aspect: mode }))}
            />
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, marginTop: 24 }}>
          <_DoneButton onSelect={() => route.pop()} />
          <div style={{ ...textStyle('bodyMedium'), minWidth: 0 }}>
            Крестовина — выбор варианта, OK — применить
          </div>
        </div>
      </div>
    </TvBackScope>
  );
}

interface _OptionProps {
  mode: AspectMode;
  selected: boolean;
  onSelect: () => void;
}

function _Option({ mode, selected, onSelect }: _OptionProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus={selected} onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div data-aspect={mode} data-selected={selected} style={_optionStyle(focused, selected)}>
          <div style={{ ...textStyle('titleMedium'), ..._oneLine }}>{AspectMode.title[mode]}</div>
          <AspectPreview mode={mode} focused={focused} />
          <div style={{ height: 52, display: 'flex', alignItems: 'flex-start' }}>
            {selected ? (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  ...textStyle('bodyLarge'),
                  color: palette.accent,
                }}
              >
                <TvIcon name="check" size={24} color={palette.accent} />
                Выбран
              </div>
            ) : (
              <div style={{ ...textStyle('bodyMedium'), ..._twoLines }}>
                {AspectMode.description[mode]}
              </div>
            )}
          </div>
        </div>
      )}
    </TvFocusable>
  );
}

function _optionStyle(focused: boolean, selected: boolean): CSSProperties {
  const { palette } = tvTheme;
  const [fill, border, borderWidth] = focused
    ? [palette.raisedSurface, palette.accent, 2]
    : [palette.surface, selected ? palette.outline : palette.raisedSurface, 1];
  return {
    width: _optionWidth,
    padding: _optionPadding - (borderWidth - 1),
    borderRadius: 12,
    background: fill,
    border: `${borderWidth}px solid ${border}`,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    transition: 'background-color 130ms ease-out, border-color 130ms ease-out',
  };
}

/** Closes the screen; it never takes focus by itself. */
function _DoneButton({ onSelect }: { onSelect: () => void }): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div
          style={{
            height: 64,
            minWidth: 200,
            padding: '0 32px',
            borderRadius: 8,
            background: focused ? palette.raisedSurface : palette.surface,
            border: focused ? `2px solid ${palette.accent}` : `1px solid ${palette.raisedSurface}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textStyle('titleMedium'),
          }}
        >
          Готово
        </div>
      )}
    </TvFocusable>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const _twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
