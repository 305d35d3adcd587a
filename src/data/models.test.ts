/*
 * Checks the values derived from channels, programmes and playlists: name keys, stored
 * identifiers, catch-up, live state and progress, and the copies a record keeps of its caller's
 * collections. Name reduction is covered twice, by a table of fixed results and by generated names
 * compared with a slower regular-expression model. The shared fixtures `base` and `show` are read
 * but not changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Playlist, Programme } from './models';

describe('Channel.normalizeName', () => {
  // A tag goes only when it is in the fixed list: "(RU)" vanishes whole, while "(UK)" loses just
  // its parentheses and leaves "bbcuk". Quality words must stand alone, so "HDTV" stays but the
  // "HD" of "HD-Кино" goes.
  it.each([
    ['Первый канал HD', 'первыйканал'],
    ['Discovery (RU)', 'discovery'],
    ['Россия 1 HD', 'россия1'],
    ['РОССИЯ 1', 'россия1'],
    ['ЁЛКИ', 'ёлки'],
    // No Latin letter, digit or underscore before the plus: the time shift stays.
    ['Матч! ТВ +2', 'матчтв+2'],
    ['TNT+2', 'tnt'],
    ['TNT +2', 'tnt+2'],
    ['Кино+4', 'кино+4'],
    ['4K', ''],
    ['HD-Кино', 'кино'],
    ['Sport FHD UHD SD', 'sport'],
    ['HDTV', 'hdtv'],
    ['Euronews (ua) (4k) (hd)', 'euronews'],
    ['BBC (UK)', 'bbcuk'],
    ['Мир 24 / Mир', 'мир24mир'],
    ['  ТНТ_Music (by)  ', 'тнтmusic'],
    ['', ''],
  ])('%j → %j', (name, expected) => {
    expect(Channel.normalizeName(name)).toBe(expected);
  });
  it('reduces scrambled names as the three patterns applied in turn do', () => {
    // The order matters: removing a tag can join its neighbours, so "h(ru)d" becomes "hd" and the
    // second pattern then drops it.
    const patterns = [
      /\((?:ua|ru|kz|by|hd|sd|4k)\)/g,
      /\b(hd|fhd|uhd|sd|4k|\+\d+)\b/g,
      /[^a-zа-яё0-9+]+/g,
    ];
    const expected = (name: string) =>
      patterns.reduce((text, pattern) => text.replace(pattern, ''), name.toLowerCase());
    const pieces = [
      'hd',
      'HD',
      'fhd',
      'Uhd',
      'sd',
      '4K',
      '+',
      '+2',
      '+12',
      '7',
      ' ',
      '_',
      '(',
      ')',
    ];
    // Non-ASCII pieces probe the word boundaries. "İ" lower-cases to "i" plus a combining dot,
    // which is no word character, so "İhd" loses its "hd" and ends as "i".
    pieces.push('(ru)', '(Hd)', '(4k)', 'tnt', 'Матч', 'ё', 'Ё', 'İ', 'K', '-', 'é', '\u00a0', 'ı');
    // A fixed seed gives the same names on each run, so a failure can be repeated.
    let seed = 11;
    const next = (n: number) => {
      // `Math.imul` keeps the low 32 bits, which a plain product would round away above 2^53; `>>>
      // 0` keeps the remainder non-negative. Seed 11 becomes 3548745448, and modulo 9 that gives 7
      // pieces for the first name.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 5000; round++) {
      let name = '';
      for (let i = next(9); i > 0; i--) name += pieces[next(pieces.length)];
      // The name sits on both sides so that a mismatch prints the input that caused it.
      expect([name, Channel.normalizeName(name)]).toEqual([name, expected(name)]);
    }
  });
});

describe('Channel.makeId', () => {
  it.each([
    ['RTR', 'Россия 1 HD', 'http://a/1', 'tvg:rtr:россия1'],
    ['rtr', 'РОССИЯ 1', 'http://b/2', 'tvg:rtr:россия1'],
    ['ch1', 'Первый канал HD', 'http://a/1', 'tvg:ch1:первыйканал'],
    // The tvg id is taken as given, blanks included.
    [' Ch1 ', 'Первый', 'http://a/1', 'tvg: ch1 :первый'],
    ['ch1', '4K', 'http://a/1', 'tvg:ch1:'],
    ['', 'Discovery (RU)', 'http://a/1', 'name:discovery'],
  ])('(%j, %j, %j) → %j', (tvgId, name, url, expected) => {
    expect(Channel.makeId(tvgId, name, url)).toBe(expected);
  });

  // Pinned: identifiers are stored, so these digits must never change. Values computed with an
  // independent FNV-1a 64 over the UTF-8 bytes ("foobar" is the published test vector).
  it.each([
    ['', '14695981039346656037'],
    ['a', '12638187200555641996'],
    ['foobar', '9625390261332436968'],
    ['http://example.com/live/stream.m3u8', '4252088244035189555'],
    ['https://sc.id-tv.kz/1hd.m3u8', '17322579016172094542'],
    ['http://тв.рф/канал.m3u8', '335568905281387628'],
  ])('a channel without tvg id and name at %j is identified by the address hash', (url, digits) => {
    expect(Channel.makeId('', '', url)).toBe(`url:${digits}`);
    // "4K (HD)" reduces to an empty key, so it must fall through to the address just as an empty
    // name does.
    expect(Channel.makeId('', '4K (HD)', url)).toBe(`url:${digits}`);
  });

  it('hashes a character beyond U+FFFF as its four UTF-8 bytes and a lone surrogate as U+FFFD', () => {
    expect(Channel.makeId('', '', 'http://x/😀')).toBe('url:14603950225235981083');
    // The surrogate ends the text, so the lookup of its partner yields NaN and fails the range
    // test.
    expect(Channel.makeId('', '', 'http://x/\ud83d')).toBe(
      Channel.makeId('', '', 'http://x/\ufffd'),
    );
  });
});

describe('Channel getters', () => {
  const base = { id: 'x', name: 'Россия 1 HD', url: 'http://a/1', group: 'Эфир' };

  // The tvg id alone makes the guide key, unlike `makeId`, which appends the reduced name to it.
  it.each([
    ['RTR', 'rtr'],
    ['', 'россия1'],
  ])('epgKey with tvg id %j is %j', (tvgId, expected) => {
    expect(new Channel({ ...base, tvgId }).epgKey).toBe(expected);
  });

  // At least one day is required, together with either a source or a type.
  it.each([
    { catchupDays: 0, catchupSource: 'http://a?utc={utc}', catchup: 'shift', expected: false },
    { catchupDays: -3, catchupSource: 'http://a?utc={utc}', catchup: '', expected: false },
    { catchupDays: 7, catchupSource: undefined, catchup: '', expected: false },
    { catchupDays: 1, catchupSource: 'http://a?utc={utc}', catchup: '', expected: true },
    { catchupDays: 7, catchupSource: undefined, catchup: 'shift', expected: true },
  ])(
    'hasCatchup for $catchupDays days, source $catchupSource, type "$catchup" is $expected',
    ({ expected, ...fields }) => {
      expect(new Channel({ ...base, ...fields }).hasCatchup).toBe(expected);
    },
  );

  it('defaults a camera-like channel and keeps its own copy of the headers', () => {
    const headers = new Map([['User-Agent', 'A']]);
    const channel = new Channel({ ...base, headers });
    // Changed after construction on purpose: a plain `Map` is copied, whereas a `FixedHeaders`
    // would be kept as it is.
    headers.set('Referer', 'r');
    expect([...channel.headers]).toEqual([['User-Agent', 'A']]);
    const camera = new Channel({ id: 'cam:1', name: 'Двор', url: 'rtsp://c/1', group: 'Камеры' });
    expect(camera).toMatchObject({ tvgId: '', catchup: '', catchupDays: 0, number: 0 });
    expect(camera.headers.size).toBe(0);
    expect(camera.hasCatchup).toBe(false);
  });
});

describe('Programme', () => {
  // The "Z" fixes the times to UTC, so the machine's time zone has no effect.
  const at = (s: string) => new Date(`2024-03-05T${s}Z`);
  const show = new Programme({ start: at('10:00:00'), stop: at('11:00:00'), title: 'Новости' });

  it('has its duration in milliseconds', () => {
    expect(show.duration).toBe(3_600_000);
  });

  it.each([
    ['09:59:59.999', false, 0],
    ['10:00:00', true, 0],
    ['10:00:00.999', true, 0],
    ['10:30:00', true, 0.5],
    // Whole seconds: 0.9 s past the half hour still reads as exactly 1800 s.
    ['10:30:00.900', true, 0.5],
    ['10:59:59.999', true, 3599 / 3600],
    ['11:00:00', false, 1],
    ['12:00:00', false, 1],
  ])('at %s: live %s, progress %s', (time, live, progress) => {
    expect(show.isLiveAt(at(time))).toBe(live);
    // `toBe` tells -0 from 0. At 09:59:59.999 the elapsed seconds truncate to -0, and `Math.max(0,
    // …)` turns that into 0.
    expect(show.progressAt(at(time))).toBe(progress);
  });

  it('counts a fractional length in whole seconds too', () => {
    const short = new Programme({ start: at('10:00:00'), stop: at('10:00:02.500'), title: '' });
    // 2.5 s counts as 2 and 1.9 s as 1, giving 0.5 rather than 0.76.
    expect(short.progressAt(at('10:00:01.900'))).toBe(0.5);
  });

  it.each([
    ['an empty programme', '10:00:00', false],
    ['one shorter than a second', '10:00:00.999', true],
    ['one that ends before it starts', '09:00:00', false],
  ])('%s shows no progress at any time (live within it: %s)', (_name, stop, liveWithin) => {
    const odd = new Programme({ start: at('10:00:00'), stop: at(stop), title: '' });
    for (const t of ['09:00:00', '10:00:00', '10:00:00.500', '12:00:00']) {
      // Holds even at 12:00, past the end, because a total below one second returns before the
      // division; an empty programme would otherwise give 0 / 0 at its start.
      expect(odd.progressAt(at(t))).toBe(0);
    }
    expect(odd.isLiveAt(at('10:00:00'))).toBe(liveWithin);
    expect(odd.isLiveAt(at('10:00:00.500'))).toBe(liveWithin);
  });
});

describe('Playlist', () => {
  it('is empty at first and does not change when the caller changes its list', () => {
    expect(Playlist.empty).toMatchObject({ channels: [], epgUrl: undefined, name: '' });
    const channels = [new Channel({ id: 'a', name: 'A', url: 'http://a', group: 'G' })];
    const playlist = new Playlist({ channels, name: 'tv.m3u' });
    channels.pop();
    expect(playlist.channels).toHaveLength(1);
    // Freezing covers the list itself, not the channels in it.
    expect(Object.isFrozen(playlist.channels)).toBe(true);
  });
});
