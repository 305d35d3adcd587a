import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAvailableWidth } from '../../core/available_width';
import { TvKeyScope } from '../../core/tv_focus';
import type { TvKeyEvent, TvKeyResult } from '../../core/tv_keys';
import { DecodeMode, VideoSettings } from '../../player/video_settings';
import { useAppState, useAppValue } from '../../state/app_context';
import type { AppState } from '../../state/app_state';
import { scrollByKey } from './scroll_keys';
import { useSettingsChange } from './settings_change';
import { SettingsPage, settingsBottomFade } from './settings_frame';
import { VideoHelp } from './video_help';
import { VideoRow, type VideoRowProps } from './video_row';

/** Below this width the help panel goes under the rows instead of beside them. */
const _sideBySideWidth = 1600;
const _listWidth = 900;
/** How far Down past the last row scrolls the help panel into view. */
const _scrollStep = 160;

const _buffers = [16, 32, 64, 128] as const;
const _heights = [undefined, 1080, 720] as const;
const _matching = [false, true] as const;

/** The option after `current`, wrapping; a value that is none of them is followed by the first. */
function _next<T>(options: readonly T[], current: T): T {
  return options[(options.indexOf(current) + 1) % options.length] as T;
}

/**
 * How the stream is decoded, buffered, limited and timed. Every change but the aspect makes a
 * new player and reopens the channel, so one change is applied at a time.
 */
export function VideoScreen(): ReactElement {
  const state = useAppState();
  const settings = useAppValue((s) => s.videoSettings);
  const canMatchRate = useHasDisplayModes(state);
  const { busy, apply } = useSettingsChange(state);
  const bodyRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(bodyRef);
  const sideBySide = width >= _sideBySideWidth;

  const rows = _rows(settings, canMatchRate, apply).map((row, index) => (
    <VideoRow key={row.title} {...row} busy={busy} autofocus={index === 0} />
  ));
  // Down on the last row goes on into the help panel, which nothing focusable leads to.
  const onKey = (e: TvKeyEvent): TvKeyResult => {
    const items = scrollerRef.current?.querySelectorAll('[data-tv-focusable]');
    const last = items?.[items.length - 1];
    const onLast = last !== undefined && last === document.activeElement;
    return onLast && scrollByKey(scrollerRef.current, e, _scrollStep) ? 'handled' : 'ignored';
  };

  return (
    <SettingsPage
      overline="ВИДЕО"
      title="Плавность воспроизведения"
      explanation="Каждое изменение перезапускает поток. Меняйте по одному и смотрите на результат. Формат изображения — в разделе «Специальные возможности»."
    >
      <div
        ref={bodyRef}
        data-screen="video"
        data-busy={busy}
        data-help-place={sideBySide ? 'beside' : 'below'}
        style={{ flex: 1, minHeight: 0, display: 'flex', gap: 28 }}
      >
        <TvKeyScope onKey={onKey}>
          <div
            ref={scrollerRef}
            style={{
              width: sideBySide ? _listWidth : '100%',
              flex: 'none',
              overflowY: 'auto',
              scrollbarWidth: 'none',
              // Only below the rows does the help run past the edge; beside them it has its own.
              maskImage: sideBySide ? undefined : settingsBottomFade,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
              padding: 2,
            }}
          >
            {rows}
            {sideBySide ? null : (
              <div style={{ marginTop: 14 }}>
                <VideoHelp />
              </div>
            )}
          </div>
        </TvKeyScope>
        {sideBySide ? (
          <div
            style={{
              flex: 1,
              minWidth: 0,
              overflowY: 'auto',
              scrollbarWidth: 'none',
              maskImage: settingsBottomFade,
            }}
          >
            <VideoHelp />
          </div>
        ) : null}
      </div>
    </SettingsPage>
  );
}

type _RowData = Omit<VideoRowProps, 'busy' | 'autofocus'>;

function _rows(
  settings: VideoSettings,
  canMatchRate: boolean,
  apply: (settings: VideoSettings) => void,
): _RowData[] {
  const atDefaults = settings.equals(VideoSettings.defaults);
  const chips = { value: '' };
  return [
    {
      ...chips,
      icon: 'memory',
      title: 'Декодирование',
      hint: DecodeMode.description[settings.decode],
      options: DecodeMode.values.map((mode) => DecodeMode.title[mode]),
      selected: DecodeMode.values.indexOf(settings.decode),
      onSelect: () =>
        apply(settings.copyWith({ decode: _next(DecodeMode.values, settings.decode) })),
    },
    {
      ...chips,
      icon: 'download',
      title: 'Буфер потока',
      hint: 'запас против рывков; больше буфер — дольше старт канала',
      options: _buffers.map(String),
      selected: _buffers.indexOf(settings.bufferMb as (typeof _buffers)[number]),
      onSelect: () => apply(settings.copyWith({ bufferMb: _next(_buffers, settings.bufferMb) })),
    },
    {
      ...chips,
      icon: 'aspectRatio',
      title: 'Разрешение вывода',
      hint: 'кадр 4K тяжелее рисовать; ограничение разгружает видеочип',
      options: _heights.map((h) => (h === undefined ? 'полное' : `${h}p`)),
      selected: _heights.indexOf(settings.maxHeight as (typeof _heights)[number]),
      onSelect: () => {
        const height = _next(_heights, settings.maxHeight);
        // A cap is taken off only by resetHeight: an absent height keeps the current one.
        apply(
          settings.copyWith(height === undefined ? { resetHeight: true } : { maxHeight: height }),
        );
      },
    },
    {
      ...chips,
      icon: 'monitor',
      title: 'Частота экрана',
      hint: '50 кадров на экране 60 Гц дают рывок каждый пятый кадр',
      options: ['как у приставки', 'под канал'],
      selected: _matching.indexOf(settings.matchFrameRate),
      // Without display modes the host cannot switch the refresh rate at all.
      ...(canMatchRate && {
        onSelect: () =>
          apply(settings.copyWith({ matchFrameRate: _next(_matching, settings.matchFrameRate) })),
      }),
    },
    {
      icon: 'restore',
      title: 'Вернуть проверенные значения',
      hint: 'если после правок поток перестал играть — начните отсюда',
      value: atDefaults ? 'уже стоят' : 'сбросить всё сразу',
      options: [],
      selected: -1,
      ...(!atDefaults && { onSelect: () => apply(VideoSettings.defaults) }),
    },
  ];
}

/** Whether the host knows display modes to switch between; false until it has answered. */
function useHasDisplayModes(state: AppState): boolean {
  const [known, setKnown] = useState(false);
  useEffect(() => {
    let shown = true;
    void state.displayModes().then((modes) => {
      if (shown) setKnown(modes.length > 0);
    });
    return () => {
      shown = false;
    };
  }, [state]);
  return known;
}
