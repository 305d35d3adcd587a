import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTvKeyHandlers } from '../../../../src/core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../../../src/core/tv_keys';
import { PipWindow } from '../../../../src/features/tv/pip_window';
import { QuickMenu } from '../../../../src/features/tv/quick_menu';
import type { EngineService } from '../../../../src/platform/engine';
import { PictureLink, type PictureCounts } from '../../../../src/player/picture_link';
import type { TvPlayer } from '../../../../src/player/tv_player';
import { useAppState, useAppValue } from '../../../../src/state/app_context';
import { record } from '../harness_state';

// The small window and the quick menu placed over the picture as the TV screen places them: the
// window 48 from the right and 27 from the bottom (no info bar here), the menu in a full-height
// layer at the right edge, opened with right or the menu key, closed with Back; OK held for
// 600 ms swaps the pictures. The tests read what each picture drew through `window.pip`.

declare global {
  interface Window {
    pip?: {
      /** Frames received and painted by the surface that shows this player now. */
      counts(player: TvPlayer): Promise<PictureCounts | undefined>;
      /** The engine's own volume of this player (0 muted, 100 with sound). */
      volume(player: TvPlayer): Promise<number | undefined>;
    };
  }
}

// Each surface makes a link for its player's picture stream and closes it when it goes; the
// latest open link of a stream is the one drawing that player now.
const links = new Map<string, PictureLink>();
const nativeStream = PictureLink.prototype.stream;
PictureLink.prototype.stream = function (url) {
  links.set(url, this);
  nativeStream.call(this, url);
};
const nativeClose = PictureLink.prototype.close;
PictureLink.prototype.close = function () {
  for (const [url, link] of links) if (link === this) links.delete(url);
  nativeClose.call(this);
};

/** What the engine player keeps to itself: its engine instance, read for the sound check only. */
interface _EngineInside {
  _readyEngine?: { id: string };
  _deps: { engine: EngineService };
  framesUrl(): Promise<string | undefined>;
}

window.pip = {
  async counts(player) {
    const url = await (player as unknown as _EngineInside).framesUrl();
    const link = url === undefined ? undefined : links.get(url);
    return link?.counts();
  },
  async volume(player) {
    const inside = player as unknown as _EngineInside;
    const id = inside._readyEngine?.id;
    if (id === undefined) return undefined;
    const value = await inside._deps.engine.getProperty(id, 'volume');
    return value === undefined ? undefined : Number(value);
  },
};

const swapHoldMs = 600;

export default function PipTv(): ReactElement {
  const [menuOpen, setMenuOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const okDownAt = useRef<number | undefined>(undefined);
  const windowOpen = useAppValue((s) => s.pipPlayer !== undefined && s.pipSource !== undefined);
  const state = useAppState();

  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  const closeOverlays = (): void => {
    setMenuOpen(false);
    root.current?.focus({ preventScroll: true });
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (TvKeys.ok.contains(e.key) && !menuOpen) return onOk(e);
    if (e.kind === 'up') return 'ignored';
    if (TvKeys.back.contains(e.key)) {
      if (menuOpen) closeOverlays();
      return 'handled';
    }
    if (menuOpen) return 'ignored';
    if (TvKeys.right.contains(e.key) || TvKeys.menu.contains(e.key)) setMenuOpen(true);
    return 'handled';
  };
  const onOk = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'down') okDownAt.current = performance.now();
    if (e.kind !== 'up') return 'handled';
    const downAt = okDownAt.current;
    okDownAt.current = undefined;
    if (downAt === undefined) return 'ignored';
    if (performance.now() - downAt >= swapHoldMs && windowOpen) void state.swapPip();
    else record('guide');
    return 'handled';
  };

  return (
    <div
      ref={root}
      data-screen="tv"
      tabIndex={-1}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
      {...useTvKeyHandlers(onKey)}
    >
      {windowOpen && (
        <div style={{ position: 'absolute', right: 48, bottom: 27 }}>
          <PipWindow />
        </div>
      )}
      {menuOpen && (
        <div style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: 460 }}>
          <QuickMenu
            onOpenGuide={() => record('guide')}
            onOpenSettings={() => record('settings')}
            onClose={closeOverlays}
          />
        </div>
      )}
    </div>
  );
}
