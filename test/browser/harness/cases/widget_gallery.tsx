/*
 * Lays fixed sample data out in two columns, so that unusual states of the widgets can be seen
 * side by side: logos, marquee text, source label and progress bars at the left, guide import
 * cards at the right. The size in the page address is decoded once at module load and picks the
 * scale given to the canvas, so another size needs a page load. The sample channels, import facts
 * and programme times are constants, and a toast is raised after mounting.
 */
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { textStyle, tvTheme } from '../../../../src/core/tv_theme';
import { EpgProgress } from '../../../../src/data/epg_progress';
import { Channel } from '../../../../src/data/models';
import { BigSourceLabel } from '../../../../src/widgets/big_source_label';
import { ChannelLogo } from '../../../../src/widgets/channel_logo';
import { TvClock } from '../../../../src/widgets/clock';
import { EpgImportCardView, type EpgImportFacts } from '../../../../src/widgets/epg_import_card';
import { MarqueeText } from '../../../../src/widgets/marquee_text';
import {
  ProgrammeProgress,
  ProgrammeProgressBar,
} from '../../../../src/widgets/programme_progress';
import { useToast } from '../../../../src/widgets/toast';

// Every small widget on one canvas, for looking at them at each text size (?size=normal|large|huge).
const size = TextSize.decode(new URLSearchParams(window.location.search).get('size') ?? '');

/**
 * A picture twice as wide as it is high, so the logo box has to fit something that isn't square.
 * It is embedded as a data URL and needs no server; the encoding matters because a bare # in the
 * fill colour would start a URL fragment and cut the SVG off.
 */
const squareLogo =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#1A73E8"/></svg>',
  );

/**
 * The name doubles as the id, so two samples with the same name would share an id. Without a logo
 * the field stays undefined, which leaves the widget only the name to draw from.
 */
function channel(name: string, logo?: string): Channel {
  return new Channel({ id: name, name, url: 'http://127.0.0.1/', group: '', logo });
}

const url = 'http://epg.example.net/guide.xml.gz';
/**
 * One card for each stage of an import: part loaded (3,670,016 of 15,728,640 bytes, about 23%)
 * with programmes already counted, just begun, all bytes in but still loading, failed with a
 * message, and idle with no address.
 */
const cards: EpgImportFacts[] = [
  {
    progress: new EpgProgress(3_670_016, 15_728_640),
    status: 'loading',
    info: undefined,
    url,
    programmeCount: 12_000,
  },
  { progress: EpgProgress.initial, status: 'loading', info: undefined, url, programmeCount: 0 },
  {
    progress: new EpgProgress(15_728_640, 15_728_640),
    status: 'loading',
    info: undefined,
    url,
    programmeCount: 0,
  },
  {
    progress: undefined,
    status: 'error',
    info: 'Записей: 0 · сервер ответил 404',
    url,
    programmeCount: 0,
  },
  { progress: undefined, status: 'idle', info: undefined, url: undefined, programmeCount: 0 },
];

const hour = 3_600_000;
/**
 * Months count from zero, so this is 5 March, 20:00 local time. The first bar below runs to 22:00
 * with now at 20:45, which is 0.75 / 2 = 37.5% through; the second ends at 21:00 with now one
 * second past its stop.
 */
const start = new Date(2024, 2, 5, 20, 0);

function Row({ children }: { children: ReactNode }): ReactElement {
  return <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>{children}</div>;
}

export default function WidgetGalleryCase(): ReactElement {
  const toast = useToast(60_000);
  // The effect depends on this function alone, so a new toast object from a later render doesn't
  // raise the message again.
  const { show } = toast;
  useEffect(() => show('Эфир передачи ещё не начался'), [show]);
  return (
    <TvCanvas scale={TextSize.scale[size]}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          gap: 48,
          padding: '27px 48px',
          background: tvTheme.palette.background,
        }}
      >
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 20, minWidth: 0 }}>
          <Row>
            <ChannelLogo channel={channel('Первый канал')} size={78} />
            <ChannelLogo channel={channel('мир')} size={54} />
            <ChannelLogo channel={channel('🎬 Кино')} size={54} />
            <ChannelLogo channel={channel('  ')} size={48} />
            <ChannelLogo channel={channel('Синий', squareLogo)} size={54} />
            <TvClock />
          </Row>
          <div style={{ width: 360 }}>
            <MarqueeText
              text="Художественный фильм «Очень длинное название, которое не помещается»"
              style={textStyle('titleMedium')}
            />
          </div>
          <BigSourceLabel name="Детская комната" />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, width: 600 }}>
            <ProgrammeProgress value={0.35} height={3} />
            <ProgrammeProgress value={0.7} height={4} />
            <ProgrammeProgressBar
              start={start}
              stop={new Date(start.getTime() + 2 * hour)}
              now={new Date(start.getTime() + 0.75 * hour)}
            />
            <ProgrammeProgressBar
              start={start}
              stop={new Date(start.getTime() + hour)}
              now={new Date(start.getTime() + hour + 1000)}
            />
          </div>
        </div>
        <div style={{ width: 760, display: 'flex', flexDirection: 'column' }}>
          {cards.map((facts, i) => (
            <EpgImportCardView key={i} facts={facts} />
          ))}
        </div>
        {toast.view}
      </div>
    </TvCanvas>
  );
}
