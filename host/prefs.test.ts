/*
 * Exercises `HostPrefs` against real SQLite files, each test in a temporary directory of its own.
 * Tests write through the setters and read back with `loadAll`, often after `restart`, so that
 * what is compared has come from the file and not from memory. Where a state can't be reached
 * through the setters, the test makes it by hand: odd rows go in over a second connection, and
 * damage is written straight into the file. Stores made with `open` are listed in `opened`, which
 * lets the cleanup close them before the directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostPrefs } from './prefs';
import { sqliteReason } from './sqlite_failure';

let dataDir: string;
const opened: HostPrefs[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no store is carried into the
  // next test.
  for (const prefs of opened.splice(0)) prefs.close();
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function open(): HostPrefs {
  const prefs = HostPrefs.open(dataDir);
  opened.push(prefs);
  return prefs;
}

/**
 * Takes the store off the list first, or the cleanup would close it a second time. It must be one
 * that `open` returned and that is still listed: for another, `indexOf` gives -1 and `splice`
 * would drop the last entry instead.
 */
function shut(prefs: HostPrefs): void {
  opened.splice(opened.indexOf(prefs), 1);
  prefs.close();
}

/** Closes and reopens, as a restart of the host would. */
function restart(prefs: HostPrefs): HostPrefs {
  shut(prefs);
  return open();
}

const settingsFile = (): string => path.join(dataDir, 'settings.db');
/**
 * The seed makes the contents differ, so a test can tell which file was kept under which name.
 * Seed 1 gives 17 characters 300 times, 5100 bytes with no SQLite header.
 */
const garbage = (seed: number): Buffer => Buffer.from(`not a database ${seed} `.repeat(300));

describe('HostPrefs values', () => {
  it('keeps texts, lists and flags across a restart', async () => {
    let prefs = open();
    await prefs.setString('name', 'Wohnzimmer – ✓');
    await prefs.setString('empty', '');
    await prefs.setStringList('favourites', ['ard', 'zdf', '']);
    await prefs.setStringList('none', []);
    await prefs.setBool('autoplay', true);
    await prefs.setBool('muted', false);
    // An own key named like a prototype member must stay an ordinary key.
    await prefs.setString('__proto__', 'plain');

    prefs = restart(prefs);
    const snapshot = await prefs.loadAll();
    expect(snapshot).toEqual({
      values: {
        name: 'Wohnzimmer – ✓',
        empty: '',
        favourites: ['ard', 'zdf', ''],
        none: [],
        autoplay: true,
        muted: false,
        ['__proto__']: 'plain',
      },
    });
    // Assigning `values['__proto__'] = 'plain'` on an ordinary object would reach the prototype
    // setter, which ignores a string, and the key would be lost. This check also rules out an
    // object without a prototype, a difference `toEqual` does not notice.
    expect(Object.getPrototypeOf(snapshot.values)).toBe(Object.prototype);
    expect(snapshot.recoveredFrom).toBeUndefined();
  });

  it('replaces a value, also by one of another kind', async () => {
    let prefs = open();
    await prefs.setString('mode', 'grid');
    // The kind is stored in a column beside the value, so a replacement has to change both. With
    // the old kind left in place the list would come back as a text.
    await prefs.setStringList('mode', ['a']);
    await prefs.setBool('flag', true);
    await prefs.setBool('flag', false);
    prefs = restart(prefs);
    expect((await prefs.loadAll()).values).toEqual({ mode: ['a'], flag: false });
  });

  it('removes one key and clears all of them, durably', async () => {
    let prefs = open();
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.setBool('c', true);
    await prefs.remove('a');
    await prefs.remove('never-set');
    prefs = restart(prefs);
    expect((await prefs.loadAll()).values).toEqual({ b: '2', c: true });

    await prefs.clear();
    prefs = restart(prefs);
    expect((await prefs.loadAll()).values).toEqual({});
  });

  it('skips rows it cannot understand and keeps the others', async () => {
    const prefs = open();
    await prefs.setString('good', 'yes');
    // The setters can't produce such rows, so they are inserted directly: valid JSON that is not a
    // list, JSON that doesn't parse, a flag that is neither value, and a kind that doesn't exist.
    const db = new Database(settingsFile());
    const insert = db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?)');
    insert.run('bad-list', 'list', '{"not":"a list"}');
    insert.run('broken-json', 'list', '[');
    insert.run('bad-flag', 'bool', 'maybe');
    insert.run('unknown-kind', 'number', '3');
    db.close();
    expect((await prefs.loadAll()).values).toEqual({ good: 'yes' });
  });

  // The page sends these over a socket, so anything can arrive.
  const invalidCalls: [string, (prefs: HostPrefs) => Promise<void>][] = [
    ['an empty key', (p) => p.setString('', 'x')],
    ['a key that is not a text', (p) => p.setBool(7 as unknown as string, true)],
    ['a missing key on remove', (p) => p.remove(undefined as unknown as string)],
    ['a number as text', (p) => p.setString('k', 5 as unknown as string)],
    ['a text as list', (p) => p.setStringList('k', 'abc' as unknown as string[])],
    ['a list holding a number', (p) => p.setStringList('k', ['a', 1] as unknown as string[])],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse list', (p) => p.setStringList('k', ['a', , 'b'] as unknown as string[])],
    ['a text as flag', (p) => p.setBool('k', 'true' as unknown as boolean)],
    ['null as flag', (p) => p.setBool('k', null as unknown as boolean)],
  ];

  it.each(invalidCalls)('rejects %s and stores nothing', async (_label, call) => {
    const prefs = open();
    // Turns the rejection into a value to inspect. Had the call been accepted, `refusal` would be
    // undefined and the next line would fail.
    const refusal = await call(prefs).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TypeError);
    expect(String((refusal as Error).message)).toMatch(/^(Настройка «k»|Ключ настройки)/);
    expect((await prefs.loadAll()).values).toEqual({});
  });
});

const MiB = 1024 * 1024;

describe('HostPrefs sizes', () => {
  it('keeps the longest playlist the page caches, and refuses what would not fit', async () => {
    let prefs = open();
    // 2 Mi characters of three UTF-8 bytes each: the most the playlist cache can hold.
    await prefs.setString('playlistText', '€'.repeat(2 * MiB));
    await expect(prefs.setString('huge', 'x'.repeat(9 * MiB))).rejects.toThrow(
      'Настройка «huge» не сохранена: её значение занимает 9,0 МБ, а допускается не больше 8 МБ',
    );
    // The text alone is exactly 8 MiB, which the limit would still allow. What the list adds
    // around it tips it over, by so little that the message still rounds to 8,0.
    await expect(prefs.setStringList('list', ['y'.repeat(8 * MiB)])).rejects.toThrow(
      /^Настройка «list» не сохранена: её значение занимает 8,0 МБ/,
    );
    // The playlist takes 2 Mi times 3 bytes, 6 MiB, and these three bring the total to 27 of the
    // 32 allowed. A fourth would make 34 and is refused. Replacing `a` stays at 27, whereas
    // counting it on top of the old value would also give 34 and fail.
    for (const key of ['a', 'b', 'c']) await prefs.setString(key, 'z'.repeat(7 * MiB));
    await expect(prefs.setString('d', 'z'.repeat(7 * MiB))).rejects.toThrow(
      'Настройка «d» не сохранена: все настройки вместе заняли бы 34,0 МБ, а допускается не больше 32 МБ',
    );
    // Replacing a value counts the new size instead of the old one, not on top of it.
    await prefs.setString('a', 'w'.repeat(7 * MiB));
    prefs = restart(prefs);
    const { values } = await prefs.loadAll();
    expect(Object.keys(values).sort()).toEqual(['a', 'b', 'c', 'playlistText']);
    expect(values['a']).toBe('w'.repeat(7 * MiB));
  });

  it('leaves out values too large to send that an older version stored', async () => {
    let prefs = open();
    await prefs.setString('small', 'ok');
    shut(prefs);
    const db = new Database(settingsFile());
    // Goes around `setString`, which would refuse 9 MiB.
    db.prepare('INSERT INTO prefs (key, type, value) VALUES (?, ?, ?)').run(
      'old',
      'string',
      'x'.repeat(9 * MiB),
    );
    db.close();
    prefs = open();
    expect((await prefs.loadAll()).values).toEqual({ small: 'ok' });
    // The value left out takes no room: it can be replaced, and others still fit.
    await prefs.setString('old', 'new');
    expect((await prefs.loadAll()).values).toEqual({ small: 'ok', old: 'new' });
  });

  it('serves what another connection to the same file wrote after this one opened', async () => {
    const first = open();
    const second = open();
    await second.setString('playlistText', '#EXTM3U');
    await second.setStringList('favorites', ['url:1']);
    // `first` was opened while the store was still empty, so values remembered from opening would
    // give an empty object here.
    expect((await first.loadAll()).values).toEqual({
      favorites: ['url:1'],
      playlistText: '#EXTM3U',
    });
  });
});

describe('HostPrefs damaged settings file', () => {
  it('moves a non-database aside, keeps its bytes and starts empty', async () => {
    const original = garbage(1);
    fs.writeFileSync(settingsFile(), original);
    // SQLite looks for a journal under the database's name plus `-wal`. Left behind, this one
    // would lie beside the fresh settings.db as if it belonged to it, so it has to move along with
    // the damaged file.
    fs.writeFileSync(`${settingsFile()}-wal`, 'stale journal');

    let prefs = open();
    const snapshot = await prefs.loadAll();
    expect(snapshot.values).toEqual({});
    const keptAs = snapshot.recoveredFrom;
    // The pattern shuts out slashes and colons: the result is a bare file name inside the data
    // directory, which the next lines join to `dataDir`.
    expect(keptAs).toMatch(/^settings\.db\.damaged-[^:/]+$/);
    expect(fs.readFileSync(path.join(dataDir, keptAs!))).toEqual(original);
    expect(fs.readFileSync(path.join(dataDir, `${keptAs!}-wal`), 'utf8')).toBe('stale journal');

    // Reported once, and the fresh file works like any other.
    expect((await prefs.loadAll()).recoveredFrom).toBeUndefined();
    await prefs.setBool('works', true);
    prefs = restart(prefs);
    expect(await prefs.loadAll()).toEqual({ values: { works: true } });
  });

  it('never overwrites a file kept earlier, even within the same moment', async () => {
    // Only the date is frozen, so real timers keep running. All three recoveries then see the same
    // millisecond, and the time alone can't keep their names apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const kept: string[] = [];
    for (const seed of [1, 2, 3]) {
      fs.writeFileSync(settingsFile(), garbage(seed));
      const prefs = open();
      kept.push((await prefs.loadAll()).recoveredFrom!);
      shut(prefs);
    }
    expect(new Set(kept).size).toBe(3);
    // The first file gets the plain name, the ISO time without its colons: 05:06:07.089 becomes
    // 050607.089.
    expect(kept[0]).toBe('settings.db.damaged-2025-03-04T050607.089Z');
    kept.forEach((name, i) => {
      expect(fs.readFileSync(path.join(dataDir, name))).toEqual(garbage(i + 1));
    });
  });

  it('recovers from damage inside a valid database file', async () => {
    let prefs = open();
    // 200 values of 100 characters come to 20,000 bytes, well past a single 4096-byte page, so
    // there are table pages to damage behind the first.
    for (let i = 0; i < 200; i++) await prefs.setString(`key${i}`, 'v'.repeat(100));
    shut(prefs);
    // Keep the first page (header and schema) and scramble the table pages behind it.
    const bytes = fs.readFileSync(settingsFile());
    // A fixed pattern instead of random bytes, so the damage is the same on each run: 0, 7, 14 and
    // so on from offset 4096.
    for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    fs.writeFileSync(settingsFile(), bytes);

    prefs = open();
    // quick_check finds it at open, before any value is read.
    expect(fs.readdirSync(dataDir).some((name) => name.includes('.damaged-'))).toBe(true);
    const snapshot = await prefs.loadAll();
    expect(snapshot.values).toEqual({});
    expect(fs.readFileSync(path.join(dataDir, snapshot.recoveredFrom!))).toEqual(bytes);
  });

  it('lets other open failures through without moving anything', () => {
    // A directory in the file's place makes opening fail without any sign of damaged contents.
    // Recovery must not step in here, since moving things aside is meant for files that can't be
    // read as a database.
    fs.mkdirSync(settingsFile());
    const failure = (() => {
      try {
        // Should the open succeed after all, the store is on the list for the cleanup, and
        // `failure` stays undefined for the check below to catch.
        opened.push(HostPrefs.open(dataDir));
      } catch (error) {
        return error;
      }
    })();
    // What the host tells the page about it.
    expect(sqliteReason(failure)).toBe('файл не открывается');
    expect(fs.readdirSync(dataDir)).toEqual(['settings.db']);
  });
});
