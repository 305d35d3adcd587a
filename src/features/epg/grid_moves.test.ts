/*
 * Checks the grid's selection rules as plain functions, with no page. A fixed row of three
 * programmes is walked left and right by feeding one programme's cursor into the neighbour search,
 * and picked rows are looked up in lists that may have changed since.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Programme } from '../../data/models';
import { cursorOn, neighbour, rowIndex } from './grid_moves';

/**
 * Date.UTC counts months from zero, so 2 is March; the programme times below are seconds from this
 * noon.
 */
const t0 = Date.UTC(2024, 2, 5, 12, 0, 0);
const at = (seconds: number) => new Date(t0 + seconds * 1000);
const programme = (from: number, to: number, title: string) =>
  new Programme({ start: at(from), stop: at(to), title });
const channel = (name: string) => new Channel({ id: `name:${name}`, name, url: '', group: '' });

describe('moving between programmes', () => {
  // A 40-second filler between two long programmes: at start + 60 s the cursor would lie past
  // it, so Right skipped it and Left from the next one came back to the same place.
  const row = [
    programme(0, 1800, 'Новости'),
    programme(1800, 1840, 'Заставка'),
    programme(1840, 3600, 'Кино'),
  ];

  // The last two cases stay put because the target index is clamped: from the third programme, 2 +
  // 1 becomes 2.
  it.each([
    { from: 'Новости', direction: 1, lands: 'Заставка' },
    { from: 'Заставка', direction: 1, lands: 'Кино' },
    { from: 'Кино', direction: -1, lands: 'Заставка' },
    { from: 'Заставка', direction: -1, lands: 'Новости' },
    { from: 'Кино', direction: 1, lands: 'Кино' },
    { from: 'Новости', direction: -1, lands: 'Новости' },
  ])('from $from by $direction lands on $lands', ({ from, direction, lands }) => {
    const start = row.find((p) => p.title === from) as Programme;
    const target = neighbour(row, cursorOn(start), direction);
    expect(target?.title).toBe(lands);
    // The cursor put on it lies inside it, so the next move starts from there.
    expect(neighbour(row, cursorOn(target as Programme), 0)?.title).toBe(lands);
  });

  it('puts the cursor a minute into a programme, half way into a short one', () => {
    expect(cursorOn(row[0] as Programme)).toBe(at(60).getTime());
    // The filler lasts 40 s, and half of it is under a minute: 1800 + 20 = 1820.
    expect(cursorOn(row[1] as Programme)).toBe(at(1820).getTime());
  });
});

describe('the selected row', () => {
  const [a, b, c] = [channel('А'), channel('Б'), channel('В')];

  // With [b, c] and a pick at index 2 nothing stands there, so the id search answers 1; with [a,
  // b] that search fails too, and 2 is clamped to 1.
  it.each([
    { what: 'found where it was', list: [a, b, c], pick: { id: b.id, index: 1 }, row: 1 },
    {
      what: 'followed by id when the list moved',
      list: [b, c],
      pick: { id: c.id, index: 2 },
      row: 1,
    },
    {
      what: 'clamped when its channel left the end',
      list: [a, b],
      pick: { id: c.id, index: 2 },
      row: 1,
    },
    {
      what: 'kept in place when its channel left',
      list: [a, c],
      pick: { id: b.id, index: 1 },
      row: 1,
    },
    { what: 'none in an empty list', list: [], pick: { id: a.id, index: 0 }, row: -1 },
  ])('is $what', ({ list, pick, row }) => {
    expect(rowIndex(list, pick)).toBe(row);
  });
});
