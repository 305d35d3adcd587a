/*
 * Checks with real files in a temporary root that an oversized log is moved aside when it is next
 * opened, not while it is being written.
 */
import { closeSync, mkdtempSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openHostLog } from './host_log';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function append(text: string, limit: number): void {
  const fd = openHostLog(root, limit);
  writeSync(fd, text);
  closeSync(fd);
}

const read = (name: string) => readFileSync(path.join(root, 'logs', name), 'utf8');

describe('the host log', () => {
  it('is appended to until it outgrows its limit, then moved aside once, replacing the older', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'host-log-'));
    append('first\n', 10);
    // The log holds 6 bytes here, within the limit of 10, so this opening appends; it ends at 13,
    // which the third opening finds too large.
    append('second\n', 10);
    expect(read('host.log')).toBe('first\nsecond\n');

    writeFileSync(path.join(root, 'logs', 'host.log.1'), 'oldest\n');
    append('third\n', 10);
    expect(read('host.log.1')).toBe('first\nsecond\n');
    expect(read('host.log')).toBe('third\n');
  });
});
