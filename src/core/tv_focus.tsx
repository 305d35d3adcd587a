import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { keepFocusOnScreen, scopeMark } from './focus_fallback';
import { FocusNode } from './focus_node';
import { focusableMark } from './screen_traversal';
import { scrollItemIntoView } from './scroll_into_view';
import {
  tvKeyEvent,
  TvKeys,
  type TvKeyEvent,
  type TvKeyHandler,
  type TvKeyResult,
} from './tv_keys';

export { FocusNode } from './focus_node';

/*
 * Keys travel the way the browser sends them: to the focused element first, then up through its
 * ancestors. Every layer that cares (an item, a key scope, a back scope) answers 'handled' to stop
 * the event there, or 'ignored' to let it bubble on. What reaches the navigator unhandled drives
 * the arrow traversal and the platform back.
 */

export interface TvKeyHandlers {
  onKeyDown: (e: ReactKeyboardEvent) => void;
  onKeyUp: (e: ReactKeyboardEvent) => void;
}

/** Event props for any element: key events bubbling through it are offered to `onKey`. */
export function useTvKeyHandlers(onKey: TvKeyHandler): TvKeyHandlers {
  const offer = (e: ReactKeyboardEvent): void => {
    if (onKey(tvKeyEvent(e.nativeEvent)) === 'handled') {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  return { onKeyDown: offer, onKeyUp: offer };
}

interface ScopeProps {
  children?: ReactNode;
  /** Without a class or style the wrapper takes no part in layout (display: contents). */
  className?: string;
  style?: CSSProperties;
}

function _hasBox(props: ScopeProps): boolean {
  return props.className !== undefined || props.style !== undefined;
}

/**
 * A wrapper hearing the keys of the focused item inside it. Traversal never lands on it; one with
 * a box of its own (a class or a style) holds focus itself when the last item inside it goes,
 * so it keeps hearing keys.
 */
export function TvKeyScope(props: ScopeProps & { onKey: TvKeyHandler }): ReactElement {
  const boxed = _hasBox(props);
  return (
    <div
      className={props.className}
      style={boxed ? { outline: 'none', ...props.style } : { display: 'contents' }}
      {...(boxed ? { tabIndex: -1, [scopeMark]: '' } : {})}
      {...useTvKeyHandlers(props.onKey)}
    >
      {props.children}
    </div>
  );
}

/**
 * Runs `onBack` when Back is pressed on an item inside it. Only the first key-down counts: a held
 * Back must not close several things in turn.
 */
export function TvBackScope(props: ScopeProps & { onBack: () => void }): ReactElement {
  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind !== 'down' || !TvKeys.back.contains(e.key)) return 'ignored';
    props.onBack();
    return 'handled';
  };
  return (
    <TvKeyScope className={props.className} style={props.style} onKey={onKey}>
      {props.children}
    </TvKeyScope>
  );
}

export interface TvFocusableProps {
  /** Draws the item; run again whenever it gains or loses focus. */
  children: (focused: boolean) => ReactNode;
  /**
   * OK on the focused item, or a click on it once focused. Once per press: a held OK must not
   * flip a toggle back and forth or start something again and again.
   */
  onSelect?: () => void;
  /**
   * Runs onSelect again on each repeat of a held OK too, for steps that are meant to go on (a
   * pad's delete key, a value stepped up or down).
   */
  repeatOnHold?: boolean;
  /** Runs each time the item gains focus. */
  onFocus?: () => void;
  /** Takes focus when first shown. */
  autofocus?: boolean;
  /** A handle the owner keeps to move focus here; never disposed by the item. */
  focusNode?: FocusNode;
  /** Where in its scroller the focused item comes to rest: 0 start, 0.5 middle, 1 end. */
  scrollAlignment?: number;
  scrollIntoView?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** One thing the remote can land on. */
export function TvFocusable(props: TvFocusableProps): ReactElement {
  const { scrollAlignment = 0.5, scrollIntoView = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const focusedRef = useRef(false);
  const focusedAtPointerDown = useRef(false);
  const [autofocus] = useState(props.autofocus ?? false);

  const node = useFocusNode(ref, props.focusNode);
  useFocusKeptOnUnmount(ref);
  useLayoutEffect(() => {
    if (autofocus) node.current?.requestFocus();
  }, [autofocus, node]);

  const changeFocus = (value: boolean): void => {
    if (focusedRef.current === value) return;
    focusedRef.current = value;
    setFocused(value);
    if (!value) return;
    props.onFocus?.();
    if (scrollIntoView && ref.current !== null) scrollItemIntoView(ref.current, scrollAlignment);
  };

  // A held OK repeats on the item it went down on, and only there: when the first press opens
  // a screen, or its closing hands focus back, the repeats must not activate what now has focus.
  const okDown = useRef<string | undefined>(undefined);
  const keyHandlers = useTvKeyHandlers((e) => {
    if (e.native.target !== ref.current || !TvKeys.ok.contains(e.key)) return 'ignored';
    if (e.kind === 'up') {
      okDown.current = undefined;
      return 'ignored';
    }
    if (e.kind === 'down') okDown.current = e.key;
    else if (okDown.current !== e.key) return 'ignored';
    // The repeats of a once-per-press item are still its own: they go no further.
    if (e.kind === 'down' || props.repeatOnHold === true) props.onSelect?.();
    return 'handled';
  });

  return (
    <div
      ref={ref}
      tabIndex={-1}
      {...{ [focusableMark]: '' }}
      className={props.className}
      style={{ outline: 'none', ...props.style }}
      onFocus={(e) => {
        if (e.target === e.currentTarget) changeFocus(true);
      }}
      onBlur={(e) => {
        // The window losing focus blurs the item too but leaves it the active element: it keeps
        // its focus for when the window comes back.
        if (e.target === e.currentTarget && document.activeElement !== e.currentTarget) {
          okDown.current = undefined;
          changeFocus(false);
        }
      }}
      onPointerDown={(e) => {
        focusedAtPointerDown.current = document.activeElement === e.currentTarget;
      }}
      onClick={(e) => {
        if (focusedAtPointerDown.current) props.onSelect?.();
        else e.currentTarget.focus({ preventScroll: true });
      }}
      {...keyHandlers}
    >
      {props.children(focused)}
    </div>
  );
}

/** A focused item that goes hands focus to the nearest survivor of its screen. */
function useFocusKeptOnUnmount(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      if (element !== null) keepFocusOnScreen(element);
    };
  }, [ref]);
}

/** Attaches the owner's node, or a node of the item's own that goes with it. */
function useFocusNode(
  ref: RefObject<HTMLElement | null>,
  owned: FocusNode | undefined,
): RefObject<FocusNode | undefined> {
  const current = useRef<FocusNode | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const node = owned ?? new FocusNode();
    node._attach(element);
    current.current = node;
    return () => {
      current.current = undefined;
      if (owned === undefined) node.dispose();
      else node._detach(element);
    };
  }, [ref, owned]);
  return current;
}
