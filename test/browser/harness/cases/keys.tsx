/*
 * Focuses an element inside a key scope and records how each key event that reaches the scope is
 * classified.
 */
import { useLayoutEffect, useRef } from 'react';
import { TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys, type TvKeyEvent } from '../../../../src/core/tv_keys';
import { record } from '../harness_state';

const sets = {
  ok: TvKeys.ok,
  back: TvKeys.back,
  up: TvKeys.up,
  down: TvKeys.down,
  left: TvKeys.left,
  right: TvKeys.right,
  channelUp: TvKeys.channelUp,
  channelDown: TvKeys.channelDown,
  guide: TvKeys.guide,
  info: TvKeys.info,
  menu: TvKeys.menu,
  settings: TvKeys.settings,
  favorite: TvKeys.favorite,
  playPause: TvKeys.playPause,
  forward: TvKeys.forward,
  rewind: TvKeys.rewind,
};

/** Reports every key event reaching a scope: its logical key, kind, sets and digit. */
export default function KeysCase() {
  const target = useRef<HTMLDivElement>(null);
  // Key events go to the focused element and bubble from there, so the div takes focus before the
  // first paint; its tabIndex of -1 lets script focus it.
  useLayoutEffect(() => target.current?.focus(), []);
  const onKey = (e: TvKeyEvent) => {
    // A key found in several sets lists each name in the order of `sets`, and an unknown key gives
    // an empty list.
    const inSets = Object.entries(sets).flatMap(([name, set]) =>
      set.contains(e.key) ? [name] : [],
    );
    record({ key: e.key, kind: e.kind, sets: inSets, digit: TvKeys.digit(e.key) ?? null });
    return 'handled' as const;
  };
  return (
    <TvKeyScope onKey={onKey}>
      <div ref={target} tabIndex={-1}>
        клавиши
      </div>
    </TvKeyScope>
  );
}
