import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import type { TvScreenModel } from './tv_screen_model';

/**
 * The remote on the TV screen: every key no overlay item took arrives here, and is tested in this
 * order. While the list, the menu or the update banner is open only Back is the screen's; the
 * rest goes on (to the navigator's arrow traversal, for the menu).
 */
export function tvScreenKey(screen: TvScreenModel, e: TvKeyEvent): TvKeyResult {
  const { key, kind } = e;
  if (TvKeys.ok.contains(key) && screen.clear) return _ok(screen, kind);
  if (kind === 'up') return 'ignored';
  const view = screen.view;
  if (TvKeys.back.contains(key)) return _back(screen);
  if (view.listOpen || view.menuOpen || view.updateShown) return 'ignored';

  const digit = TvKeys.digit(key);
  if (digit !== undefined) screen.pushDigit(digit);
  else if (TvKeys.up.contains(key) || TvKeys.channelUp.contains(key)) screen.step(-1);
  else if (TvKeys.down.contains(key) || TvKeys.channelDown.contains(key)) screen.step(1);
  else if (screen.archive && (TvKeys.left.contains(key) || TvKeys.rewind.contains(key))) {
    screen.seekBy(-1);
  } else if (screen.archive && (TvKeys.right.contains(key) || TvKeys.forward.contains(key))) {
    screen.seekBy(1);
  } else if (TvKeys.playPause.contains(key)) screen.togglePause();
  else if (TvKeys.left.contains(key)) screen.openList();
  else if (TvKeys.right.contains(key) || TvKeys.menu.contains(key)) screen.openMenu();
  else if (TvKeys.info.contains(key)) screen.toggleInfo();
  else if (TvKeys.guide.contains(key)) screen.openGuide();
  else if (TvKeys.favorite.contains(key)) screen.toggleFavorite();
  else if (TvKeys.settings.contains(key)) screen.openSettings();
  // Rewind and forward during live playback, and any other key, are not the screen's.
  else return 'ignored';
  return 'handled';
}

/** OK counts from its key-down and acts as it comes up (a long press swaps the pictures). */
function _ok(screen: TvScreenModel, kind: TvKeyEvent['kind']): TvKeyResult {
  if (kind === 'down') screen.okDown();
  else if (kind === 'up') return screen.okUp() ? 'handled' : 'ignored';
  return 'handled';
}

function _back(screen: TvScreenModel): TvKeyResult {
  const view = screen.view;
  // The banner deals with Back itself.
  if (view.updateShown) return 'ignored';
  if (view.listOpen || view.menuOpen) screen.closeOverlays();
  else if (!screen.toLive()) screen.hideInfo();
  return 'handled';
}
