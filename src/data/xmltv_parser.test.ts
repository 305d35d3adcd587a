/*
 * Runs the XMLTV parser over small guides built from strings and over fixture files, and compares
 * what it keeps in a compact text form. Guide text is encoded and cut into chunks of a chosen
 * size, so the same guide can be fed nearly whole or byte by byte and must give the same outcome.
 * Most element, failure and limit cases share one four-hour window. The streaming cases use
 * generators and sinks that record how far the input was pulled, which shows when the parser
 * stops, waits or hands something on.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Programme } from './models';
import { XmltvError, XmltvParser, xmltvLimits, type EpgData, type GuideSink } from './xmltv_parser';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The chunks are views on `bytes`, not copies, and the last may be shorter: 10 bytes with size 4
 * come as 4, 4 and 2. Empty input yields no chunk at all, which is how the empty-guide case
 * reaches the parser.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * The text is sent as UTF-8 whatever encoding its declaration names. Leaving out `from` and `to`
 * means no window, not the default one.
 */
function parse(xml: string, from?: Date, to?: Date, chunkSize = 64 * 1024): Promise<EpgData> {
  return XmltvParser.parseBytes(chunksOf(utf8(xml), chunkSize), from, to);
}

/** A compact view of a result, in its order: channel → "start–stop title [desc]" in UTC. */
function summary(data: EpgData): [string, string[]][] {
  // Characters 11 to 16 of the ISO form are the UTC hours and minutes: "2024-03-05T11:00:00.000Z"
  // gives "11:00". Date and seconds are lost, so a case that depends on them has to check the
  // dates themselves.
  const hm = (d: Date) => d.toISOString().slice(11, 16);
  // An absent description prints nothing, while an empty one would print " []"; the blank
  // description case relies on that difference.
  const show = (p: Programme) =>
    `${hm(p.start)}-${hm(p.stop)} ${p.title}${p.desc === undefined ? '' : ` [${p.desc}]`}`;
  return [...data.byChannel].map(([id, list]) => [id, list.map(show)]);
}

/**
 * The text must carry its own zone, as the trailing Z does here; a date with a time but no zone
 * would be read as local time.
 */
const utc = (text: string) => new Date(text);

describe('XmltvParser.parseTime', () => {
  // Without a readable zone the time counts as +0300, and even a bare "Z" does not change that:
  // 19:00 becomes 16:00 UTC. Fields out of range roll over instead of failing: month 13 of 2024 is
  // January 2025, and 30 February at hour 25 is 1 March plus 25 hours, so 2 March 01:00. Year 0050
  // must stay the year 50, although `Date.UTC` would turn 50 into 1950.
  it.each([
    ['20240305190000 +0300', '2024-03-05T16:00:00.000Z'],
    ['20240305190000', '2024-03-05T16:00:00.000Z'],
    ['20240305190000Z', '2024-03-05T16:00:00.000Z'],
    ['20240305190000 -0130', '2024-03-05T20:30:00.000Z'],
    ['20240305190000+0000', '2024-03-05T19:00:00.000Z'],
    ['  20240305190000   +0100 trailing', '2024-03-05T18:00:00.000Z'],
    ['202403051900 +0300', '2024-03-05T16:00:00.000Z'],
    ['20240305190059', '2024-03-05T16:00:59.000Z'],
    // A colon in the zone is not understood: the time counts as Moscow time.
    ['20240305190000 -05:00', '2024-03-05T16:00:00.000Z'],
    ['20241305000000 +0000', '2025-01-05T00:00:00.000Z'],
    ['20240230250000 +0000', '2024-03-02T01:00:00.000Z'],
    ['00500101000000 +0000', '0050-01-01T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(XmltvParser.parseTime(text)?.toISOString()).toBe(iso);
    // Leading white space takes the general reading instead of the quick one: both must agree.
    expect(XmltvParser.parseTime(` ${text}`)?.toISOString()).toBe(iso);
  });

  // Twelve digits, down to the minute, are the shortest form accepted above; ten are too few. The
  // last value has fourteen digits of another script, which must not pass for ASCII ones.
  it.each([undefined, '', '2024-03-05 19:00', '2024030519', 'x20240305190000', '२०२४०३०५१९००'])(
    '%s is unreadable',
    (text) => {
      expect(XmltvParser.parseTime(text)).toBeUndefined();
    },
  );
});

describe('XmltvParser.defaultWindow', () => {
  it('reaches six hours back and three days ahead', () => {
    // The current time is passed in, so the expected bounds are fixed and do not depend on the
    // clock.
    const now = utc('2024-03-05T12:00:00Z');
    const { from, to } = XmltvParser.defaultWindow(now);
    expect(from.toISOString()).toBe('2024-03-05T06:00:00.000Z');
    expect(to.toISOString()).toBe('2024-03-08T12:00:00.000Z');
  });
});

// Window: 10:00 to 14:00 UTC on 5 March 2024. Times below are written in UTC (+0000).
const from = utc('2024-03-05T10:00:00Z');
const to = utc('2024-03-05T14:00:00Z');
/**
 * Gives the guide's own notation: "11:00" becomes "20240305110000 +0000". The explicit zone
 * matters, since without it the parser would shift the time by three hours.
 */
const t = (hm: string) => `20240305${hm.replace(':', '')}00 +0000`;
/**
 * Values and `inner` go in unescaped, so a case can pass markup, entities or deliberately broken
 * XML. The fixed attribute layout is also what the `replace` calls in the cases search for.
 */
const prog = (channel: string, start: string, stop: string, inner = '<title>T</title>') =>
  `<programme start="${t(start)}" stop="${t(stop)}" channel="${channel}">${inner}</programme>`;

// A programme is kept when it stops after `from` and starts before `to`. Touching a bound is not
// enough: 09:00-10:00 goes and 09:00-10:01 stays, 14:00-15:00 goes and 13:59-15:00 stays. A kept
// programme retains its own times and is not clipped to the window.
describe('XmltvParser.parseBytes elements', () => {
  // Each case gives a name, the content of the root element and the expected lists by channel id,
  // written as `summary` prints them. An empty object means that nothing was kept.
  it.each<[string, string, Record<string, string[]>]>([
    ['ending at the window start is dropped', prog('a', '09:00', '10:00'), {}],
    ['ending just inside is kept', prog('a', '09:00', '10:01'), { a: ['09:00-10:01 T'] }],
    ['starting at the window end is dropped', prog('a', '14:00', '15:00'), {}],
    ['starting just before the end is kept', prog('a', '13:59', '15:00'), { a: ['13:59-15:00 T'] }],
    ['zero length is dropped', prog('a', '11:00', '11:00'), {}],
    ['reversed is dropped', prog('a', '12:00', '11:00'), {}],
    [
      'unreadable start is dropped',
      prog('a', '11:00', '12:00').replace(/start="[^"]*"/, 'start="2024-03-05 11:00"'),
      {},
    ],
    [
      'missing stop is dropped',
      '<programme start="20240305110000 +0000" channel="a"><title>T</title></programme>',
      {},
    ],
    [
      'missing channel is dropped',
      '<programme start="20240305110000 +0000" stop="20240305120000 +0000"/>',
      {},
    ],
    ['blank channel is dropped', prog('  ', '11:00', '12:00'), {}],
    [
      'untitled',
      prog('a', '11:00', '12:00', '<desc>d</desc>'),
      { a: ['11:00-12:00 Без названия [d]'] },
    ],
    [
      'self-closing',
      prog('a', '11:00', '12:00').replace('><title>T</title></programme>', '/>'),
      { a: ['11:00-12:00 Без названия'] },
    ],
    [
      'blank title stays empty',
      prog('a', '11:00', '12:00', '<title>  </title>'),
      { a: ['11:00-12:00 '] },
    ],
    [
      'blank desc is none',
      prog('a', '11:00', '12:00', '<title>T</title><desc> \n </desc>'),
      { a: ['11:00-12:00 T'] },
    ],
    [
      'first title and desc of two, trimmed, with nested text, CDATA and entities',
      prog(
        'a',
        '11:00',
        '12:00',
        '<title lang="en"> One &amp; <b>only</b> </title><title lang="ru">Два</title>' +
          '<desc><![CDATA[<raw>]]> &#1044;&#x430;</desc><desc>second</desc><category>x</category>',
      ),
      { a: ['11:00-12:00 One & only [<raw> Да]'] },
    ],
    [
      'a title deeper than a direct child does not count',
      prog('a', '11:00', '12:00', '<sub><title>inner</title></sub>'),
      { a: ['11:00-12:00 Без названия'] },
    ],
    [
      'ids are trimmed and lowercased, Cyrillic too',
      prog(' Ab.Tv ', '11:00', '12:00') +
        prog('ab.tv', '12:00', '13:00') +
        prog('ПЕРВЫЙ', '11:00', '12:00'),
      { 'ab.tv': ['11:00-12:00 T', '12:00-13:00 T'], первый: ['11:00-12:00 T'] },
    ],
    [
      'channels in the order of their first kept programme, each sorted by start',
      prog('b', '12:00', '13:00') +
        prog('a', '09:00', '09:30') +
        prog('a', '13:00', '13:30') +
        prog('b', '11:00', '12:00') +
        prog('a', '11:00', '12:00'),
      { b: ['11:00-12:00 T', '12:00-13:00 T'], a: ['11:00-12:00 T', '13:00-13:30 T'] },
    ],
    [
      'duplicates and overlaps all stay',
      prog('a', '11:00', '12:00') + prog('a', '11:00', '12:00') + prog('a', '11:30', '12:30'),
      { a: ['11:00-12:00 T', '11:00-12:00 T', '11:30-12:30 T'] },
    ],
    [
      'a programme inside a selected element is not selected again',
      `<channel id="c">${prog('x', '11:00', '12:00')}</channel>`,
      {},
    ],
    [
      'selected at any depth',
      `<wrapper><deeper>${prog('a', '11:00', '12:00')}</deeper></wrapper>`,
      { a: ['11:00-12:00 T'] },
    ],
    [
      'outside the selected elements a closing tag that matches nothing is ignored',
      `<foo></bar>${prog('a', '11:00', '12:00')}\nstray text\n` +
        `<channel id="b"><display-name>B</display-name></channel>` +
        prog('b', '11:00', '12:00', '<title>T</title><desc>D</desc>') +
        prog('a', '12:00', '13:00'),
      { a: ['11:00-12:00 T', '12:00-13:00 T'], b: ['11:00-12:00 T [D]'] },
    ],
    [
      'outside the selected elements an element left open is closed by an outer closing tag',
      `<wrap><open>${prog('a', '11:00', '12:00')}</wrap>${prog('b', '11:00', '12:00')}<open>`,
      { a: ['11:00-12:00 T'], b: ['11:00-12:00 T'] },
    ],
  ])('%s', async (_name, body, expected) => {
    const xml = `<?xml version="1.0"?><tv>${body}</tv>`;
    // Whole, and one byte at a time: the reader's state must carry across chunks.
    for (const chunkSize of [64 * 1024, 1]) {
      const data = await parse(xml, from, to, chunkSize);
      // Both sides are arrays of pairs, so the order of the channels is compared as well as their
      // lists. `Object.entries` returns these non-numeric keys in the order they are written.
      expect(summary(data)).toEqual(Object.entries(expected));
    }
  });

  it('keeps what overlaps the default window, six hours back and three days ahead', async () => {
    const now = utc('2024-03-05T12:00:00Z');
    const { from: start, to: end } = XmltvParser.defaultWindow(now);
    // Turns minutes from `now` into the 14 digits of a guide time by stripping the punctuation and
    // cutting off the milliseconds. For -361 that is 05:59 on the same day, "20240305055900".
    const at = (minutes: number) =>
      new Date(now.getTime() + minutes * 60_000).toISOString().replace(/\D/g, '').slice(0, 14);
    const item = (title: string, from: number, to: number) =>
      `<programme start="${at(from)} +0000" stop="${at(to)} +0000" channel="a"><title>${title}</title></programme>`;
    // The window runs from -360 to 4320 minutes. Stopping at -361 is one minute too early and -359
    // is just inside; starting at 4319 is inside, while 4320 is the end itself and is dropped.
    const data = await parse(
      `<tv>${item('ended 6h01m ago', -400, -361)}${item('ended 5h59m ago', -400, -359)}` +
        `${item('starts in 71h59m', 4319, 4400)}${item('starts in 72h', 4320, 4400)}</tv>`,
      start,
      end,
    );
    expect(data.byChannel.get('a')?.map((p) => p.title)).toEqual([
      'ended 5h59m ago',
      'starts in 71h59m',
    ]);
  });

  it('keeps every programme when no window is given', async () => {
    // Both programmes lie outside the four-hour window the other cases use, so they would vanish
    // if some window were applied by default.
    const data = await parse(
      `<tv>${prog('a', '01:00', '02:00')}${prog('a', '22:00', '23:00')}</tv>`,
    );
    expect(summary(data)).toEqual([['a', ['01:00-02:00 T', '22:00-23:00 T']]]);
  });

  it('maps normalised display names to the first channel that claims them', async () => {
    // Names that must leave no entry are mixed in: a blank one, those of channels with a blank or
    // absent id, and one that is not a direct child of its channel.
    const data = await parse(
      '<tv>' +
        '<channel id=" Perviy "><display-name lang="ru">Первый канал HD</display-name>' +
        '<display-name>Perviy</display-name><display-name>  </display-name><icon src="x"/></channel>' +
        '<channel id="other"><display-name>ПЕРВЫЙ КАНАЛ</display-name><display-name>Другой</display-name></channel>' +
        '<channel id="  "><display-name>Без id</display-name></channel>' +
        '<channel><display-name>Нет id</display-name></channel>' +
        '<channel id="nested"><wrap><display-name>Глубоко</display-name></wrap></channel>' +
        // A programme for a channel nobody declared is still kept.
        prog('undeclared', '11:00', '12:00') +
        '</tv>',
      from,
      to,
    );
    // "Первый канал HD" and "ПЕРВЫЙ КАНАЛ" both normalise to "первыйканал": case, spaces and the
    // "HD" mark do not count. The second channel therefore loses that name but still gets its
    // other one. The ids are trimmed and lowercased, like those of programmes.
    expect([...data.channelByName]).toEqual([
      ['первыйканал', 'perviy'],
      ['perviy', 'perviy'],
      ['другой', 'other'],
    ]);
    expect(summary(data)).toEqual([['undeclared', ['11:00-12:00 T']]]);
  });

  // Input with no elements at all, even zero bytes, counts as an empty guide and not as a damaged
  // one.
  it.each(['', '   \n', '<tv></tv>', '<?xml version="1.0"?>\n<tv/>'])(
    'an empty guide (%j) parses to empty maps',
    async (xml) => {
      const data = await parse(xml);
      expect(data.byChannel.size).toBe(0);
      expect(data.channelByName.size).toBe(0);
    },
  );

  it('reads past a byte-order mark, a DOCTYPE, comments and a declared encoding', async () => {
    // The bytes really are UTF-8 and start with the mark, which outranks the declared
    // windows-1251. Decoded as declared, the mark's three bytes would turn into stray characters
    // in front of the document.
    const data = await parse(
      '\ufeff<?xml version="1.0" encoding="windows-1251"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
        `<!-- generated --><tv>${prog('a', '11:00', '12:00')}</tv>`,
      from,
      to,
    );
    expect(summary(data)).toEqual([['a', ['11:00-12:00 T']]]);
  });

  // A download that stops early still gives a usable guide if the cut falls between complete
  // elements, even though the root and outer elements stay open. A cut inside a tag or a programme
  // is a failure, covered further down.
  it.each([
    ['', `<tv>${prog('a', '11:00', '12:00')}\n  `],
    [' with an element left open outside', `<tv><foo>${prog('a', '11:00', '12:00')}`],
    [' after a stray closing tag', `<tv></foo>${prog('a', '11:00', '12:00')}<foo>`],
  ])('keeps what was read before a cut between two complete elements%s', async (_name, xml) => {
    for (const chunkSize of [64 * 1024, 1]) {
      const data = await parse(xml, from, to, chunkSize);
      expect(summary(data)).toEqual([['a', ['11:00-12:00 T']]]);
    }
  });

  it('decodes Cyrillic split across chunks, with malformed bytes replaced', async () => {
    // The "@" only marks a place: it is one ASCII byte (0x40), so it can be swapped for a bad byte
    // without disturbing the letters around it.
    const xml = utf8(`<tv>${prog('канал', '11:00', '12:00', '<title>Новости@дня</title>')}</tv>`);
    // One byte per chunk splits every two-byte letter; 0xff is never valid UTF-8.
    const bytes = xml.map((b) => (b === 0x40 ? 0xff : b));
    const data = await XmltvParser.parseBytes(chunksOf(bytes, 1), from, to);
    // One bad byte becomes one U+FFFD, and the letters on both sides of it survive.
    expect(summary(data)).toEqual([['канал', ['11:00-12:00 Новости\ufffdдня']]]);
  });

  it('reads a real guide', async () => {
    // The path is relative, so the tests have to be started from the project's root directory.
    const bytes = readFileSync('test/fixtures/guides/guide_ru.xml');
    // No window is passed, because the guide's programmes are from 2021 and a window around today
    // would drop them.
    const data = await XmltvParser.parseBytes(chunksOf(bytes, 4096));
    expect(data.byChannel.size).toBe(14);
    expect([...data.byChannel.values()].reduce((n, list) => n + list.length, 0)).toBe(536);
    // Two channel elements share this id; "HD" aside, their names are one.
    expect(data.channelByName.get('animalplanetроссия')).toBe('animalplanetrossiya.ru');
    // Lists are sorted by start, so the first entry is the channel's earliest programme. Ids are
    // looked up in lowercase.
    const first = data.byChannel.get('1hdmusictelevision.ru')?.[0];
    expect(first?.start.toISOString()).toBe('2021-03-10T02:00:00.000Z');
    expect(first?.title).toBe('Exclusive');
  });
});

describe('XmltvParser.parseBytes failures', () => {
  // Cases damage this text with `replace`, which changes the first match, so the fault lands in
  // programme "a" and "b" follows intact.
  const whole = `<tv>${prog('a', '11:00', '12:00')}${prog('b', '11:00', '12:00')}</tv>`;

  const mismatch = 'закрывающий тег не совпадает с открытым';
  const afterEnd = 'после конца документа идут ещё данные';

  // The optional third value is the reason that must end the message; without it the general
  // opening is enough. `whole.slice(4)` drops the leading "<tv>" so that a case can put its own
  // root tag and a faulty element in front. In the cut at `channel="b"` the first programme is
  // already complete, yet the whole parse must fail.
  it.each<[string, string, string?]>([
    ['cut inside a programme', whole.slice(0, whole.indexOf('</title>'))],
    ['cut inside a tag', whole.slice(0, whole.indexOf('channel="b"'))],
    ['cut inside a tag between elements', `<tv>${prog('a', '11:00', '12:00')}<progr`],
    [
      'a mismatched closing tag inside a programme',
      whole.replace('</title>', '</titel>'),
      mismatch,
    ],
    [
      'a mismatched closing tag that closes a programme',
      whole.replace('</programme>', '</foo>'),
      mismatch,
    ],
    [
      'a mismatched closing tag that closes a channel',
      `<tv><channel id="c"><display-name>C</display-name></chan>${prog('a', '11:00', '12:00')}</tv>`,
      mismatch,
    ],
    [
      'a mismatched closing tag inside a programme after a stray one outside',
      `<tv></foo>${whole.slice('<tv>'.length).replace('</title>', '</titel>')}`,
      mismatch,
    ],
    ['an undeclared entity', whole.replace('>T<', '>T&nbsp;<')],
    ['a bare ampersand', whole.replace('>T<', '>T & U<')],
    ['two roots', `${whole}<tv></tv>`, afterEnd],
    ['two roots with a stray closing tag between them', `${whole}</foo><tv></tv>`, afterEnd],
    [
      'text after a root closed over an open element and a stray closing tag',
      `<tv><foo>${prog('a', '11:00', '12:00')}</tv></bar>junk`,
      'текст вне корневого элемента',
    ],
    ['plain text', 'Not Found'],
    ['a "<" in an attribute value', `<tv><x a="<"/>${whole.slice(4)}`, 'недопустимый знак'],
    ['a slash inside an opening tag', `<tv><x / >${whole.slice(4)}`, 'нарушен синтаксис XML'],
  ])('%s fails the whole parse with a readable error', async (_name, xml, detail) => {
    for (const chunkSize of [64 * 1024, 1]) {
      // The rejection is turned into a plain value, so one run can be checked several times. If
      // the parse succeeds by mistake, its result fails the `instanceof` check next.
      const failure = await parse(xml, from, to, chunkSize).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(XmltvError);
      // Converting an error to a string normally puts its name first. The anchor demands the bare
      // sentence, ready to be shown.
      expect(String(failure)).toMatch(/^Файл телепрограммы повреждён/);
      // The reason stands at the very end, after a closing bracket and a colon. It is used as a
      // pattern, so a reason with special characters would need escaping.
      if (detail !== undefined) expect(String(failure)).toMatch(new RegExp(`\\): ${detail}$`));
    }
  });

  it('abandons the stream at the first error', async () => {
    let delivered = 0;
    let finished = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        // The closing tag does not match the open programme, so the error is already certain
        // within the first chunk.
        yield utf8('<tv><programme channel="a"></titel>');
        // The source has no end of its own. A parser that read on after the error would be caught
        // by the counter or by a test that does not finish.
        for (;;) {
          delivered++;
          yield utf8(prog('a', '11:00', '12:00'));
        }
      } finally {
        // This runs when the consumer closes the generator, as `for await` does on leaving early.
        // In real use that is where a source can release its file or connection.
        finished = true;
      }
    }
    await expect(XmltvParser.parseBytes(source(), from, to)).rejects.toThrow(XmltvError);
    expect(finished).toBe(true);
    // The counter goes up when the generator is resumed after its first chunk, so 0 means that no
    // second chunk was requested.
    expect(delivered).toBe(0);
  });
});

describe('XmltvParser.parseInto', () => {
  it('hands each element on as it ends, before the rest of the guide has arrived', async () => {
    const seen: string[] = [];
    const sink: GuideSink = {
      programme: (channel, start, stop, title, desc) =>
        seen.push(`${channel} ${new Date(start).toISOString().slice(11, 16)} ${title} ${desc}`),
      name: (name, channel) => seen.push(`${name} → ${channel}`),
    };
    // Code after a `yield` runs when the parser asks for the next chunk, so each entry records
    // what the sink had received from the chunks before it.
    const seenBefore: number[] = [];
    async function* source(): AsyncGenerator<Uint8Array> {
      yield utf8('<tv><channel id="A"><display-name>Один</display-name></channel>');
      seenBefore.push(seen.length);
      yield utf8(prog('a', '12:00', '13:00', '<title>Второй</title><desc> d </desc>'));
      seenBefore.push(seen.length);
      yield utf8(`${prog('a', '11:00', '12:00')}${prog('b', '09:00', '09:30')}</tv>`);
    }
    await XmltvParser.parseInto(source(), sink, from, to);
    expect(seenBefore).toEqual([1, 2]);
    // In document order, unsorted; what lies outside the window never reaches the sink.
    expect(seen).toEqual(['один → a', 'a 12:00 Второй d', 'a 11:00 T undefined']);
  });

  it('reads the next chunk only once the sink is ready for it', async () => {
    // Holds the resolver of the latest wait. The promise's executor runs at once, so the new
    // resolver is in place as soon as `ready` returns.
    let release: () => void = () => undefined;
    let waiting = 0;
    const sink: GuideSink = {
      programme: () => undefined,
      name: () => undefined,
      ready: () => {
        waiting++;
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    let pulled = 0;
    async function* source(): AsyncGenerator<Uint8Array> {
      // The increment runs when the generator is resumed, so `pulled` counts the chunks the parser
      // came back from, not those handed out.
      for (; pulled < 3; pulled++) yield utf8(pulled === 0 ? '<tv>' : prog('a', '11:00', '12:00'));
      yield utf8('</tv>');
    }
    const parsing = XmltvParser.parseInto(source(), sink, from, to);
    // A timer fires after pending promise work has run, so by then the parser has gone as far as
    // it can without the sink.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first chunk is out and the parser stands in its first wait; 0 shows that it has not
    // asked for another chunk.
    expect([pulled, waiting]).toEqual([0, 1]);
    // Four rounds for four chunks: the root tag, two programmes and the closing tag. A fifth wait
    // would have nobody to release it, and awaiting `parsing` would hang.
    for (let i = 0; i < 4; i++) {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await parsing;
    expect(waiting).toBe(4);
  });
});

describe('XmltvParser.parseBytes encodings', () => {
  // One result serves all the fixtures, since they hold the same guide in different encodings.
  const expected = [['perviy.ru', ['11:00-12:00 Новости [Ёлки, ёжики и щи: всё о зиме]']]];

  it.each(['cp1251', 'koi8r', 'iso88595', 'utf16le', 'utf16be'])(
    'reads guide_%s.xml in the encoding it declares, split anywhere',
    async (name) => {
      const bytes = readFileSync(`test/fixtures/guides/guide_${name}.xml`);
      // Seven is odd, so it splits the two-byte units of UTF-16 at changing places; one byte also
      // splits the declaration and the byte-order mark, if there is one.
      for (const chunkSize of [64 * 1024, 7, 1]) {
        const data = await XmltvParser.parseBytes(chunksOf(bytes, chunkSize));
        expect(summary(data)).toEqual(expected);
        expect(data.channelByName.get('первыйканал')).toBe('perviy.ru');
      }
    },
  );

  it('fails a guide in an encoding it cannot read with a sentence naming it', async () => {
    const xml = `<?xml version="1.0" encoding="x-klingon"?><tv>${prog('a', '11:00', '12:00')}</tv>`;
    // The pattern covers the whole message, so the encoding error has to arrive as it is, without
    // the opening used for damaged guides.
    await expect(parse(xml)).rejects.toThrow(
      /^Кодировка «x-klingon» файла телепрограммы не поддерживается$/,
    );
  });

  it('drops control characters XML does not allow and keeps the programme', async () => {
    // XML 1.0 forbids U+0000 and U+001B, so they go, and the letters around them close up. U+007F
    // is allowed and must stay.
    const xml = `<tv>${prog('a', '11:00', '12:00', '<title>Ново\0сти\x1b дня\x7f</title>')}</tv>`;
    for (const chunkSize of [64 * 1024, 1]) {
      const data = await parse(xml, from, to, chunkSize);
      expect(summary(data)).toEqual([['a', ['11:00-12:00 Новости дня\x7f']]]);
    }
  });
});

describe('XmltvParser.parseBytes limits', () => {
  // The surrounding elements count too: under the root alone, 32 levels make 33, and inside a
  // programme, which is itself the second level, 31 are enough.
  const nested = (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth);
  const inProgramme = (inner: string) =>
    `<tv>${prog('a', '11:00', '12:00', `<title>T</title>${inner}`)}</tv>`;
  // Numbered names avoid duplicate attributes, which would be an error of their own. The leading
  // space lets the list follow a tag name directly.
  const attributes = (count: number) =>
    Array.from({ length: count }, (_, i) => ` x${i}="${i}"`).join('');
  // The limit counts characters, not bytes: each ж takes two bytes in UTF-8, yet a text of exactly
  // this length must pass. One more letter is too many.
  const text = 'ж'.repeat(xmltvLimits.maxTextChars);
  const value = 'v'.repeat(xmltvLimits.maxAttributeChars);

  // Each case goes one step over a single limit, so the reason in the message shows which one
  // stopped it. The description in pieces proves that a comment in the middle does not restart the
  // count.
  it.each<[string, string, string]>([
    ['elements nested 33 deep outside a programme', `<tv>${nested(32)}</tv>`, 'вложены глубже 32'],
    ['elements nested 33 deep inside one', inProgramme(nested(31)), 'вложены глубже 32'],
    [
      'a description over 64 KiB',
      inProgramme(`<desc>${text}ж</desc>`),
      'текст или имя длиннее 64 КиБ',
    ],
    [
      'a description over 64 KiB in pieces',
      inProgramme(`<desc>${text}<!-- -->ж</desc>`),
      'текст или имя длиннее 64 КиБ',
    ],
    ['a text over 64 KiB outside any programme', `<tv><x>${text}ж</x></tv>`, 'текст или имя'],
    ['an attribute over 8 KiB', `<tv><x a="${value}v"/></tv>`, 'атрибута длиннее 8 КиБ'],
    ['65 attributes', `<tv><x${attributes(65)}/></tv>`, 'больше 64 атрибутов'],
  ])('%s fails the guide', async (_name, xml, reason) => {
    // With 4096-byte chunks the long texts and values span several chunks, so the lengths must be
    // added up across them.
    for (const chunkSize of [64 * 1024, 4096]) {
      const failure = await parse(xml, from, to, chunkSize).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(XmltvError);
      // Exceeding a limit gives another opening than damaged XML does: the guide is refused, not
      // called broken.
      expect(String(failure)).toMatch(new RegExp(`^Файл телепрограммы отклонён: .*${reason}`));
    }
  });

  it('reads a guide at every limit', async () => {
    // 63 numbered attributes and the long one make 64, and the root, the programme and 30 nested
    // elements make 32 levels. This is the counterpart of the cases above: the limits themselves
    // are still allowed.
    const xml =
      `<tv><x${attributes(63)} a="${value}"/>${nested(30)}` +
      `${prog('a', '11:00', '12:00', `<title>T</title><desc>${text}</desc>${nested(30)}`)}</tv>`;
    const data = await parse(xml, from, to);
    expect(data.byChannel.get('a')?.[0]?.desc).toBe(text);
  });

  it.each([
    ['text', `<tv><x>${'ж'.repeat(1 << 20)}`],
    ['tag name', `<tv><${'x'.repeat(1 << 20)}`],
    ['comment', `<tv><!--${'ж'.repeat(1 << 20)}`],
    ['attribute value', `<tv><x a="${'v'.repeat(1 << 20)}`],
    ['attribute list', `<tv><x${attributes(100_000)}`],
    ['nesting', `<tv>${'<a>'.repeat(100_000)}`],
  ])('stops reading an endless %s long before its end', async (_name, start) => {
    // None of these constructs is ever closed, so a parser that collected them first and measured
    // afterwards would take in the whole input.
    const bytes = utf8(start);
    let delivered = 0;
    async function* source(): AsyncGenerator<Uint8Array> {
      for (; delivered < bytes.length; delivered += 4096) {
        yield bytes.subarray(delivered, delivered + 4096);
      }
    }
    await expect(XmltvParser.parseBytes(source(), from, to)).rejects.toThrow(/отклонён/);
    // Rejection alone would not prove an early stop, because the input is also cut off at its end.
    // Less than half delivered shows that the limit acted during reading.
    expect(delivered).toBeLessThan(bytes.length / 2);
  });
});
