import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { canvasLayout } from './canvas_layout';
import { tvTheme } from './tv_theme';

export interface TvCanvasMetrics {
  /** Canvas size in CSS px before stretching. */
  readonly width: number;
  readonly height: number;
  /** CSS px of the window per canvas px. */
  readonly factor: number;
  /** Device pixels per canvas px, for surfaces (video) that must be sized in device pixels. */
  readonly devicePixelFactor: number;
}

const _CanvasContext = createContext<TvCanvasMetrics | undefined>(undefined);

/** The metrics of the enclosing canvas; undefined outside one. */
export function useTvCanvas(): TvCanvasMetrics | undefined {
  return useContext(_CanvasContext);
}

const _outerStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };

interface Space {
  readonly width: number;
  readonly height: number;
}

/**
 * Fills the window and lays the interface out on a canvas of fixed height (see canvasLayout),
 * stretched to the window. The children stay mounted through every resize and text size change.
 */
export function TvCanvas(props: { scale: number; children?: ReactNode }): ReactElement {
  const outerRef = useRef<HTMLDivElement>(null);
  const space = useOfferedSpace(outerRef);
  const layout =
    space === undefined ? undefined : canvasLayout(space.width, space.height, props.scale);
  const metrics: TvCanvasMetrics = layout
    ? { ...layout, devicePixelFactor: window.devicePixelRatio * layout.factor }
    : {
        width: space?.width ?? 0,
        height: space?.height ?? 0,
        factor: 1,
        devicePixelFactor: window.devicePixelRatio,
      };
  const boxStyle: CSSProperties = layout
    ? {
        position: 'absolute',
        left: 0,
        top: 0,
        // Whole units, rounded up: a stretched box of a fractional size leaves its last row of
        // window pixels uncovered, and the picture beneath shows through as a line.
        width: Math.ceil(layout.width),
        height: Math.ceil(layout.height),
        transform: `scale(${layout.factor})`,
        transformOrigin: '0 0',
      }
    : { position: 'absolute', inset: 0 };
  return (
    <div ref={outerRef} style={_outerStyle}>
      <div
        data-tv-canvas=""
        style={{
          ...boxStyle,
          overflow: 'hidden',
          // No fill of its own: the video picture lies underneath, and each screen paints its own.
          color: tvTheme.palette.text,
          fontFamily: tvTheme.font,
          textSizeAdjust: 'none',
          WebkitTextSizeAdjust: 'none',
        }}
      >
        <_CanvasContext.Provider value={metrics}>{props.children}</_CanvasContext.Provider>
      </div>
    </div>
  );
}

/** The size of the element, read before the first paint and again whenever it changes. */
function useOfferedSpace(ref: RefObject<HTMLElement | null>): Space | undefined {
  const [space, setSpace] = useState<Space | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      setSpace((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return space;
}
