import type { CSSProperties, ReactElement } from 'react';
import { useRoute, type TvNavigatorApi } from '../../core/navigator';
import { TextSize } from '../../core/text_size';
import { textStyle, tvTheme, withOpacity } from '../../core/tv_theme';
import { useAppState, useAppValue } from '../../state/app_context';
import { OptionTile, optionPadding } from './option_tile';
import { SettingsCardFooter, settingsCardStyle } from './settings_card';
import { SettingsBackdrop, SettingsHeading } from './settings_frame';

export interface TextSizeScreenProps {
  /** Asked once after the first playlist came in, over the screen that is already showing. */
  intro?: boolean;
}

const _optionWidth = 300;
/** The sample rows' own measures, fixed so that how many of them fit is known before drawing. */
const _rowHeight = 54;
const _rowGap = 4;
const _listPadding = 6;
/** Three rows at the normal size. */
const _previewHeight = 2 * _listPadding + 3 * _rowHeight + 2 * _rowGap;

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
    <SettingsBackdrop
      onBack={close}
      style={{
        // Over the dimmed screen below as the question; on a screen of its own from the settings.
        background: intro ? withOpacity('#000000', 0.72) : palette.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-text-size-card={intro ? 'intro' : 'settings'}
        style={{ ...settingsCardStyle, width: 1060, overflow: 'hidden', padding: '36px 48px' }}
      >
        <SettingsHeading
          layout="card"
          overline="СПЕЦИАЛЬНЫЕ ВОЗМОЖНОСТИ"
          title="Размер шрифта"
          explanation={
            intro
              ? 'Списки каналов и телепрограмму вы будете читать с дивана. Выберите, каким текстом их показывать — размер меняется сразу, прямо на этом окне.'
              : 'Размер применяется сразу. Чем крупнее текст, тем меньше строк помещается в список и часов — в телепрограмме.'
          }
        />
        <div style={{ display: 'flex', gap: 20, marginTop: 28, flexWrap: 'wrap' }}>
          {TextSize.values.map((size) => (
            <OptionTile
              key={size}
              width={_optionWidth}
              selected={size === current}
              onSelect={() => void state.setTextSize(size)}
              hint={TextSize.hint[size]}
              data={{ 'data-text-size': size }}
            >
              {(focused) => <_OptionTop size={size} current={current} focused={focused} />}
            </OptionTile>
          ))}
        </div>
        <SettingsCardFooter
          doneLabel={intro ? 'Продолжить' : 'Готово'}
          onDone={close}
          hint={
            intro
              ? 'Потом размер меняется в настройках: Настройки → Специальные возможности'
              : 'Крестовина — выбор варианта, OK — применить'
          }
          marginTop={28}
        />
      </div>
    </SettingsBackdrop>
  );
}

/** Shows the first-run question over the current screen, which stays visible behind it. */
TextSizeScreen.introRoute = async (navigator: TvNavigatorApi): Promise<void> => {
  await navigator.push(<TextSizeScreen intro />, { opaque: false });
};

interface _OptionTopProps {
  size: TextSize;
  /** The size the card itself is drawn at. */
  current: TextSize;
  focused: boolean;
}

/** The size's name and share above sample rows drawn at that size. */
function _OptionTop({ size, current, focused }: _OptionTopProps): ReactElement {
  return (
    <>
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
      {/* The card is already drawn at the current size: the samples undo it to show their own. */}
      <_Preview scale={TextSize.scale[size] / TextSize.scale[current]} />
    </>
  );
}

const _samples = [
  { number: '12', name: 'Первый канал', programme: '21:00 Время' },
  { number: '13', name: 'Матч ТВ', programme: '20:30 Футбол' },
  { number: '14', name: 'Культура', programme: '21:10 Новости' },
  { number: '15', name: 'НТВ', programme: '21:20 Сегодня' },
] as const;

/**
 * Sample rows laid out as they would be at `scale`: how much of a list fits at that size. Only
 * whole rows are drawn; a row cut across its text would read as a fault, not as a sample.
 */
function _Preview({ scale }: { scale: number }): ReactElement {
  const inner = _optionWidth - 2 * optionPadding;
  const room = _previewHeight / scale - 2 * _listPadding + _rowGap;
  const fits = Math.max(1, Math.floor(room / (_rowHeight + _rowGap)));
  return (
    <div
      data-text-size-preview=""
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
          gap: _rowGap,
          padding: _listPadding,
        }}
      >
        {_samples.slice(0, fits).map((sample, index) => (
          <_PreviewRow key={sample.number} {...sample} highlighted={index === 0} />
        ))}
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
      data-text-size-sample=""
      style={{
        height: _rowHeight,
        flex: 'none',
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
        <div
          style={{
            fontSize: 18,
            lineHeight: '22px',
            fontWeight: 700,
            color: palette.text,
            ..._oneLine,
          }}
        >
          {name}
        </div>
        <div
          style={{ fontSize: 14, lineHeight: '18px', color: palette.secondaryText, ..._oneLine }}
        >
          {programme}
        </div>
      </div>
    </div>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
