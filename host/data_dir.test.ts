/*
 * Runs `ensureDataDir` against real folders on disk and checks the permission bits it leaves
 * behind. Each test builds its own tree under a temporary `root`, made before it and deleted after
 * it, so no state passes between tests. The cases cover a loose existing tree, links leading out
 * of the folder, and a folder that is missing or cannot be made.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir } from './data_dir';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmor-data-dir-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `stat` also reports the file type in the mode; the mask drops it, so 0o100644 becomes 0o644.
 * Links are followed, so this gives the mode of a link's target.
 */
const modeOf = (file: string) => statSync(file).mode & 0o7777;

/** A data folder as an older version or a hand-made one leaves it: open to every local user. */
const looseFolder: readonly [string, 'folder' | 'file', number][] = [
  ['.', 'folder', 0o755],
  ['settings.db', 'file', 0o644],
  ['secure.db-wal', 'file', 0o666],
  ['chromium-profile', 'folder', 0o755],
  ['chromium-profile/Default', 'folder', 0o777],
  ['chromium-profile/Default/Cookies', 'file', 0o644],
  ['packages', 'folder', 0o711],
  ['packages/update.deb', 'file', 0o755],
];

describe('the data folder at start', () => {
  it('closes an existing folder, its subfolders and files to their owner', () => {
    const dir = path.join(root, 'velmor');
    // Relies on the table listing a folder before what it holds: `writeFileSync` creates no
    // parents.
    for (const [name, kind] of looseFolder) {
      if (kind === 'folder') mkdirSync(path.join(dir, name), { recursive: true });
      else writeFileSync(path.join(dir, name), 'x');
    }
    // Modes set afterwards, deepest first, so the umask and closed parents do not interfere.
    for (const [name, , mode] of [...looseFolder].reverse()) chmodSync(path.join(dir, name), mode);

    ensureDataDir(dir);
    expect(looseFolder.map(([name]) => [name, modeOf(path.join(dir, name))])).toEqual(
      looseFolder.map(([name, kind]) => [name, kind === 'folder' ? 0o700 : 0o600]),
    );
  });

  it('never changes anything through a link inside it', () => {
    const dir = path.join(root, 'velmor');
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(dir);
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'shared.txt'), 'x');
    // Set explicitly because the umask may have narrowed them; both differ from 0o700 and 0o600,
    // so a change made through a link would show.
    chmodSync(elsewhere, 0o755);
    chmodSync(path.join(elsewhere, 'shared.txt'), 0o644);
    // The browser keeps such links in its profile; a playlist folder might be linked in by hand.
    symlinkSync(path.join(elsewhere, 'shared.txt'), path.join(dir, 'file-link'));
    symlinkSync(elsewhere, path.join(dir, 'folder-link'));
    symlinkSync(path.join(root, 'missing'), path.join(dir, 'dangling-link'));

    ensureDataDir(dir);
    expect(modeOf(elsewhere)).toBe(0o755);
    expect(modeOf(path.join(elsewhere, 'shared.txt'))).toBe(0o644);
    // `lstat` looks at the link itself, where `stat` would report the folder behind it.
    expect(lstatSync(path.join(dir, 'folder-link')).isSymbolicLink()).toBe(true);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('creates a missing folder owner-only and says in Russian when it cannot', () => {
    const fresh = path.join(root, 'share', 'velmor');
    expect(ensureDataDir(fresh)).toBe(fresh);
    expect(modeOf(fresh)).toBe(0o700);

    // A regular file as the parent makes `mkdir` fail even for root, whom permission bits would
    // not stop.
    writeFileSync(path.join(root, 'a-file'), '');
    expect(() => ensureDataDir(path.join(root, 'a-file', 'velmor'))).toThrow(
      /^Папку данных .+ не удалось закрыть от других пользователей: /,
    );
  });
});
