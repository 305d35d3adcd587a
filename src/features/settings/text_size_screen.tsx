import type { CSSProperties, ReactElement } from 'react';
import { useRoute, type TvNavigatorApi } from '../../core/navigator';
import { TextSize } from '../../core/text_size';
import { TvBackScope, TvFocusable } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { textStyle, tvTheme, withOpacity } from '../../core/tv_theme';
import { useAppState, useAppValue } from '../../state/app_context';

export interface TextSizeScreenProps {
  /** Asked once after the first playlist came in, over the screen that is already showing. */
  intro?: boolean;
}

const _optionWidth = 300;
const _optionPadding = 16;
const _previewHeight = 170;

/**
 * The interface's text size: three options with a preview of each, applied at once to everything,
 * this card included. As the first-run question, closing it in any way marks it answered.
 */
export function TextSizeScreen({ intro = false }: TextSizeScreenProps): ReactElement {
  const state = useAppState();
  const route = useRoute();
  const current = useAppValue((s) => s.textSize);
  const { palette } = tvTheme;

  const close = (): void => {
    // Whatever was chosen, the question has had its answer.
    if (intro) void state.markTextSizeAsked();
    route.pop();
  };

  return (
    <TvBackScope
      onBack={close}
      style={{
        position: 'absolute',
        inset: 0,
        // Over the dimmed screen below as the question; on a screen of its own from the settings.
        background: intro ? withOpacity('#000000', 0.72) : palette.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-text-size-card={intro ? 'intro' : 'settings'}
        style={{
          width: 1060,
          maxWidth: '96%',
          maxHeight: '100%',
          overflow: 'hidden',
          padding: '36px 48px',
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
        <div style={{ ...textStyle('headlineMedium'), marginTop: 8 }}>Размер шрифта</div>
        <div
          style={{
            ...textStyle('bodyLarge'),
            color: palette.secondaryText,
            marginTop: 10,
            lineHeight: 1.4,
          }}
        >
          {intro
            ? 'Списки каналов и телепрограмму вы будете читать с дивана. Выберите, каким текстом их показывать — размер меняется сразу, прямо на этом окне.'
            : 'Размер применяется сразу. Чем крупнее текст, тем меньше строк помещается в список и часов — в телепрограмме.'}
        </div>
        <div style={{ display: 'flex', gap: 20, marginTop: 28, flexWrap: 'wrap' }}>
          {TextSize.values.map((size) => (
            <_Option
              key={size}
              size={size}
              selected={size === current}
              onSelect={() => void state.setTextSize(size)}
            />
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, marginTop: 28 }}>
          <_DoneButton label={intro ? 'Продолжить' : 'Готово'} onSelect={close} />
          <div style={{ ...textStyle('bodyMedium'), minWidth: 0 }}>
            {intro
              ? 'Потом размер меняется в настройках: Настройки → Специальные возможности'
              : 'Крестовина — выбор варианта, OK — применить'}
          </div>
        </div>
      </div>
    </TvBackScope>
  );
}

/** Shows the first-run question over the current screen, which stays visible behind it. */
TextSizeScreen.introRoute = async (navigator: TvNavigatorApi): Promise<void> => {
  await navigator.push(<TextSizeScreen intro />, { opaque: false });
};

interface _OptionProps {
  size: TextSize;
  selected: boolean;
  onSelect: () => void;
}

function _Option({ size, selected, onSelect }: _OptionProps): ReactElement {
  return (
    <TvFocusable autofocus={selected} onSelect={onSelect} style={{ flex: 'none' }}>
      {(focused) => (
        <div data-text-size={size} style={_optionStyle(focused, selected)}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
            <div style={{ ...textStyle('titleMedium'), flex: 1, minWidth: 0, ..._oneLine }}>
              {TextSize.label[size]}
            </div>
            <div
              style={{
                ...textStyle('bodyMedium'),
                color: focused ? tvTheme.palette.accent : tvTheme.palette.secondaryText,
              }}
            >
              {TextSize.percentLabel[size]}
            </div>
          </div>
          <_Preview scale={TextSize.scale[size]} />
          <div style={{ height: 52, display: 'flex', alignItems: 'flex-start' }}>
            {selected ? (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  ...textStyle('bodyLarge'),
                  color: tvTheme.palette.accent,
                }}
              >
                <TvIcon name="check" size={24} color={tvTheme.palette.accent} />
                Выбран
              </div>
            ) : (
              <div style={{ ...textStyle('bodyMedium'), ..._twoLines }}>{TextSize.hint[size]}</div>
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

/** Sample rows laid out as they would be at `scale`: how much of a list fits at that size. */
function _Preview({ scale }: { scale: number }): ReactElement {
  const inner = _optionWidth - 2 * _optionPadding;
  return (
    <div
      style={{
        height: _previewHeight,
        overflow: 'hidden',
        borderRadius: 8,
        background: tvTheme.palette.background,
      }}
    >
      <div
        style={{
          width: inner / scale,
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          padding: 6,
        }}
      >
        <_PreviewRow number="12" name="Первый канал" programme="21:00 Время" highlighted />
        <_PreviewRow number="13" name="Матч ТВ" programme="20:30 Футбол" highlighted={false} />
        <_PreviewRow number="14" name="Культура" programme="21:10 Новости" highlighted={false} />
      </div>
    </div>
  );
}

interface _PreviewRowProps {
  number: string;
  name: string;
  programme: string;
  highlighted: boolean;
}

/** Drawn like a channel row, the highlighted one like the focused row. */
function _PreviewRow({ number, name, programme, highlighted }: _PreviewRowProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 8px',
        borderRadius: 6,
        background: highlighted ? palette.raisedSurface : 'transparent',
        border: `1px solid ${highlighted ? palette.accent : 'transparent'}`,
      }}
    >
      <div
        style={{
          flex: 'none',
          width: 28,
          textAlign: 'right',
          fontSize: 18,
          fontWeight: 700,
          color: highlighted ? palette.accent : palette.secondaryText,
        }}
      >
        {number}
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontSize: 18, fontWeight: 700, color: palette.text, ..._oneLine }}>
          {name}
        </div>
        <div style={{ fontSize: 14, color: palette.secondaryText, ..._oneLine }}>{programme}</div>
      </div>
    </div>
  );
}

/** The focusable button closing the card; it never takes focus by itself. */
function _DoneButton({ label, onSelect }: { label: string; onSelect: () => void }): ReactElement {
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
          {label}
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
