/*
 * Pins down which messages count as progress, and that a failed worker start comes back as a
 * rejected promise, not a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { isProgressMessage, runImportWorker } from './import_runner';

describe('isProgressMessage', () => {
  it.each<[unknown, boolean]>([
    [[0, 0], true],
    [[262_144, 1_000_000], true],
    [[1.5, 2], false],
    [[1, 2, 3], false],
    [[1], false],
    [['1', 2], false],
    [{ 0: 1, 1: 2, length: 2 }, false],
    [undefined, false],
  ])('%j → %s', (message, expected) => {
    expect(isProgressMessage(message)).toBe(expected);
  });
});

describe('runImportWorker', () => {
  it('fails when the worker cannot start', async () => {
    // The path has no leading "./", so Node's `Worker` constructor itself throws; the rejection
    // comes from the catch around it, not from an 'error' event.
    const job = { kind: 'import', bytes: new Uint8Array(), source: 'file:x', dbPath: 'x' } as const;
    await expect(runImportWorker('dist/test/no-such-worker.js', job)).rejects.toThrow();
  });
});
