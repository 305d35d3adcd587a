/*
 * Checks the share, percentage, finishing flag and size text of a guide download against a table
 * of byte counts, including unknown sizes and more bytes than announced.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgress } from './epg_progress';

describe('EpgProgress', () => {
  // The unit changes at exactly 1,048,576 bytes, so one byte less still reads "1024 КБ". One byte
  // of 200 is 0.5 %, which rounds up to 1.
  it.each([
    // done, total, value, percent, finishing, sizeLabel
    [0, 0, 0, 0, false, '0 КБ'],
    [524_288, 0, 0, 0, false, '512 КБ'],
    [1_048_575, 0, 0, 0, false, '1024 КБ'],
    [1_048_576, 0, 0, 0, false, '1.0 МБ'],
    [3_670_016, 0, 0, 0, false, '3.5 МБ'],
    [15_728_640, -1, 0, 0, false, '15 МБ'],
    [3_670_016, 15_728_640, 3_670_016 / 15_728_640, 23, false, '3.5 МБ из 15 МБ'],
    [1, 200, 0.005, 1, false, '0 КБ из 0 КБ'],
    [15_728_640, 15_728_640, 1, 100, true, '15 МБ из 15 МБ'],
    [20_000_000, 15_728_640, 1, 100, true, '19 МБ из 15 МБ'],
  ])('%i of %i', (done, total, value, percent, finishing, sizeLabel) => {
    const progress = new EpgProgress(done, total);
    expect(progress.value).toBeCloseTo(value, 12);
    expect(progress.percent).toBe(percent);
    expect(progress.finishing).toBe(finishing);
    expect(progress.sizeLabel).toBe(sizeLabel);
  });

  it('starts at nothing of an unknown size', () => {
    expect(EpgProgress.initial).toEqual(new EpgProgress(0, 0));
  });
});
