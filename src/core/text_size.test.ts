/*
 * Checks that decode accepts only exact member names and that the percent labels follow the scale
 * table.
 */
import { describe, expect, it } from 'vitest';
import { TextSize } from './text_size';

describe('TextSize', () => {
  it.each([
    ['normal', 'normal'],
    ['large', 'large'],
    ['huge', 'huge'],
    ['HUGE', 'normal'],
    ['Large', 'normal'],
    [' large', 'normal'],
    ['', 'normal'],
    [undefined, 'normal'],
  ])('decodes %j as %s', (stored, size) => {
    expect(TextSize.decode(stored)).toBe(size);
  });

  it('names each size with its share of the normal size', () => {
    // 1.15 * 100 is 114.99999999999999 in floating point, so '115%' depends on the rounding.
    expect(TextSize.values.map((v) => TextSize.percentLabel[v])).toEqual(['100%', '115%', '130%']);
  });
});
