import { nextInDirection, type Direction } from './focus_traversal';

/** The attribute that makes an element a target of arrow-key traversal. */
export const focusableMark = 'data-tv-focusable';
/** The attribute on each navigator route's layer: traversal never leaves one. */
export const screenMark = 'data-tv-screen';

/** The traversal targets of a screen that can take focus now: shown and not inert. */
export function traversalTargets(screen: Element): HTMLElement[] {
  const all = screen.querySelectorAll<HTMLElement>(`[${focusableMark}]`);
  return [...all].filter(_canTakeFocus);
}

function _canTakeFocus(el: HTMLElement): boolean {
  if (el.closest('[inert]') !== null) return false;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && el.checkVisibility({ visibilityProperty: true });
}

/**
 * Moves focus one step within the screen (see nextInDirection for the rule). With nothing in the
 * screen focused, the first target takes focus. False when focus did not move.
 */
export function moveFocus(screen: Element, direction: Direction): boolean {
  const current = screen.ownerDocument.activeElement;
  if (current === null || current === screen || !screen.contains(current))
    return focusFirst(screen);
  // A scope holding focus for want of items: an item that has appeared inside it comes first.
  if (!current.hasAttribute(focusableMark) && focusFirst(current)) return true;
  const candidates = traversalTargets(screen).filter((el) => el !== current);
  const index = nextInDirection(
    current.getBoundingClientRect(),
    candidates.map((el) => el.getBoundingClientRect()),
    direction,
  );
  const next = index === undefined ? undefined : candidates[index];
  if (next === undefined) return false;
  next.focus({ preventScroll: true });
  return true;
}

export function focusFirst(screen: Element): boolean {
  const first = traversalTargets(screen)[0];
  if (first === undefined) return false;
  first.focus({ preventScroll: true });
  return true;
}
