import type { ReactElement } from 'react';
import { useTvCanvas } from '../../core/tv_canvas';
import { useValue } from '../../core/use_value';
import { useFullScreenPlayer } from '../../state/app_context';
import { PipWindow, pipWindowSize } from './pip_window';
import { SlideLayer } from './tv_layers';

/** The window's corner: 48 from the right edge, 27 from the bottom. */
const _right = 48;
const _bottom = 27;
/** Above the info bar while the bar shows. */
const _raise = 300 - _bottom;
/** The full-screen picture's failure bar with a gap above it: the window clears it. */
const _failureClearance = 80;
/** The quick menu's width: while it is open the window stands just left of it, still in sight. */
const _menuWidth = 460;
/** The channel list's width, from the left edge. */
const _listWidth = 1080;
const _gap = 16;

export interface PipPlacement {
  /** The info bar is up (and there is a current channel it tells of). */
  readonly infoShown: boolean;
  readonly menuOpen: boolean;
  readonly listOpen: boolean;
}

/**
 * The small window in the lower right corner of the TV screen, moved out of the way of what
 * opens over the picture: up over the info bar and over the big picture's failure bar, left of
 * the quick menu (whose entries swap and close it), and out past the right edge while the channel
 * list is open on a canvas too narrow for both (the huge text size).
 */
export function PipLayer({ infoShown, menuOpen, listOpen }: PipPlacement): ReactElement {
  const canvasWidth = useTvCanvas()?.width ?? 1920;
  const player = useFullScreenPlayer();
  const failed = useValue(player, (p) => p.state.status === 'error');
  const crowdsList = canvasWidth - _right - pipWindowSize.width - _gap < _listWidth;
  const away = pipAway({
    up: (infoShown ? _raise : 0) + (failed ? _failureClearance : 0),
    left: menuOpen ? _menuWidth - _right + _gap : 0,
    out: listOpen && crowdsList,
  });
  return (
    <SlideLayer
      name="pip"
      shown={away === ''}
      away={away}
      style={{ right: _right, bottom: _bottom }}
    >
      <PipWindow />
    </SlideLayer>
  );
}

/** The transform that takes the window from its corner; '' when it stays there. */
function pipAway({ up, left, out }: { up: number; left: number; out: boolean }): string {
  const moves: string[] = [];
  if (out) moves.push(`translateX(${pipWindowSize.width + _right + _gap}px)`);
  else if (left > 0) moves.push(`translateX(-${left}px)`);
  if (up > 0) moves.push(`translateY(-${up}px)`);
  return moves.join(' ');
}
