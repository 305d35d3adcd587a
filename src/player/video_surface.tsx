import { useEffect, useRef, type ReactElement } from 'react';
import { useValue } from '../core/use_value';
import { StatusArt } from '../widgets/status_art';
import { StatusPlate } from '../widgets/status_plate';
import { StreamFailureBar } from '../widgets/stream_failure_bar';
import type { EnginePlayer } from './engine_player';
import { FramePainter } from './frame_painter';
import { FrameReader, type Frame } from './frame_reader';

interface SurfaceProps {
  readonly player: EnginePlayer;
  readonly compact: boolean;
}

/** How long to wait before reading the picture stream again after it ended (a new engine). */
const reconnectMs = 500;
/**
 * A frame after this long without one starts a picture (a new channel, the end of a stall): it
 * is drawn at once rather than at the next animation frame, which is up to a refresh later.
 */
const pictureStartGapMs = 50;

/**
 * One player's picture with its status overlay: the frames of the engine's picture stream drawn
 * on a canvas, fitted inside the area on black, with a spinner while opening, the failure bar
 * after a failure and the "no channel" plate when idle.
 */
export function VideoSurface({ player, compact }: SurfaceProps): ReactElement {
  const status = useValue(player, (p) => p.state.status);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  usePictureStream(player, canvas);
  useSurfaceSize(player, box);
  useWakeLock(status === 'playing');
  usePauseWhenHidden(player);

  return (
    <div
      ref={box}
      data-video-surface={status}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <canvas
        ref={canvas}
        width={2}
        height={2}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
      {status === 'opening' && <Spinner compact={compact} />}
      {status === 'error' && <StreamFailureBar message={player.error ?? ''} compact={compact} />}
      {status === 'idle' && !compact && (
        <StatusPlate picture={StatusArt.noChannel()} caption="Канал не выбран" />
      )}
    </div>
  );
}

/**
 * Reads the picture stream and paints its newest frame once per screen refresh; the first frame
 * of a picture is painted as soon as it arrives.
 */
function usePictureStream(
  player: EnginePlayer,
  canvas: React.RefObject<HTMLCanvasElement | null>,
): void {
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const painter = new FramePainter(element);
    const abort = new AbortController();
    let latest: Frame | undefined;
    let frameRequest = 0;
    let lastFrameAt = -Infinity;
    const paint = () => {
      frameRequest = 0;
      if (latest !== undefined) painter.draw(latest);
      latest = undefined;
    };
    const arrived = (frame: Frame) => {
      latest = frame;
      const now = performance.now();
      const startsPicture = now - lastFrameAt >= pictureStartGapMs;
      lastFrameAt = now;
      if (startsPicture && frameRequest === 0) paint();
      else frameRequest ||= requestAnimationFrame(paint);
    };
    const read = async () => {
      while (!abort.signal.aborted) {
        const url = await player.framesUrl();
        if (url !== undefined) {
          try {
            const response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
            const reader = response.body?.getReader();
            const frames = new FrameReader();
            for (;;) {
              const chunk = await reader?.read();
              if (chunk === undefined || chunk.done) break;
              const newest = frames.push(chunk.value).at(-1);
              if (newest !== undefined) arrived(newest);
            }
          } catch {
            // the engine went away or the surface closed; try again below unless closed
          }
        }
        await new Promise((resolve) => setTimeout(resolve, reconnectMs));
      }
    };
    void read();
    return () => {
      abort.abort();
      cancelAnimationFrame(frameRequest);
    };
  }, [player, canvas]);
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
  const stroke = compact ? 4 : 7;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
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
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="#3C4043"
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="#8AB4F8"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.25} ${circumference}`}
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${size / 2} ${size / 2}`}
            to={`360 ${size / 2} ${size / 2}`}
            dur="1s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}
