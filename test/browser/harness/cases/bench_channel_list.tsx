/*
 * Shows a long virtual list in the TV canvas and lets a benchmark drive it through
 * window.channelList. A change goes into the shared ListState, which notifies the rows subscribed
 * to it; rows that render raise a module counter, and the difference is returned to the benchmark.
 * Home sets the window object while rendering, so the page must have rendered before the first
 * call.
 */
import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvNavigator } from '../../../../src/core/navigator';
import { focusDecoration, textStyle, tvTheme } from '../../../../src/core/tv_theme';
import { Observable } from '../../../../src/core/observable';
import { useValue } from '../../../../src/core/use_value';
import { VirtualFocusList } from '../../../../src/core/virtual_focus_list';
import type {} from '../bench_channel_list_page';
import { installKeyPaintProbe } from '../key_paint_probe';

const channels = 50_000;

installKeyPaintProbe();

/**
 * Stands for the application state: which channel plays (the rows mark it) and a guide import's
 * progress (no row shows it), so the benchmark can count the rows an unrelated change renders.
 */
class ListState extends Observable {
  playing = 0;
  progress = 0;

  /**
   * Notifies even when the value is unchanged; sorting out what matters is left to each
   * subscriber's selector.
   */
  set(field: 'playing' | 'progress', value: number): void {
    this[field] = value;
    this._notify();
  }
}

const state = new ListState();
let rowRenders = 0;

/** A row shaped like the channel list's: number, logo tile, name, programme and its progress. */
function Row({ index, focused }: { index: number; focused: boolean }): ReactElement {
  const { palette, progress } = tvTheme;
  // Selecting a boolean instead of the playing index keeps the result steady for most rows: a move
  // from 3 to 7 changes it for rows 3 and 7 alone, and a progress change for none.
  const playing = useValue(state, (s) => s.playing === index);
  // Counted in the render body, so renders caused by scrolling or focus add to it as well. The
  // total means little by itself, which is why change compares two readings.
  rowRenders++;
  // The content is derived from the index, so runs are comparable: index 5 shows channel number 6,
  // programme 5 and a bar of 5 * 37 % 100 = 85 percent. The height of 90 must stay within the
  // list's row extent of 98.
  return (
    <div
      style={{
        ...focusDecoration(focused),
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        height: 90,
        padding: '0 16px',
      }}
    >
      <div style={{ ...textStyle('titleMedium'), width: 52, textAlign: 'right' }}>{index + 1}</div>
      <div
        style={{
          width: 54,
          height: 54,
          borderRadius: 8,
          background: palette.raisedSurface,
          display: 'grid',
          placeItems: 'center',
          ...textStyle('titleLarge'),
        }}
      >
        К
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyle('titleLarge'), whiteSpace: 'nowrap', overflow: 'hidden' }}>
          {`Канал номер ${index + 1}${playing ? ' · на экране' : ''}`}
        </div>
        <div style={{ ...textStyle('bodyMedium'), whiteSpace: 'nowrap', overflow: 'hidden' }}>
          {`19:30 Передача ${index % 97} · ещё 25 мин`}
        </div>
        <div style={{ height: 4, background: progress.trackColor, marginTop: 6 }}>
          <div style={{ width: `${(index * 37) % 100}%`, height: 4, background: progress.color }} />
        </div>
      </div>
    </div>
  );
}

/** The channel column of 50,000 rows, shown and hidden on the benchmark's call. */
function Home(): ReactElement {
  const [visible, setVisible] = useState(true);
  window.channelList = {
    show: (value) => flushSync(() => setVisible(value)),
    change: (field, value) => {
      const before = rowRenders;
      // flushSync has React finish the rendering before the counter is read again; without it the
      // difference could miss rows still waiting to render.
      flushSync(() => state.set(field, value));
      return rowRenders - before;
    },
  };
  return (
    <div style={{ position: 'absolute', left: 400, top: 27, width: 700, height: 1026 }}>
      {visible && (
        <VirtualFocusList
          count={channels}
          rowExtent={98}
          autofocus
          renderRow={(index, focused) => <Row index={index} focused={focused} />}
        />
      )}
    </div>
  );
}

export default function BenchChannelListCase(): ReactElement {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
