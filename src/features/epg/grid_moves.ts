/**
 * The grid's selection: a row, kept by its channel's id, and a time (the cursor), whose programme
 * in the row is the selected one. Pure, so the rules can be checked without a page.
 */
import type { Channel, Programme } from '../../data/models';

const _minute = 60_000;

/** The row the grid had selected, by id, with where it stood when last read. */
export interface RowPick {
  readonly id: string | undefined;
  readonly index: number;
}

/**
 * Where the picked row stands in the list as it is now: by its channel's id, else (the channel
 * left the list: a favourite removed, a new playlist) at the same place, clamped into the list.
 * -1 for an empty list.
 */
export function rowIndex(list: readonly Channel[], pick: RowPick): number {
  if (list.length === 0) return -1;
  if (list[pick.index]?.id === pick.id) return pick.index;
  const found = pick.id === undefined ? -1 : list.findIndex((c) => c.id === pick.id);
  if (found >= 0) return found;
  return Math.min(Math.max(0, pick.index), list.length - 1);
}

/** The next row up (−1) or down (+1), wrapping around at either end. */
export function wrappedRow(index: number, delta: number, count: number): number {
  return (((index + delta) % count) + count) % count;
}

/** The programme holding the cursor; the row's first when none does; none for an empty row. */
export function selectedProgramme(
  programmes: readonly Programme[],
  cursor: number,
): Programme | undefined {
  const holding = programmes.find((p) => p.start.getTime() <= cursor && cursor < p.stop.getTime());
  return holding ?? programmes[0];
}

/**
 * The cursor on a programme moved to: a minute after its start, or half way for one shorter than
 * two minutes, so that the cursor always lies inside it (at start + 60 s a programme of under a
 * minute would not hold it, and Left or Right would stick or skip).
 */
export function cursorOn(p: Programme): number {
  return p.start.getTime() + Math.min(_minute, p.duration / 2);
}

/** The programme Left (−1) or Right (+1) lands on: the neighbour, or the same one at an end. */
export function neighbour(
  programmes: readonly Programme[],
  cursor: number,
  direction: number,
): Programme | undefined {
  const current = selectedProgramme(programmes, cursor);
  const i = current === undefined ? 0 : programmes.indexOf(current);
  const j = Math.min(Math.max(0, i + direction), programmes.length - 1);
  return programmes[j];
}

/** Which of the four states a programme's badge shows. */
export type ProgrammeStage = 'archive' | 'noArchive' | 'live' | 'future';

export function programmeStage(p: Programme, now: Date, archiveAddress: boolean): ProgrammeStage {
  if (p.stop.getTime() <= now.getTime()) return archiveAddress ? 'archive' : 'noArchive';
  if (p.isLiveAt(now)) return 'live';
  return 'future';
}
