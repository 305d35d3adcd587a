/*
 * Runs the guide database against real SQLite files, since write-ahead logging, table swaps and
 * rollbacks between connections are what is being tested. Before each test a fresh temporary
 * directory is made; connections opened through the `open` helper are collected and closed before
 * that directory is deleted. Guides are built from plain seconds and stored either in one call or
 * row by row through a staging. Where a test needs to see the schema or act as a second writer, it
 * opens its own raw connection on the same file and closes it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Programme } from '../../src/data/models';
import { XmltvParser, type EpgData } from '../../src/data/xmltv_parser';
import { EpgDb } from './epg_db';

let dir: string;
let file: string;
/**
 * Connections the cleanup still has to close. A test that closes one early pops it from the end,
 * so it must be the last one opened.
 */
const opened: EpgDb[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-epgdb-'));
  file = path.join(dir, 'epg.db');
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Closing
  // comes before the delete because Windows refuses to remove a file that is open.
  for (const db of opened.splice(0)) db.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(now?: () => Date): EpgDb {
  const db = EpgDb.open(file, now);
  opened.push(db);
  return db;
}

const at = (seconds: number) => new Date(seconds * 1000);
/**
 * The title defaults to the start second, so p(1000, 2000) is called '1000' and a list of titles
 * shows which programmes were found and in what order.
 */
const p = (start: number, stop: number, title = `${start}`, desc?: string) =>
  new Programme({ start: at(start), stop: at(stop), title, desc });
const guide = (
  byChannel: Record<string, Programme[]>,
  channelByName: Record<string, string> = {},
): EpgData => ({
  byChannel: new Map(Object.entries(byChannel)),
  channelByName: new Map(Object.entries(channelByName)),
});
const titles = (list: readonly Programme[]) => list.map((x) => x.title);

describe('EpgDb.open', () => {
  it('creates the tables and sets write-ahead logging and the busy timeout', () => {
    open();
    const raw = new Database(file, { readonly: true });
    try {
      // The journal mode is kept in the database file itself, which is why an unrelated connection
      // can read it back.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = raw
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")
        .pluck()
        .all();
      // Only a subset is compared: SQLite adds automatic indexes of its own for the TEXT primary
      // keys of `names` and `meta`.
      expect(tables).toEqual(expect.arrayContaining(['idx_prog', 'meta', 'names', 'programmes']));
    } finally {
      raw.close();
    }
  });

  it('reopens an existing database unchanged', () => {
    open().replaceAll(guide({ a: [p(1000, 2000)] }, { имя: 'a' }), 'http://x/epg.xml');
    opened.pop()?.dispose();
    const db = open();
    expect(db.programmeCount).toBe(1);
    expect(db.resolveChannel('имя')).toBe('a');
    expect(db.sourceUrl).toBe('http://x/epg.xml');
  });

  it('fails for a file that is not a database', () => {
    fs.writeFileSync(file, 'not a database '.repeat(100));
    // SQLite reads the file's header only when a first statement needs it, so the error comes from
    // the setup statements in `open`, which closes the handle before rethrowing.
    expect(() => EpgDb.open(file)).toThrow();
  });
});

describe('EpgDb queries at the boundary seconds', () => {
  // A programme includes its start and excludes its stop. At 1999.5 the query uses second 1999,
  // and the stop, 2000000 ms, is still later than 1999500 ms; at 2000 the two are equal and
  // nothing is on. `nextFor` wants a strictly later start, so 1000 does not find the programme
  // starting then.
  it.each([
    // single programme 1000–2000 s
    ['nowFor 1999.5', 'nowFor', 1999.5, ['1000']],
    ['nowFor 2000', 'nowFor', 2000, []],
    ['nowFor 999', 'nowFor', 999, []],
    ['nextFor 999', 'nextFor', 999, ['1000']],
    ['nextFor 1000', 'nextFor', 1000, []],
  ])('%s', (_name, kind, seconds, expected) => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 2000)] }), '');
    const found = kind === 'nowFor' ? db.nowFor('a', at(seconds)) : db.nextFor('a', at(seconds));
    expect(found === undefined ? [] : [found.title]).toEqual(expected);
  });

  it('finds ranges by overlap, whole seconds, ordered by start', () => {
    const db = open();
    db.replaceAll(guide({ a: [p(3000, 4000), p(1000, 2000), p(2000, 3000)] }), '');
    // Both ends are strict: the first programme stops exactly at 2000 and the last starts exactly
    // at 3000, so neither overlaps. Moving the start of the range to 1999 lets the first one in.
    expect(titles(db.range('a', at(2000), at(3000)))).toEqual(['2000']);
    expect(titles(db.range('a', at(1999), at(3000)))).toEqual(['1000', '2000']);
    expect(titles(db.range('a', at(0), at(5000)))).toEqual(['1000', '2000', '3000']);
    expect(db.range('b', at(0), at(5000))).toEqual([]);
  });

  it('answers back-to-back programmes and gaps', () => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 2000), p(2000, 3000), p(5000, 6000)] }), '');
    expect(db.nowFor('a', at(2000))?.title).toBe('2000');
    expect(db.nextFor('a', at(2000))?.title).toBe('5000');
    // The last programme started before 4000 is the one from 2000, but it stopped at 3000, so a
    // gap gives nothing instead of a stale programme.
    expect(db.nowFor('a', at(4000))).toBeUndefined();
    expect(db.nextFor('a', at(6000))).toBeUndefined();
  });

  it('reads rows back as programmes with titles and descriptions as stored', () => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 2000, '', 'описание'), p(2000, 3000, 'Без')] }), '');
    const [first, second] = db.range('a', at(0), at(5000));
    expect(first).toEqual(p(1000, 2000, '', 'описание'));
    // A missing description is stored as NULL and has to come back as undefined, not null.
    expect(second?.desc).toBeUndefined();
    expect(second?.start).toEqual(at(2000));
  });

  it('prunes programmes that stopped before the instant, keeping the names', () => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 1999), p(1000, 2000)], b: [p(0, 10)] }, { бэ: 'b' }), '');
    // 2000.9 is cut to 2000 and only stops below that are deleted: 1999 and 10 go, while the
    // programme stopping exactly at 2000 stays.
    db.prune(at(2000.9));
    expect(db.programmeCount).toBe(1);
    expect(db.nowFor('a', at(1500))?.stop).toEqual(at(2000));
    // The name stays, but its channel has no programme left.
    expect(db.resolveChannel('бэ')).toBeUndefined();
  });
});

describe('EpgDb.resolveChannel', () => {
  // The key is tried as a channel id first and as a name second. `b` has no programmes of its own,
  // so its entry as a name leads to `a`; the last name leads to `c`, which has none either, so it
  // resolves to nothing.
  it.each([
    ['a channel id with programmes', 'a', 'a'],
    ['a display name of a channel with programmes', 'первый', 'a'],
    ['an id without programmes that is also a name', 'b', 'a'],
    ['a name whose channel has no programmes', 'пусто', undefined],
    ['an unknown key', 'zzz', undefined],
  ])('%s', (_name, key, expected) => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 2000)] }, { первый: 'a', b: 'a', пусто: 'c' }), '');
    expect(db.resolveChannel(key)).toBe(expected);
  });
});

describe('EpgDb.replaceAll', () => {
  it('stores an empty guide with its metadata', () => {
    const db = open(() => new Date('2024-03-05T16:00:00.123Z'));
    db.replaceAll(guide({ a: [p(1000, 2000)] }, { x: 'a' }), 'http://old');
    db.replaceAll(XmltvParser.empty, '');
    expect(db.programmeCount).toBe(0);
    expect(db.resolveChannel('x')).toBeUndefined();
    expect(db.meta('url')).toBe('');
    expect(db.meta('updatedAt')).toBe('2024-03-05T16:00:00.123Z');
    expect(db.meta('schema')).toBe('1');
    expect(db.updatedAt).toEqual(new Date('2024-03-05T16:00:00.123Z'));
  });

  it('rolls back a failed replace: the old guide and its metadata survive', () => {
    const db = open(() => new Date('2024-03-05T16:00:00Z'));
    db.replaceAll(guide({ a: [p(1000, 2000)] }, { старое: 'a' }), 'http://old');
    // The first row goes into the open batch and the second breaks the title's NOT NULL
    // constraint. The error therefore arrives in mid-transaction, before the stored tables are
    // touched, and `abandon` has a batch to roll back.
    const broken = guide({ b: [p(1, 2), { ...p(3, 4), title: null } as unknown as Programme] });
    expect(() => db.replaceAll(broken, 'http://new')).toThrow(/NOT NULL/);
    expect(db.programmeCount).toBe(1);
    expect(db.resolveChannel('старое')).toBe('a');
    expect(db.sourceUrl).toBe('http://old');
    // The connection is usable again: no transaction was left open.
    db.replaceAll(guide({ c: [p(5, 6)] }), 'http://next');
    expect(db.resolveChannel('c')).toBe('c');
  });

  it('lets another connection read the old guide while a replace is uncommitted', () => {
    const reader = open();
    reader.replaceAll(guide({ a: [p(1000, 2000)] }), 'old');
    const writer = new Database(file);
    try {
      // The raw connection stands in for an import on another thread. Until COMMIT the reader's
      // queries answer from the last committed state without waiting; afterwards the same prepared
      // statements see the new rows.
      writer.exec('BEGIN');
      writer.exec('DELETE FROM programmes');
      writer.prepare('INSERT INTO programmes VALUES(?,?,?,?,?)').run('b', 1000, 2000, 'new', null);
      expect(reader.nowFor('a', at(1500))?.title).toBe('1000');
      expect(reader.resolveChannel('b')).toBeUndefined();
      writer.exec('COMMIT');
      expect(reader.resolveChannel('a')).toBeUndefined();
      expect(reader.nowFor('b', at(1500))?.title).toBe('new');
    } finally {
      writer.close();
    }
  });

  // Digits beyond milliseconds are dropped. The last text is one `Date.parse` would accept as
  // local time, so it is the pattern demanding T, seconds and Z that turns it down.
  it.each([
    ['2024-03-05T16:00:00.123456Z', '2024-03-05T16:00:00.123Z'],
    ['2024-03-05T16:00:00.000Z', '2024-03-05T16:00:00.000Z'],
    ['yesterday', undefined],
    ['2024-03-05 16:00', undefined],
  ])('reads updatedAt %s', (text, expected) => {
    const db = open();
    db.setMeta('updatedAt', text);
    expect(db.updatedAt?.toISOString()).toBe(expected);
  });

  it('has no metadata before the first replace', () => {
    const db = open();
    expect(db.updatedAt).toBeUndefined();
    expect(db.sourceUrl).toBeUndefined();
    expect(db.programmeCount).toBe(0);
  });
});

describe('EpgDb.stage', () => {
  // Names the table of each explicitly created index. Automatic primary key indexes have no SQL
  // text, so the NULL test leaves them out.
  const indexes = () => {
    const raw = new Database(file, { readonly: true });
    try {
      return raw
        .prepare("SELECT tbl_name FROM sqlite_master WHERE type='index' AND sql IS NOT NULL")
        .pluck()
        .all();
    } finally {
      raw.close();
    }
  };

  it('keeps staged rows from readers until the commit swaps them in', () => {
    const reader = open();
    reader.replaceAll(guide({ a: [p(1000, 2000, 'old')] }, { старое: 'a' }), 'old');
    // The staging has a connection of its own, so the reader sees only what has been committed. Of
    // the 10,000 rows two batches of 4096 are committed on the way; the other 1808 and the name
    // wait in an open transaction until `commit`.
    const staged = open(() => new Date('2024-03-05T16:00:00Z')).stage();
    for (let i = 0; i < 10_000; i++) staged.addProgramme('b', 1000 + i, 1001 + i, `new ${i}`, 'd');
    staged.addName('новое', 'b');
    // Several batches are on disk by now, in tables of their own.
    expect(reader.programmeCount).toBe(1);
    expect(reader.resolveChannel('новое')).toBeUndefined();
    // Row i stops at 1001 + i, so those with i from 0 to 498 stop before 1500 and are pruned:
    // 10,000 - 499 = 9501.
    expect(staged.commit('new', at(1500))).toBe(9501);
    // The reader's statements were prepared on the tables the swap dropped; SQLite recompiles them
    // when it notices the changed schema, so the reader need not reopen.
    expect(reader.programmeCount).toBe(9501);
    expect(reader.resolveChannel('новое')).toBe('b');
    expect(reader.resolveChannel('старое')).toBeUndefined();
    expect(reader.nowFor('b', at(1500))?.title).toBe('new 500');
    expect(reader.sourceUrl).toBe('new');
    expect(reader.updatedAt).toEqual(new Date('2024-03-05T16:00:00Z'));
  });

  it('keeps the first channel to claim a name', () => {
    const db = open();
    const staged = db.stage();
    // Both channels get a programme, so whichever one held the name would resolve; the answer
    // shows that the first claim won.
    staged.addProgramme('a', 1000, 2000, 'A', undefined);
    staged.addProgramme('b', 1000, 2000, 'B', undefined);
    staged.addName('имя', 'a');
    staged.addName('имя', 'b');
    staged.commit('x');
    expect(db.resolveChannel('имя')).toBe('a');
  });

  it('throws away an abandoned staging and one a closed connection left behind', () => {
    const db = open();
    db.replaceAll(guide({ a: [p(1000, 2000, 'old')] }), 'old');
    const abandoned = db.stage();
    abandoned.addProgramme('b', 1000, 2000, 'new', undefined);
    // This also ends the open batch. Left open, it would hold the write lock and the next
    // connection's staging would wait for it and fail.
    abandoned.abandon();
    const left = open().stage();
    for (let i = 0; i < 5000; i++) left.addProgramme('c', 1000, 2000, 'new', undefined);
    // Closing discards the 904 rows still in the open batch, but the 4096 already committed stay
    // in the staging table. The next `stage` must drop them, or its commit would store them with
    // its own row.
    opened.pop()?.dispose();
    expect(db.programmeCount).toBe(1);
    const next = db.stage();
    next.addProgramme('d', 1000, 2000, 'next', undefined);
    expect(next.commit('next')).toBe(1);
    expect(db.resolveChannel('c')).toBeUndefined();
    expect(db.nowFor('d', at(1500))?.title).toBe('next');
  });

  // A new file starts with `idx_prog`, and each swap brings in a table indexed under the other of
  // the two names. Reopening must accept either name; looking for just one would add a second
  // index after every other swap.
  it('leaves one index on the programmes however many guides were swapped in and reopened', () => {
    for (let i = 0; i < 3; i++) {
      open().replaceAll(guide({ a: [p(1000, 2000)] }), `guide ${i}`);
      opened.pop()?.dispose();
      expect(indexes()).toEqual(['programmes']);
    }
    const raw = new Database(file, { readonly: true });
    const plan = raw
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM programmes WHERE channel=? AND start<=?')
      .all('a', 1);
    raw.close();
    // Three swaps leave the index named `idx_prog_b`, which this pattern matches as well. The plan
    // proves that the lookup by channel and start uses it after the renames.
    expect(JSON.stringify(plan)).toMatch(/USING INDEX idx_prog/);
  });
});
