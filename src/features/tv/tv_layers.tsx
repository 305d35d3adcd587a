import {
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { scopeMark } from '../../core/focus_fallback';
import { useTvKeyHandlers } from '../../core/tv_focus';
import { TvKeys } from '../../core/tv_keys';

/** Every layer of the TV screen slides in and out the same way. */
export const slideTransition = 'transform 220ms ease-out';

/**
 * One layer of the TV screen's stack, moved out of view by `away` while not shown. It stays
 * mounted either way, so a layer whose content has just been built slides in from where it was.
 */
export function SlideLayer({
  name,
  shown,
  away,
  style,
  children,
}: {
  /** Names the layer in the page (data-tv-layer), with data-shown telling where it is. */
  name: string;
  shown: boolean;
  /** The transform that takes the layer out of view. */
  away: string;
  style: CSSProperties;
  children?: ReactNode;
}): ReactElement {
  return (
    <div
      data-tv-layer={name}
      data-shown={shown}
      style={{
        position: 'absolute',
        ...style,
        transform: shown ? 'none' : away,
        transition: slideTransition,
        willChange: 'transform',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Holds the focus of an overlay that has just opened until an item inside takes it (a row that
 * focuses itself after its first frame, say), so the TV screen stops treating keys as its own;
 * the keys still bubble on to the screen. Back closes the overlay when nothing inside took it.
 */
export function OverlayFocus({
  onBack,
  style,
  children,
}: {
  onBack?: () => void;
  style?: CSSProperties;
  children: ReactNode;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // After the overlay's own items: one that focused itself on mount keeps the focus.
  useLayoutEffect(() => {
    const box = ref.current;
    if (box !== null && !box.contains(box.ownerDocument.activeElement)) {
      box.focus({ preventScroll: true });
    }
  }, []);
  const keys = useTvKeyHandlers((e) => {
    if (onBack === undefined || e.kind !== 'down' || !TvKeys.back.contains(e.key)) {
      return 'ignored';
    }
    onBack();
    return 'handled';
  });
  return (
    <div
      ref={ref}
      tabIndex={-1}
      {...{ [scopeMark]: '' }}
      style={{ outline: 'none', ...style }}
      {...keys}
    >
      {children}
    </div>
  );
}
