import { describe, expect, it } from 'vitest';
import { LogEntry, TvLog, type LogStore } from './tv_log';

const day = 24 * 60 * 60 * 1000;
const start = new Date('2024-03-05T16:00:00.000Z');

class MemoryStore implements LogStore {
  readonly values = new Map<string, string>();
  writes = 0;
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.writes++;
    this.values.set(key, value);
  }
  stored(): { at: string; level: string; source: string; message: string }[] {
    return JSON.parse(this.values.get('log') ?? 'null');
  }
}

function makeLog(at = start) {
  const clock = { now: at };
  const log = new TvLog(() => clock.now);
  return { log, clock };
}

describe('TvLog.add', () => {
  const cases: { name: string; adds: [string, string][]; expected: string[] }[] = [
    {
      name: 'a repeat under the same source is kept once',
      adds: [
        ['Плеер', 'A'],
        ['Плеер', 'A'],
      ],
      expected: ['Плеер:A'],
    },
    {
      name: 'the same message under another source is kept',
      adds: [
        ['Плеер', 'A'],
        ['Экран', 'A'],
      ],
      expected: ['Экран:A', 'Плеер:A'],
    },
    {
      name: 'only the newest entry is compared',
      adds: [
        ['Плеер', 'A'],
        ['Плеер', 'B'],
        ['Плеер', 'A'],
      ],
      expected: ['Плеер:A', 'Плеер:B', 'Плеер:A'],
    },
    {
      name: 'blank messages add nothing',
      adds: [
        ['Плеер', '   '],
        ['Плеер', ''],
      ],
      expected: [],
    },
    {
      name: 'messages are trimmed, so a padded repeat is a repeat',
      adds: [
        ['Плеер', ' A '],
        ['Плеер', 'A'],
      ],
      expected: ['Плеер:A'],
    },
  ];
  it.each(cases)('$name', ({ adds, expected }) => {
    const { log } = makeLog();
    for (const [source, message] of adds) log.warn(source, message);
    expect(log.entries.map((e) => `${e.source}:${e.message}`)).toEqual(expected);
  });

  it('keeps the newest 200 entries, stores them, counts errors only and notifies each change', () => {
    const { log } = makeLog();
    const store = new MemoryStore();
    log.attach(store);
    let notified = 0;
    log.addListener(() => notified++);
    for (let i = 1; i <= 201; i++) log.add(i % 2 === 0 ? 'error' : 'warning', 'Плеер', `сбой ${i}`);
    expect(log.entries).toHaveLength(200);
    expect(log.entries[0]?.message).toBe('сбой 201');
    expect(log.entries[199]?.message).toBe('сбой 2');
    expect(store.stored()).toHaveLength(200);
    expect(store.stored()[0]).toEqual({
      at: '2024-03-05T16:00:00.000Z',
      level: 'error',
      source: 'Плеер',
      message: 'сбой 2',
    });
    expect(Object.keys(store.stored()[0] ?? {})).toEqual(['at', 'level', 'source', 'message']);
    expect(log.errorCount).toBe(100);
    expect(notified).toBe(201);
    expect(Object.isFrozen(log.entries)).toBe(true);
  });

  it('drops entries older than 14 days when a new one comes', () => {
    const { log, clock } = makeLog();
    log.info('Приложение', 'старое');
    clock.now = new Date(start.getTime() + 14 * day + 1);
    log.info('Приложение', 'новое');
    expect(log.entries.map((e) => e.message)).toEqual(['новое']);
  });

  it('clear empties the log, writes the empty list and notifies', () => {
    const { log } = makeLog();
    const store = new MemoryStore();
    log.attach(store);
    log.error('Приложение', 'x');
    let notified = 0;
    log.addListener(() => notified++);
    log.clear();
    expect(log.isEmpty).toBe(true);
    expect(store.stored()).toEqual([]);
    expect(notified).toBe(1);
  });

  it('never throws when the store fails', () => {
    const { log } = makeLog();
    log.attach({
      getString: () => undefined,
      setString: () => Promise.reject(new Error('диск полон')),
    });
    const throwing: LogStore = {
      getString: () => {
        throw new Error('нет хранилища');
      },
      setString: () => {
        throw new Error('нет хранилища');
      },
    };
    expect(() => log.error('Приложение', 'a')).not.toThrow();
    const second = makeLog().log;
    expect(() => second.attach(throwing)).not.toThrow();
    expect(() => second.error('Приложение', 'b')).not.toThrow();
  });
});

describe('TvLog.attach', () => {
  const stored = (elements: unknown[]) => JSON.stringify(elements);
  const at = (msAgo: number) => new Date(start.getTime() - msAgo).toISOString();

  it('puts the stored history before the entries added in memory, then saves both', () => {
    const { log } = makeLog();
    log.info('Приложение', 'в памяти 1');
    log.info('Приложение', 'в памяти 2');
    const store = new MemoryStore();
    store.values.set(
      'log',
      stored([
        { at: at(2000), level: 'info', source: 'Плейлист', message: 'сохранено 1' },
        { at: at(1000), level: 'warning', source: 'Плеер', message: 'сохранено 2' },
      ]),
    );
    log.attach(store);
    expect(log.entries.map((e) => e.message).reverse()).toEqual([
      'сохранено 1',
      'сохранено 2',
      'в памяти 1',
      'в памяти 2',
    ]);
    expect(store.stored().map((e) => e.message)).toEqual([
      'сохранено 1',
      'сохранено 2',
      'в памяти 1',
      'в памяти 2',
    ]);
  });

  it('ages out stored entries at attach even when nothing new is logged', () => {
    const { log } = makeLog();
    const store = new MemoryStore();
    store.values.set(
      'log',
      stored([
        { at: at(15 * day), level: 'error', source: 'Плеер', message: 'давно' },
        { at: at(day), level: 'error', source: 'Плеер', message: 'вчера' },
      ]),
    );
    log.attach(store);
    expect(log.entries.map((e) => e.message)).toEqual(['вчера']);
    expect(store.stored().map((e) => e.message)).toEqual(['вчера']);
  });

  it('writes the in-memory entries when nothing is stored yet', () => {
    for (const initial of [undefined, '']) {
      const { log } = makeLog();
      log.error('Приложение', 'до подключения');
      const store = new MemoryStore();
      if (initial !== undefined) store.values.set('log', initial);
      log.attach(store);
      expect(store.stored().map((e) => e.message)).toEqual(['до подключения']);
    }
  });

  it.each([
    ['not JSON', '[{"at":'],
    ['not an array', '{"at":"2024-03-05T16:00:00.000Z"}'],
  ])('leaves a corrupt stored log (%s) untouched until the next entry', (_name, text) => {
    const { log } = makeLog();
    const store = new MemoryStore();
    store.values.set('log', text);
    log.attach(store);
    expect(store.values.get('log')).toBe(text);
    expect(log.isEmpty).toBe(true);
    log.info('Приложение', 'новое');
    expect(store.stored().map((e) => e.message)).toEqual(['новое']);
  });
});

describe('LogEntry.fromJson', () => {
  const ok = { at: '2024-03-05T16:00:00.000Z', level: 'info', source: 'Плеер', message: 'm' };
  it.each([
    ['a whole entry', ok, { level: 'info', source: 'Плеер', message: 'm' }],
    [
      'an unknown level',
      { ...ok, level: 'fatal' },
      { level: 'error', source: 'Плеер', message: 'm' },
    ],
    [
      'no level',
      { at: ok.at, source: 'Плеер', message: 'm' },
      { level: 'error', source: 'Плеер', message: 'm' },
    ],
    [
      'no source',
      { at: ok.at, level: 'warning', message: 'm' },
      { level: 'warning', source: 'Приложение', message: 'm' },
    ],
    [
      'a numeric source',
      { ...ok, source: 7 },
      { level: 'info', source: 'Приложение', message: 'm' },
    ],
    ['a numeric message', { ...ok, message: 5 }, undefined],
    ['no message', { at: ok.at, level: 'info' }, undefined],
    ['an unreadable time', { ...ok, at: 'вчера' }, undefined],
    ['a number as time', { ...ok, at: 5 }, undefined],
    ['no time', { level: 'info', message: 'm' }, undefined],
    ['not an object', 'строка', undefined],
    ['an array', [ok], undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    const entry = LogEntry.fromJson(value);
    if (expected === undefined) {
      expect(entry).toBeUndefined();
    } else {
      expect(entry).toMatchObject(expected);
    }
  });

  it('keeps the stored instant and writes it back in UTC with milliseconds', () => {
    const entry = LogEntry.fromJson({
      at: '2024-03-05T19:00:00+03:00',
      level: 'info',
      message: 'm',
    });
    expect(entry?.toJson().at).toBe('2024-03-05T16:00:00.000Z');
  });
});
