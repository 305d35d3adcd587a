import { useEffect, useRef, type ReactElement } from 'react';
import { useValue } from '../core/use_value';
import { StatusArt } from '../widgets/status_art';
import { StatusPlate } from '../widgets/status_plate';
import { ProgressRing } from '../widgets/progress_ring';
import { StreamFailureBar } from '../widgets/stream_failure_bar';
import type { EnginePlayer } from './engine_player';
import type { PlayStatus } from './playback_state';
import { PictureLink } from './picture_link';

interface SurfaceProps {
  readonly player: EnginePlayer;
  readonly compact: boolean;
}

/** How long to wait before reading the picture stream again after it ended (a new engine). */
const reconnectMs = 500;

/**
 * One player's picture with its status overlay: the frames of the engine's picture stream drawn
 * on a canvas, fitted inside the area on black, with a spinner while opening, the failure bar
 * after a failure and the "no channel" plate when idle.
 */
export function VideoSurface({ player, compact }: SurfaceProps): ReactElement {
  const status = useValue(player, (p) => p.state.status);
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  usePicture(player, picture);
  useHiddenAfterFailure(status, picture);
  useSurfaceSize(player, box);
  useWakeLock(status === 'playing');
  usePauseWhenHidden(player);

  return (
    <div
      ref={box}
      data-video-surface={status}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <div ref={picture} style={{ position: 'absolute', inset: 0 }} />
      {status === 'opening' && <Spinner compact={compact} />}
      {status === 'error' && <StreamFailureBar message={player.error ?? ''} compact={compact} />}
      {status === 'idle' && !compact && (
        <StatusPlate picture={StatusArt.noChannel()} caption="Канал не выбран" />
      )}
    </div>
  );
}

/**
 * The picture, drawn by a worker of its own on a canvas it owns (see picture_worker.ts). This
 * side only places the canvas, gives the worker the stream's address (again after the stream
 * ended: a new engine), says whether the page is shown, and marks the holder with what drew the
 * first frame (`data-picture`). The canvas is made here rather than by React: a canvas can be
 * handed to a worker once only, and each mount needs its own.
 */
function usePicture(player: EnginePlayer, holder: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    // Frames come at the engine's render size; the compositor fits them on the black box.
    Object.assign(canvas.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'contain',
    });
    element.append(canvas);
    const link = new PictureLink(canvas);
    let closed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = async () => {
      const url = await player.framesUrl();
      if (closed) return;
      if (url !== undefined) link.stream(url);
      else retry = setTimeout(() => void connect(), reconnectMs);
    };
    const stopListening = link.onReport((report) => {
      if (report.kind === 'ended') retry = setTimeout(() => void connect(), reconnectMs);
      else if (report.kind === 'started') element.dataset['picture'] = report.painter;
    });
    const onVisibility = () => link.setShown(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
    void connect();
    return () => {
      closed = true;
      clearTimeout(retry);
      document.removeEventListener('visibilitychange', onVisibility);
      stopListening();
      link.close();
      canvas.remove();
      delete element.dataset['picture'];
    };
  }, [player, holder]);
}

/**
 * A failed stream shows black under its failure bar, not the last picture of what played before
 * (the channel zapped from, with its own name in it). The picture shows again once a stream
 * plays: a late frame of the old one (which can come after the failure) does not bring it back.
 */
function useHiddenAfterFailure(
  status: PlayStatus,
  holder: React.RefObject<HTMLDivElement | null>,
): void {
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    if (status === 'error') element.style.visibility = 'hidden';
    else if (status === 'playing') element.style.visibility = '';
  }, [status, holder]);
}

/** Tells the engine the surface's size in device pixels, so it renders exactly what is shown. */
function useSurfaceSize(player: EnginePlayer, box: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let last = '';
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(rect.width * ratio);
      const height = Math.round(rect.height * ratio);
      const key = `${width}x${height}`;
      if (key === last) return;
      last = key;
      void player.setSurfaceSize(width, height);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => {
      observer.disconnect();
      void player.setSurfaceSize(0, 0);
    };
  }, [player, box]);
}

/**
 * Keeps the screen from sleeping while a picture plays. The browser lets the lock go whenever the
 * page is hidden and refuses one asked for meanwhile, so it is asked for again each time the page
 * shows.
 */
function useWakeLock(playing: boolean): void {
  useEffect(() => {
    if (!playing || !('wakeLock' in navigator)) return;
    let lock: WakeLockSentinel | undefined;
    let asking = false;
    let ended = false;
    const acquire = () => {
      if (ended || asking || document.visibilityState !== 'visible') return;
      if (lock !== undefined && !lock.released) return;
      asking = true;
      navigator.wakeLock
        .request('screen')
        .then((sentinel) => {
          if (ended) void sentinel.release().catch(() => undefined);
          else lock = sentinel;
        })
        .catch(() => undefined)
        .finally(() => {
          asking = false;
        });
    };
    document.addEventListener('visibilitychange', acquire);
    acquire();
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', acquire);
      void lock?.release().catch(() => undefined);
    };
  }, [playing]);
}

/** Going to the background pauses a playing picture; coming back does not resume it. */
function usePauseWhenHidden(player: EnginePlayer): void {
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'hidden' && player.state.status === 'playing') {
        void player.setPaused(true);
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [player]);
}

function Spinner({ compact }: { compact: boolean }): ReactElement {
  const size = compact ? 32 : 72;
  return (
    <div
      role="progressbar"
      aria-label="Загрузка"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: size,
        height: size,
        marginLeft: -size / 2,
        marginTop: -size / 2,
      }}
    >
      <ProgressRing size={size} stroke={compact ? 4 : 7} />
    </div>
  );
}
