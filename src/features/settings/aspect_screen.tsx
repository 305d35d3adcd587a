import type { CSSProperties, ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { useTvCanvas } from '../../core/tv_canvas';
import { textStyle } from '../../core/tv_theme';
import { AspectMode } from '../../player/video_settings';
import { useAppState, useAppValue } from '../../state/app_context';
import { AspectPreview, aspectPreviewHeight } from './aspect_preview';
import { OptionTile } from './option_tile';
import { SettingsCardFooter, settingsCardStyle } from './settings_card';
import { useSettingsChange } from './settings_change';
import { SettingsBackdrop, SettingsHeading } from './settings_frame';

const _optionWidth = 340;
/**
 * What the card takes in canvas units besides its two rows of sketches: the margins, heading,
 * the options' titles and hints and the footer. It does not change with the text size, the
 * canvas does: at "huge" it is too short for full-height sketches, so they give way.
 */
const _cardWithoutSketches = 650;

function _sketchHeight(canvasHeight: number | undefined): number {
  if (canvasHeight === undefined) return aspectPreviewHeight;
  const room = Math.floor((canvasHeight - _cardWithoutSketches) / 2);
  return Math.max(48, Math.min(aspectPreviewHeight, room));
}

/**
 * The picture's shape: six modes with a sketch of each, applied at once to the running stream,
 * so the viewer presses, looks at the picture and presses again.
 */
export function AspectScreen(): ReactElement {
  const state = useAppState();
  const route = useRoute();
  const settings = useAppValue((s) => s.videoSettings);
  const { busy, apply } = useSettingsChange(state);
  const sketchHeight = _sketchHeight(useTvCanvas()?.height);
  return (
    <SettingsBackdrop
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 0',
      }}
    >
      <div
        data-screen="aspect"
        data-busy={busy}
        style={{ ...settingsCardStyle, width: 1160, padding: '32px 48px' }}
      >
        <SettingsHeading
          layout="card"
          overline="СПЕЦИАЛЬНЫЕ ВОЗМОЖНОСТИ"
          title="Формат изображения"
          explanation="Если у канала чёрные поля со всех сторон или лица кажутся шире, чем должны, — дело в формате. Выбор применяется сразу, поток не прерывается: нажали, посмотрели на экран, нажали ещё раз."
        />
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
            <OptionTile
              key={mode}
              width={_optionWidth}
              selected={mode === settings.aspect}
              onSelect={() => apply(settings.copyWith({ aspect: mode }))}
              hint={AspectMode.description[mode]}
              data={{ 'data-aspect': mode }}
            >
              {(focused) => (
                <>
                  <div style={{ ...textStyle('titleMedium'), ..._oneLine }}>
                    {AspectMode.title[mode]}
                  </div>
                  <AspectPreview mode={mode} focused={focused} height={sketchHeight} />
                </>
              )}
            </OptionTile>
          ))}
        </div>
        <SettingsCardFooter
          doneLabel="Готово"
          onDone={() => route.pop()}
          hint="Крестовина — выбор варианта, OK — применить"
          marginTop={24}
        />
      </div>
    </SettingsBackdrop>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
