/*
 * Runs the playlist parser over short inline playlists, two saved ones and pseudo-random
 * scrambles, and checks what comes out. The inline cases mostly go through two helpers: one joins
 * the lines into a text and parses it, the other also insists on a single channel and returns it.
 * Tables hold the dialect rules, with one row per spelling and the value it must give. The
 * scrambled texts come from fixed seeds, so a failure repeats on the next run. Each parse makes a
 * parser of its own, so the tests share no state and may run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { M3uFormatError, M3uParser } from './m3u_parser';
import type { Channel } from './models';

/**
 * The joined text has no newline at its end, so the last line given is held back by `push` and
 * read only by `end`.
 */
const parse = (...lines: string[]) => M3uParser.parse(lines.join('\n'), 'tv.m3u');
/**
 * The length is checked before the channel is handed back, so a dropped or doubled entry fails
 * here, not as a puzzling mismatch in the caller.
 */
const only = (...lines: string[]): Channel => {
  const { channels } = parse(...lines);
  expect(channels).toHaveLength(1);
  return channels[0] as Channel;
};
/**
 * Spreads the map into name and value pairs in insertion order, which lets `toEqual` check the
 * order of headers as well as their content. An absent channel gives an empty list.
 */
const headersOf = (channel: Channel | undefined) => [...(channel?.headers ?? [])];

describe('M3uParser.parse: #EXTINF', () => {
  // The comma in "Новости, спорт" lies between quotes, so the search jumps past the closing quote
  // and takes the next comma as the separator. The expected id is built from the tvg-id and the
  // title, without the title's space and "HD", while the name keeps both.
  it('reads attributes around a quoted comma and the title after the separating comma', () => {
    const channel = only(
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="ch1" group-title="Новости, спорт",Первый канал HD',
      'http://example.com/1.m3u8',
    );
    expect(channel).toMatchObject({
      id: 'tvg:ch1:первыйканал',
      name: 'Первый канал HD',
      group: 'Новости, спорт',
      tvgId: 'ch1',
      url: 'http://example.com/1.m3u8',
      number: 1,
      logo: undefined,
      catchup: '',
      catchupSource: undefined,
      catchupDays: 0,
    });
    // The parser passes undefined when no header is pending, yet a channel must still offer a map,
    // here an empty one, so that callers can read it without a test.
    expect(channel.headers.size).toBe(0);
  });

  // The separator is the first comma outside quotes, and later commas belong to the title.
  // Repeated keys keep the last value, so `tvg-id="a" tvg-id="b"` gives "b". Spaces around "=" are
  // allowed, but a value without quotes is not read. In "  7.25tvg-id" the duration ends after
  // "7.25", which leaves "tvg-id" whole.
  it.each([
    { extinf: '#EXTINF:-1,Новости, спорт, погода', name: 'Новости, спорт, погода', tvgId: '' },
    { extinf: '#EXTINF:-1 user-agent="X (KHTML, like Gecko)",Пятый', name: 'Пятый', tvgId: '' },
    { extinf: '#extinf:0 TVG-ID="Big",  Титул  ', name: 'Титул', tvgId: 'Big' },
    { extinf: '#EXTINF:10.5 tvg-id="a" tvg-id="b",Т', name: 'Т', tvgId: 'b' },
    // Without the duration removed, "-1tvg-id" would be read as one attribute name.
    { extinf: '#EXTINF:-1tvg-id="glued",Т', name: 'Т', tvgId: 'glued' },
    { extinf: '#EXTINF:  7.25tvg-id="glued",Т', name: 'Т', tvgId: 'glued' },
    { extinf: '#EXTINF:tvg-id="nodur",Т', name: 'Т', tvgId: 'nodur' },
    { extinf: '#EXTINF:-1 tvg-id=unquoted,Т', name: 'Т', tvgId: '' },
    { extinf: '#EXTINF:-1 tvg-id = " spaced ",Т', name: 'Т', tvgId: ' spaced ' },
    { extinf: '#EXTINF:-1 tvg-id="x" group-title="a,b" tail,Т', name: 'Т', tvgId: 'x' },
  ])('$extinf gives name $name and tvg id "$tvgId"', ({ extinf, name, tvgId }) => {
    // The address line is needed even though it is not checked: a channel is made only when an
    // address follows its `#EXTINF`.
    expect(only(extinf, 'http://a/1')).toMatchObject({ name, tvgId });
  });

  // The order is title, then tvg-name as written, then "Канал" with the channel's number. An empty
  // tvg-name still counts as present, so it gives an empty name and not the numbered one. In the
  // unclosed case neither a separating comma nor a closed tvg-name is found, which leaves the
  // number.
  it.each([
    ['no comma, tvg-name present', '#EXTINF:-1 tvg-name="Имя"', 'Имя'],
    ['no comma, tvg-name kept untrimmed', '#EXTINF:-1 tvg-name=" Имя "', ' Имя '],
    ['blank title, tvg-name empty', '#EXTINF:-1 tvg-name="",   ', ''],
    ['no comma, no tvg-name', '#EXTINF:-1 tvg-id="x"', 'Канал 2'],
    ['title over tvg-name', '#EXTINF:-1 tvg-name="Имя",Титул', 'Титул'],
    [
      'an unclosed quote hides every later comma',
      '#EXTINF:-1 tvg-id="x" tvg-name="Имя, Титул',
      'Канал 2',
    ],
  ])('name fallback: %s', (_case, extinf, name) => {
    // The first entry is there to make the tested one number 2, so that "Канал 2" shows the number
    // really comes from the channel's place in the list.
    const { channels } = parse('#EXTINF:-1,Первый', 'http://a/1', extinf, 'http://a/2');
    expect(channels[1]?.name).toBe(name);
  });

  it('makes the identifier from the title before any fallback', () => {
    const { channels } = parse(
      '#EXTINF:-1 tvg-name="Имя"',
      'http://a/1',
      '#EXTINF:-1 tvg-id="X" tvg-name="Имя"',
      'http://a/2',
    );
    // Both channels are shown as "Имя", but neither id contains it. Without a tvg-id and a title
    // the id falls back to one made from the address; with tvg-id "X" it is "tvg:x:", its title
    // part left empty.
    expect(channels.map((c) => [c.name, c.id])).toEqual([
      ['Имя', 'url:9575143084891229846'],
      ['Имя', 'tvg:x:'],
    ]);
  });

  // `catchup` is kept with its spaces, while the source and the logo are trimmed and become
  // undefined when nothing remains. An empty string would not do there, since it is a different
  // value from an absent one.
  it.each([
    [
      'catchup over catchup-type, as written',
      'catchup=" shift " catchup-type="append"',
      { catchup: ' shift ' },
    ],
    ['catchup-type alone', 'catchup-type="append"', { catchup: 'append' }],
    [
      'catchup-source trimmed',
      'catchup-source=" http://a/{utc} "',
      { catchupSource: 'http://a/{utc}' },
    ],
    ['blank catchup-source absent', 'catchup-source="  "', { catchupSource: undefined }],
    ['tvg-logo trimmed', 'tvg-logo=" http://l/1.png "', { logo: 'http://l/1.png' }],
    ['blank tvg-logo absent', 'tvg-logo=" "', { logo: undefined }],
  ])('%s', (_case, attributes, expected) => {
    expect(only(`#EXTINF:-1 ${attributes},Т`, 'http://a/1')).toMatchObject(expected);
  });

  // Only a whole decimal number with an optional sign is accepted, so "7.5" fails at its dot and
  // gives 0. The value 9007199254740991 is the largest safe integer; one more is refused. The
  // unquoted 7 gives 0 because the attribute itself is never read.
  it.each([
    ['"7"', 7],
    ['"seven"', 0],
    ['"-3"', -3],
    ['"+5"', 5],
    ['" 14 "', 14],
    ['"007"', 7],
    ['""', 0],
    ['"7.5"', 0],
    ['"5 days"', 0],
    ['"-0"', 0],
    ['"9007199254740991"', 9007199254740991],
    // Beyond what a double holds exactly: read as unreadable, like any other nonsense.
    ['"9007199254740992"', 0],
    ['"99999999999999999999"', 0],
    ['7', 0],
  ])('catchup-days=%s gives %d', (value, days) => {
    const channel = only(`#EXTINF:-1 catchup-days=${value},Т`, 'http://a/1');
    // `toBe` tells 0 from -0, so the "-0" row passes only because the parser leaves a zero
    // unnegated.
    expect(channel.catchupDays).toBe(days);
  });
});

describe('M3uParser.parse: groups', () => {
  // A group-title that is not blank wins over `#EXTGRP`, whichever line comes later. `#EXTGRP`
  // counts only between its `#EXTINF` and the address, because reading an `#EXTINF` clears the
  // pending group. A blank value on either side counts as absent.
  it.each([
    {
      name: 'group-title, trimmed',
      lines: ['#EXTINF:-1 group-title=" Кино ",Т', '#EXTGRP:Спорт'],
      group: 'Кино',
    },
    {
      name: '#EXTGRP after a blank group-title',
      lines: ['#EXTINF:-1 group-title=" ",Т', '#EXTGRP:  Спорт '],
      group: 'Спорт',
    },
    {
      name: 'the last #EXTGRP',
      lines: ['#EXTINF:-1,Т', '#extgrp:Спорт', '#EXTGRP:Кино'],
      group: 'Кино',
    },
    {
      name: '#EXTGRP before #EXTINF has no effect',
      lines: ['#EXTGRP:Спорт', '#EXTINF:-1,Т'],
      group: 'Без группы',
    },
    { name: 'an empty #EXTGRP', lines: ['#EXTINF:-1,Т', '#EXTGRP:   '], group: 'Без группы' },
  ])('$name', ({ lines, group }) => {
    expect(only(...lines, 'http://a/1').group).toBe(group);
  });

  // Making a channel clears the pending group and headers, and so does the next `#EXTINF`. Entry B
  // names neither, so anything left over from A would show up in it.
  it('does not carry a group or headers over to the next channel', () => {
    const { channels } = parse(
      '#EXTINF:-1,A',
      '#EXTGRP:Спорт',
      '#EXTVLCOPT:http-user-agent=Foo/1.0',
      'http://a/1',
      '#EXTINF:-1,B',
      'http://a/2',
    );
    expect(channels.map((c) => [c.group, headersOf(c)])).toEqual([
      ['Спорт', [['User-Agent', 'Foo/1.0']]],
      ['Без группы', []],
    ]);
  });
});

describe('M3uParser.parse: request headers', () => {
  it.each([
    {
      name: '#EXTVLCOPT user agent',
      lines: ['#EXTVLCOPT:http-user-agent=Foo/1.0'],
      headers: [['User-Agent', 'Foo/1.0']],
    },
    {
      name: 'referrer, both spellings, in file order',
      lines: [
        '#EXTVLCOPT:http-referrer=http://r/1',
        '#EXTVLCOPT:http-user-agent=UA',
        '#EXTVLCOPT:http-referer=http://r/2',
      ],
      headers: [
        ['Referer', 'http://r/2'],
        ['User-Agent', 'UA'],
      ],
    },
    {
      name: 'option name trimmed and lowercased',
      lines: ['#extvlcopt: HTTP-User-Agent = Foo / 1.0 '],
      headers: [['User-Agent', 'Foo / 1.0']],
    },
    {
      name: 'values keep later "=" signs',
      lines: ['#EXTVLCOPT:http-referrer=http://r/?a=b'],
      headers: [['Referer', 'http://r/?a=b']],
    },
    {
      name: 'other options and a leading "=" ignored',
      lines: ['#EXTVLCOPT:network-caching=1000', '#EXTVLCOPT:=http-user-agent=X'],
      headers: [],
    },
    {
      name: '#KODIPROP percent-decoded',
      lines: ['#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=A%20B&Referer=a%2Fb'],
      headers: [
        ['User-Agent', 'A B'],
        ['Referer', 'a/b'],
      ],
    },
    {
      name: '#KODIPROP: plus kept, UTF-8 decoded, names matched in any case and trimmed',
      lines: ['#kodiprop: InputStream.Adaptive.Stream_Headers =user-agent= A+B%D0%9A &%52eferer=x'],
      headers: [
        ['User-Agent', 'A+BК'],
        ['Referer', 'x'],
      ],
    },
    {
      name: '#KODIPROP: pieces without a name or "=" and other names skipped',
      lines: ['#KODIPROP:inputstream.adaptive.stream_headers=junk&=x&Cookie=c&User-Agent=U'],
      headers: [['User-Agent', 'U']],
    },
    {
      name: '#KODIPROP overrides #EXTVLCOPT in place',
      lines: [
        '#EXTVLCOPT:http-user-agent=V',
        '#EXTVLCOPT:http-referrer=R',
        '#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=K',
      ],
      headers: [
        ['User-Agent', 'K'],
        ['Referer', 'R'],
      ],
    },
    {
      name: 'other #KODIPROP properties ignored',
      lines: ['#KODIPROP:inputstream.adaptive.license_key=%zz'],
      headers: [],
    },
  ])('$name', ({ lines, headers }) => {
    // The option lines stand between the `#EXTINF` and the address, the only place where they
    // count for this channel.
    expect(headersOf(only('#EXTINF:-1,Т', ...lines, 'http://a/1'))).toEqual(headers);
  });

  // The parser finds a shared map by a key that puts each value's length before it. The first
  // entry gives "User-Agent 1 xReferer 1 r" and the third "User-Agent 11 x Referer r"; without the
  // lengths, two different header lists could read alike and a channel would send another's
  // headers.
  it('gives channels with the same headers one map that cannot change, and others their own', () => {
    const ua = (value: string) => `#EXTVLCOPT:http-user-agent=${value}`;
    const referer = (value: string) => `#EXTVLCOPT:http-referrer=${value}`;
    const { channels } = parse(
      ...['#EXTINF:-1,А', ua('x'), referer('r'), 'http://a/1'],
      ...['#EXTINF:-1,Б', ua('x'), referer('r'), 'http://a/2'],
      // Names and values written one after the other read the same as those above.
      ...['#EXTINF:-1,В', ua('x Referer r'), 'http://a/3'],
      ...['#EXTINF:-1,Г', referer('r'), ua('x'), 'http://a/4'],
    );
    const [first, second, third, fourth] = channels.map((c) => c.headers);
    // `toBe` compares identity, so two equal but separate maps would fail here.
    expect(second).toBe(first);
    // The fourth entry has the same pairs as the first in the other order, and order is part of
    // the key, so it gets a map of its own.
    expect([third, fourth].map((h) => h === first)).toEqual([false, false]);
    expect(channels.map(headersOf)).toEqual([
      [
        ['User-Agent', 'x'],
        ['Referer', 'r'],
      ],
      [
        ['User-Agent', 'x'],
        ['Referer', 'r'],
      ],
      [['User-Agent', 'x Referer r']],
      [
        ['Referer', 'r'],
        ['User-Agent', 'x'],
      ],
    ]);
    // The cast gets past the read-only type to reach `set` at run time. Since channels share the
    // map, a write through one would change the headers of the others, so it has to throw.
    expect(() => (first as Map<string, string>).set('Cookie', 'c')).toThrow(TypeError);
    expect(headersOf(channels[1])).toEqual([
      ['User-Agent', 'x'],
      ['Referer', 'r'],
    ]);
  });

  // Reading the `#EXTINF` empties the pending headers, so options placed above it belong to no
  // channel.
  it('discards headers given before the #EXTINF', () => {
    const channel = only(
      '#EXTVLCOPT:http-user-agent=Foo/1.0',
      '#KODIPROP:inputstream.adaptive.stream_headers=Referer=r',
      '#EXTINF:-1,Т',
      'http://a/1',
    );
    expect(channel.headers.size).toBe(0);
  });

  // Two checks give two messages. The first looks for a "%" without two hex digits and quotes it
  // with up to two characters after it, so "%%41" is reported as "%%4". The second decodes each
  // run of escapes: "%C3%28" is well formed, but C3 opens a two-byte character and 28 cannot
  // continue it.
  it.each([
    [
      'User-Agent=%G1',
      4,
      'Строка 4: неверная escape-последовательность «%G1» в заголовках #KODIPROP',
    ],
    [
      'User-Agent=a%2',
      4,
      'Строка 4: неверная escape-последовательность «%2» в заголовках #KODIPROP',
    ],
    ['User-Agent=a%', 4, 'Строка 4: неверная escape-последовательность «%» в заголовках #KODIPROP'],
    // Checked even where the header is then ignored: the name is only known after decoding.
    [
      'X-Unknown=%%41',
      4,
      'Строка 4: неверная escape-последовательность «%%4» в заголовках #KODIPROP',
    ],
    [
      'User-Agent=ok&Referer=%C3%28',
      4,
      'Строка 4: escape-последовательность «%C3%28» в заголовках #KODIPROP не является текстом в UTF-8',
    ],
    [
      'Referer=%ff',
      4,
      'Строка 4: escape-последовательность «%ff» в заголовках #KODIPROP не является текстом в UTF-8',
    ],
  ])(
    'a bad escape in %j fails the whole parse with a readable message',
    (headers, line, message) => {
      const text = [
        '#EXTM3U',
        '#EXTINF:-1,Т',
        '',
        `#KODIPROP:inputstream.adaptive.stream_headers=${headers}`,
        'http://a/1',
      ];
      // The error is caught and returned so that its class and its fields can both be checked. If
      // nothing is thrown the result is undefined, and the class check below fails.
      const error = (() => {
        try {
          parse(...text);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(M3uFormatError);
      expect(error).toMatchObject({ name: 'M3uFormatError', line, message });
    },
  );

  // A piece needs at least one character before its "=" to be decoded. "%zz" has no "=" and "=%zz"
  // has no name, so both are passed over before their broken escapes are looked at.
  it('does not check escapes in pieces it skips', () => {
    const channel = only(
      '#EXTINF:-1,Т',
      '#KODIPROP:inputstream.adaptive.stream_headers=%zz&=%zz&User-Agent=U',
      'http://a/1',
    );
    expect(headersOf(channel)).toEqual([['User-Agent', 'U']]);
  });
});

describe('M3uParser.parse: guide address', () => {
  // The directive is matched in any case, but the attribute name only in lower case, so `URL-TVG`
  // finds nothing. Within one line the leftmost of the two names wins. A later header without
  // either name leaves the earlier address alone, whereas one with an empty value replaces it, and
  // the blank result becomes undefined.
  it.each([
    [['#EXTM3U url-tvg="http://g/epg.xml.gz"'], 'http://g/epg.xml.gz'],
    [['#EXTM3U x-tvg-url = " http://g/2.xml "'], 'http://g/2.xml'],
    [['#EXTM3U URL-TVG="http://g/1.xml"'], undefined],
    [['#EXTM3U url-tvg="   "'], undefined],
    [['#EXTM3U url-tvg=http://g/1.xml'], undefined],
    [['#extm3u x-tvg-url="http://g/1.xml" url-tvg="http://g/2.xml"'], 'http://g/1.xml'],
    [['#EXTM3U url-tvg="http://g/1.xml"', '#EXTM3U tvg-shift="3"'], 'http://g/1.xml'],
    [['#EXTM3U url-tvg="http://g/1.xml"', '#EXTM3U x-tvg-url="http://g/2.xml"'], 'http://g/2.xml'],
    // The last header that names one wins, even when it names a blank one.
    [['#EXTM3U url-tvg="http://g/1.xml"', '#EXTM3U url-tvg=""'], undefined],
    [['#EXTINF:-1 url-tvg="http://g/1.xml",Т'], undefined],
  ])('%j gives %j', (lines, epgUrl) => {
    expect(parse(...lines, '#EXTINF:-1,Т', 'http://a/1').epgUrl).toBe(epgUrl);
  });
});

describe('M3uParser.parse: lines', () => {
  // Each expected channel is its name, address and number. An address uses up the pending entry,
  // so a mirror after it has nothing to attach to. The number is the count of channels made so far
  // plus one, so lost entries and ignored addresses leave no gaps.
  it.each([
    {
      name: 'a second address after one #EXTINF is ignored',
      lines: ['#EXTINF:-1,A', 'http://a/1', 'http://a/mirror'],
      channels: [['A', 'http://a/1', 1]],
    },
    {
      name: 'an #EXTINF without an address is lost to the next one',
      lines: ['#EXTINF:-1,Lost', '#EXTINF:-1,B', 'http://a/2'],
      channels: [['B', 'http://a/2', 1]],
    },
    {
      name: 'addresses before any #EXTINF and a trailing #EXTINF are dropped',
      lines: ['http://a/0', '#EXTINF:-1,A', 'http://a/1', '#EXTINF:-1,Tail'],
      channels: [['A', 'http://a/1', 1]],
    },
    {
      name: 'numbers run on across groups in file order',
      lines: [
        '#EXTINF:-1 group-title="Кино",A',
        'http://a/1',
        '#EXTINF:-1 group-title="Спорт",B',
        'http://a/2',
        'http://a/2b',
        '#EXTINF:-1 group-title="Кино",C',
        'http://a/3',
      ],
      channels: [
        ['A', 'http://a/1', 1],
        ['B', 'http://a/2', 2],
        ['C', 'http://a/3', 3],
      ],
    },
    {
      name: 'other "#" lines are skipped, "#EXTINF" without a colon included',
      lines: [
        '#EXTINF -1,X',
        'http://a/0',
        '#EXTINF:-1,A',
        '#EXT-X-VERSION:3',
        '# comment',
        'http://a/1',
      ],
      channels: [['A', 'http://a/1', 1]],
    },
    {
      name: 'lines are trimmed and one inner byte-order mark removed',
      lines: ['  #EXT\uFEFFINF:-1,A  ', '\t http://a/1 \uFEFF'],
      channels: [['A', 'http://a/1', 1]],
    },
    {
      // Directives are compared upper-cased, and "ı" upper-cases to a Latin "I".
      name: 'a dotless ı in a directive reads as I',
      lines: ['#extınf:-1,A', 'http://a/1'],
      channels: [['A', 'http://a/1', 1]],
    },
    {
      name: 'a lone carriage return does not end a line',
      lines: ['#EXTINF:-1,A\rB', 'http://a/1'],
      channels: [['A\rB', 'http://a/1', 1]],
    },
  ])('$name', ({ lines, channels }) => {
    expect(parse(...lines).channels.map((c) => [c.name, c.url, c.number])).toEqual(channels);
  });

  it('reads Windows line ends, a byte-order mark and blank lines the same', () => {
    const lines = [
      '#EXTM3U url-tvg="http://g/1.xml"',
      '#EXTINF:-1 tvg-id="a" group-title="Кино",A',
      '#EXTVLCOPT:http-user-agent=UA',
      'http://a/1',
      '#EXTINF:-1,B',
      '#EXTGRP:Спорт',
      'http://a/2',
    ];
    const plain = M3uParser.parse(lines.join('\n'), 'tv.m3u');
    // The mark and its line end form a first line that trims to nothing, since the byte-order mark
    // counts as white space. The separator adds an empty line and one of spaces between the real
    // lines. Line numbers do shift, but they appear only in errors, so the playlists can be
    // compared whole.
    const windows = M3uParser.parse(`\uFEFF\r\n${lines.join('\r\n\r\n  \r\n')}\r\n\r\n`, 'tv.m3u');
    expect(windows).toEqual(plain);
    // Two empty playlists would also be equal, so the count proves that the comparison covered
    // real channels.
    expect(plain.channels).toHaveLength(2);
  });

  // None of these is an error: a text without an `#EXTINF` has no channels, even where it holds
  // addresses. The given name is passed on unchanged.
  it.each(['', '#EXTM3U', '\uFEFF\r\n\r\n', 'http://a/1\nhttp://a/2'])(
    '%j gives a playlist without channels under the given name',
    (text) => {
      expect(M3uParser.parse(text, 'мой.m3u')).toMatchObject({
        channels: [],
        epgUrl: undefined,
        name: 'мой.m3u',
      });
    },
  );

  it('throws nothing but M3uFormatError on scrambled playlists', () => {
    // The pieces are halves of what the parser looks for: directives without a body, open quotes,
    // cut escapes ("%4", "%E2%82"), line ends and a lone surrogate. Random joins of them reach the
    // edges between its steps. A new directive or attribute is best added here too.
    const pieces = [
      '#EXTM3U',
      '#EXTINF:',
      '#EXTINF',
      '#EXTGRP:',
      '#EXTVLCOPT:',
      '#KODIPROP:',
      'inputstream.adaptive.stream_headers=',
      'url-tvg="',
      'x-tvg-url=',
      'tvg-id="',
      'catchup-days="',
      '"',
      ',',
      '=',
      '&',
      '%',
      '%4',
      '%E2%82',
      '%41',
      '\uFEFF',
      '\r',
      '\n',
      '\r\n',
      ' ',
      '-1',
      '10.5',
      'http://a/1',
      'Канал',
      '😀',
      '\ud800',
      '\u0000',
      'User-Agent=',
      'Referer',
    ];
    // A fixed seed and a simple generator give the same texts on each run, which `Math.random`
    // would not.
    let seed = 12345;
    const next = (n: number) => {
      // `Math.imul` keeps the low 32 bits of the product exactly, and `>>> 0` makes the sum
      // unsigned; a negative seed would give a negative remainder and so an index outside the
      // list.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let text = '';
      // `next(60)` gives 0 to 59, so a text may be empty and has at most 59 pieces.
      for (let i = next(60); i > 0; i--) text += pieces[next(pieces.length)];
      try {
        M3uParser.parse(text, '');
      } catch (e) {
        // A refusal by the parser is a valid outcome, as is a playlist. Any other error is thrown
        // again with the text as JSON, which makes control characters visible, and with the first
        // error as its cause.
        if (!(e instanceof M3uFormatError))
          throw new Error(`${String(e)} on ${JSON.stringify(text)}`, { cause: e });
      }
    }
  });
});

describe('M3uParser.parse: real playlists', () => {
  // The path is resolved from this module's own address, so the folder the tests are started in
  // does not matter.
  const read = (file: string) =>
    readFileSync(new URL(`../../test/fixtures/playlists/${file}`, import.meta.url), 'utf8');

  /** Counted the simple way: an #EXTINF line followed, before the next one, by a line not starting with "#". */
  const countEntries = (text: string) => {
    let pending = false;
    let count = 0;
    for (const line of text.split('\n')) {
      if (line.startsWith('#EXTINF:')) pending = true;
      else if (pending && line.trim() !== '' && !line.startsWith('#')) {
        // Clearing the flag after the first address keeps a mirror line from being counted, which
        // matches the parser's one channel per `#EXTINF`.
        count++;
        pending = false;
      }
    }
    return count;
  };

  // The columns are the file, its number of entries and how many channels carry a User-Agent. Both
  // numbers have to be updated when a saved playlist is replaced.
  it.each([
    ['ru.m3u', 381, 52],
    ['us.m3u', 891, 8],
  ])('%s gives one channel per entry and picks up its user agents', (file, entries, userAgents) => {
    const text = read(file);
    const playlist = M3uParser.parse(text, file);
    // The simple count is checked first: if the saved file has changed, this line fails, and the
    // parser is not blamed for it.
    expect(countEntries(text)).toBe(entries);
    expect(playlist.channels).toHaveLength(entries);
    // Numbers must run from 1 without gaps, in file order.
    expect(playlist.channels.map((c) => c.number)).toEqual(
      Array.from({ length: entries }, (_, i) => i + 1),
    );
    expect(playlist.channels.filter((c) => c.headers.has('User-Agent'))).toHaveLength(userAgents);
    expect(
      playlist.channels.every(
        (c) => c.group === 'Без группы' && c.name !== '' && c.url.includes('://'),
      ),
    ).toBe(true);
  });

  it('reads the Russian names, the titles after quoted user agents and the one referrer', () => {
    const ru = M3uParser.parse(read('ru.m3u'), 'ru.m3u').channels;
    const fifth = ru.find((c) => c.tvgId === '5Kanal.ru');
    expect(fifth).toMatchObject({
      name: 'Пятый Канал (540p) [Geo-blocked]',
      id: 'tvg:5kanal.ru:пятыйканал540pgeoblocked',
      url: 'https://zabava-htlive.cdn.ngenix.net/hls/CH_5TV/variant.m3u8',
    });
    // The pattern is tied to both ends of the value, so a user agent cut short at either end would
    // fail.
    expect(fifth?.headers.get('User-Agent')).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux aarch64\).*CrKey\/1\.21a\.76178$/,
    );

    const us = M3uParser.parse(read('us.m3u'), 'us.m3u').channels;
    const withReferrer = us.filter((c) => c.headers.has('Referer'));
    // The list has one row, so no other channel may have a Referer. The row also fixes the order
    // of the header names, Referer first.
    expect(withReferrer.map((c) => [c.tvgId, ...c.headers.keys()])).toEqual([
      ['WGNDT1.us', 'Referer', 'User-Agent'],
    ]);
    expect(withReferrer[0]?.headers.get('Referer')).toBe('https://plus.teleup.com/');
  });
});

describe('M3uParser on pathological lines', () => {
  it('reads attributes around a long run of letters in linear time, and right after a duration', () => {
    // The run is made of key characters, so it looks like one huge attribute name until the space
    // after it shows that no "=" follows. No time is measured; a walk that started again at each
    // letter would show as a very slow test.
    const noise = 'x'.repeat(100_000);
    const text = `#EXTM3U\n#EXTINF:-1tvg-id="a" ${noise} group-title="Новости",Имя\nhttp://h/1\n`;
    const [channel] = M3uParser.parse(text, 'p').channels;
    expect(channel?.tvgId).toBe('a');
    expect(channel?.group).toBe('Новости');
  });
});

describe('M3uParser attributes', () => {
  // The attribute pattern the parser follows, applied the plain way.
  const attributeRe = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)\s*=\s*"([^"]*)"/g;
  const expected = (part: string) => {
    const found = new Map<string, string>();
    // Setting a name again replaces its value, which gives the same last-one-wins rule as the
    // parser.
    for (const match of part.matchAll(attributeRe)) {
      found.set((match[1] as string).toLowerCase(), match[2] as string);
    }
    // The tvg-id stays as written and the group is trimmed, just as the parser treats them, so the
    // two results can be compared directly.
    return { tvgId: found.get('tvg-id') ?? '', group: found.get('group-title')?.trim() };
  };

  it('reads scrambled attribute parts as the attribute pattern does', () => {
    // "tvg-idx" begins with a kept name but must not be taken for it, ":" breaks a name in two,
    // and the no-break space has to count as white space in the hand-written walk as it does for
    // `\s`.
    const pieces = [
      'tvg-id',
      'TVG-ID',
      'group-title',
      'x',
      '=',
      ' = ',
      '"',
      '"a"',
      '"Кино"',
      ' ',
      '\u00a0',
      '-',
      '.',
      'tvg-idx',
      ':',
    ];
    let seed = 7;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let part = '';
      for (let i = next(14); i > 0; i--) part += pieces[next(pieces.length)];
      if (part.includes(',')) continue;
      const { channels } = M3uParser.parse(`#EXTINF:${part}\nhttp://a/1`, '');
      const { tvgId, group } = expected(part.replace(/^\s*(-?\d+(?:\.\d+)?)/, ''));
      // The part stands on both sides of the comparison so that a failure prints the input that
      // caused it. An absent or blank group is expected as the parser's own default.
      expect([part, channels[0]?.tvgId, channels[0]?.group]).toEqual([
        part,
        tvgId,
        group === undefined || group === '' ? 'Без группы' : group,
      ]);
    }
  });
});
