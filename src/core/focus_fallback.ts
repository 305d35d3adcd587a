import { focusFirst, screenMark, traversalTargets } from './screen_traversal';

/**
 * A key scope with a box of its own carries this attribute and can hold focus itself, so that its
 * key handler keeps hearing keys when every item inside it is gone (a button replaced by its
 * progress). A scope laid out with display: contents has no box and cannot.
 */
export const scopeMark = 'data-tv-scope';

interface _Loss {
  /** The item's ancestors inside its screen, nearest first. */
  readonly ancestors: readonly HTMLElement[];
  /** Where the item was, to pick the survivor that takes its place. */
  readonly centre: { readonly x: number; readonly y: number };
  /** The navigator's layer container, whose last child is the top screen. */
  readonly screens: Element;
}

/**
 * Called by a focused item as it unmounts, while its element is still in the document. The
 * browser would drop focus to the page body, where no screen hears keys; once the update is
 * done, focus goes to the nearest survivor of the top screen instead: the item of the nearest
 * surviving ancestor closest to where the lost item was, else a scope that can hold focus, else
 * the screen's first item, else the screen itself.
 */
export function keepFocusOnScreen(element: HTMLElement): void {
  if (element.ownerDocument.activeElement !== element) return;
  const screen = element.closest(`[${screenMark}]`);
  const screens = screen?.parentElement;
  if (screen == null || screens == null) return;
  const ancestors: HTMLElement[] = [];
  for (let el = element.parentElement; el !== null && el !== screen; el = el.parentElement) {
    ancestors.push(el);
  }
  const box = element.getBoundingClientRect();
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  // The rest of the update (siblings removed or moved up) lands before this runs.
  queueMicrotask(() => _refocus(element, { ancestors, centre, screens }));
}

function _refocus(lost: HTMLElement, loss: _Loss): void {
  const doc = lost.ownerDocument;
  const active = doc.activeElement;
  // Still there (a remount), or something else has taken focus meanwhile.
  if (lost.isConnected || (active !== null && active !== doc.body)) return;
  const top = loss.screens.lastElementChild;
  if (!(top instanceof HTMLElement)) return;
  for (const ancestor of loss.ancestors) {
    if (!ancestor.isConnected || !top.contains(ancestor)) continue;
    const nearest = _nearest(traversalTargets(ancestor), loss.centre);
    if (nearest !== undefined) return nearest.focus({ preventScroll: true });
    if (ancestor.hasAttribute(scopeMark)) return ancestor.focus({ preventScroll: true });
  }
  if (!focusFirst(top)) top.focus({ preventScroll: true });
}

function _nearest(
  targets: readonly HTMLElement[],
  centre: { x: number; y: number },
): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestDistance = Infinity;
  for (const target of targets) {
    const box = target.getBoundingClientRect();
    const distance = Math.hypot(
      box.left + box.width / 2 - centre.x,
      box.top + box.height / 2 - centre.y,
    );
    if (distance < bestDistance) [best, bestDistance] = [target, distance];
  }
  return best;
}
