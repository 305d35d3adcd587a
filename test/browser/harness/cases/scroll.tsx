import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator } from '../../../../src/core/navigator';

const rows = Array.from({ length: 12 }, (_, i) => `строка ${i}`);
const tall = Array.from({ length: 4 }, (_, i) => `высокий ${i}`);

/**
 * On a stretched canvas: a list of twelve 100-unit rows in a 400-unit scroller, and beside it a
 * column of tall items that runs past the canvas's bottom edge with no scroller around it.
 */
function Home() {
  return (
    <>
      <div
        data-scroller=""
        style={{
          position: 'absolute',
          left: 40,
          top: 40,
          width: 300,
          height: 400,
          overflowY: 'auto',
        }}
      >
        {rows.map((label, i) => (
          <TvFocusable key={label} autofocus={i === 0} style={{ height: 100 }}>
            {() => label}
          </TvFocusable>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 600, top: 40, width: 300 }}>
        {tall.map((label) => (
          <TvFocusable key={label} style={{ height: 300 }}>
            {() => label}
          </TvFocusable>
        ))}
      </div>
    </>
  );
}

export default function ScrollCase() {
  return (
    <TvCanvas scale={TextSize.scale.normal}>
      <TvNavigator home={<Home />} />
    </TvCanvas>
  );
}
