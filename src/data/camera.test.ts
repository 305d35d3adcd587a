import { afterEach, describe, expect, it, vi } from 'vitest';
import { Camera, maskAddress, maskAddressesIn } from './camera';

afterEach(() => {
  vi.restoreAllMocks();
});

const cam = (id: string, name: string, url: string) => new Camera({ id, name, url });
const rows = (list: readonly Camera[]) => list.map((c) => [c.id, c.name, c.url]);

describe('Camera.decodeList', () => {
  it.each<[string, string | undefined, string[][]]>([
    ['an absent key', undefined, []],
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['text that is not JSON', '[{"id":"k1"', []],
    ['an object instead of a list', '{"id":"k1","name":"Детская","url":"rtsp://a/1"}', []],
    ['a JSON text', '"[]"', []],
    ['null', 'null', []],
    [
      'a full list, in stored order',
      '[{"id":"k2","name":"Кухня","url":"rtsp://b/2"},{"id":"k1","name":"Детская","url":"rtsp://a/1"}]',
      [
        ['k2', 'Кухня', 'rtsp://b/2'],
        ['k1', 'Детская', 'rtsp://a/1'],
      ],
    ],
    [
      'elements that are not objects are skipped',
      '["rtsp://x/1",5,null,true,[{"id":"k0","url":"rtsp://x/0"}],{"id":"k1","name":"Детская","url":"rtsp://a/1"}]',
      [['k1', 'Детская', 'rtsp://a/1']],
    ],
    [
      'a numeric id makes the whole list unreadable',
      '[{"id":"k1","name":"Детская","url":"rtsp://a/1"},{"id":2,"name":"Кухня","url":"rtsp://b/2"}]',
      [],
    ],
    ['a name of another kind too', '[{"id":"k1","name":["Детская"],"url":"rtsp://a/1"}]', []],
    ['an address of another kind too', '[{"id":"k1","url":{"host":"a"}}]', []],
    // Validation of every element comes first, even after one that is skipped.
    ['even after a skipped element', '[{"name":"без id","url":"rtsp://a/1"},{"id":true}]', []],
    [
      'a missing or empty name becomes the address',
      '[{"id":"k1","url":"rtsp://a/1"},{"id":"k2","name":"","url":"rtsp://b/2"},{"id":"k3","name":null,"url":"rtsp://c/3"}]',
      [
        ['k1', 'rtsp://a/1', 'rtsp://a/1'],
        ['k2', 'rtsp://b/2', 'rtsp://b/2'],
        ['k3', 'rtsp://c/3', 'rtsp://c/3'],
      ],
    ],
    [
      'no id, no address or an empty address is skipped',
      '[{"name":"А","url":"rtsp://a/1"},{"id":"k2","name":"Б"},{"id":"k3","name":"В","url":""},{"id":null,"url":"rtsp://d/4"},{"id":"k5","url":null},{"id":"k6","name":"Е","url":"rtsp://f/6"}]',
      [['k6', 'Е', 'rtsp://f/6']],
    ],
    [
      'members beyond the three are ignored',
      '[{"id":"k1","name":"Детская","url":"rtsp://a/1","pip":true,"port":554}]',
      [['k1', 'Детская', 'rtsp://a/1']],
    ],
  ])('%s', (_, text, expected) => {
    expect(rows(Camera.decodeList(text))).toEqual(expected);
  });
});

describe('Camera.encodeList', () => {
  it('writes exactly id, name and url, in that order, and reads back the same list', () => {
    const list = [
      cam('k1', 'Детская', 'rtsp://admin:p@ss"\\@192.168.1.10:554/stream'),
      cam('k2', 'Кухня', 'rtsp://b/2'),
    ];
    const text = Camera.encodeList(list);
    expect(text.startsWith('[{"id":"k1","name":"Детская","url":"rtsp://admin:p@ss')).toBe(true);
    expect(rows(Camera.decodeList(text))).toEqual(rows(list));
    expect(Camera.encodeList([])).toBe('[]');
  });
});

describe('Camera.copyWith', () => {
  const camera = cam('k1', 'Детская', 'rtsp://a/1');

  it.each<[string | undefined, string, string]>([
    ['Кухня', 'rtsp://b/2', 'Кухня'],
    [undefined, 'rtsp://b/2', 'Детская'],
    ['', 'rtsp://b/2', 'Детская'],
  ])('name %j → %j', (name, url, expectedName) => {
    expect(rows([camera.copyWith(name, url)])).toEqual([['k1', expectedName, url]]);
  });
});

describe('Camera.toChannel', () => {
  it('plays the camera as a channel of the group "Камеры" without guide or catch-up', () => {
    const channel = cam('k1', 'Детская', 'rtsp://admin:pw@a/1').toChannel();
    expect(channel).toMatchObject({
      id: 'cam:k1',
      name: 'Детская',
      url: 'rtsp://admin:pw@a/1',
      group: 'Камеры',
      number: 0,
      tvgId: '',
      logo: undefined,
      catchup: '',
      catchupSource: undefined,
      catchupDays: 0,
    });
    expect(channel.headers.size).toBe(0);
    expect(channel.hasCatchup).toBe(false);
  });
});

describe('Camera.newId', () => {
  it('gives distinct, ten-character ids to cameras added in quick succession', () => {
    const ids = Array.from({ length: 50 }, () => Camera.newId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{10}$/);
    // Issued in order: later cameras have larger ids.
    const micros = ids.map((id) => parseInt(id, 36));
    expect(micros).toEqual([...micros].sort((a, b) => a - b));
  });

  // Runs with a clock far ahead of the real one, so that ids issued before do not bump these.
  it('counts microseconds since 1970 and takes the next one when the clock has not moved', () => {
    const origin = Date.UTC(2080, 0, 1);
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(origin);
    const now = vi.spyOn(performance, 'now').mockReturnValue(2.5);
    expect([Camera.newId(), Camera.newId()]).toEqual(['y6gxwazwlg', 'y6gxwazwlh']);
    now.mockReturnValue(7.5);
    expect(parseInt(Camera.newId(), 36)).toBe(origin * 1000 + 7500);
  });
});

describe('maskAddress', () => {
  it.each([
    ['rtsp://admin:secret@192.168.1.10:554/stream', 'rtsp://admin:••••@192.168.1.10:554/stream'],
    ['rtsp://admin:x@cam', 'rtsp://admin:••••@cam'],
    ['rtsp://:secret@cam/1', 'rtsp://:••••@cam/1'],
    ['rtsp://admin:@cam/1', 'rtsp://admin:••••@cam/1'],
    ['rtsp://admin:p%40ss@cam/1', 'rtsp://admin:••••@cam/1'],
    ['rtsp://admin:se:cret@cam/1', 'rtsp://admin:••••@cam/1'],
    // Unescaped "@" in the password: the host follows the last one.
    ['rtsp://admin:p@ss@192.168.1.10/stream', 'rtsp://admin:••••@192.168.1.10/stream'],
    // An "@" in the path is not part of the login.
    ['rtsp://admin:secret@cam/live@main', 'rtsp://admin:••••@cam/live@main'],
    // A user name alone stays; so do addresses without a login.
    ['rtsp://admin@192.168.1.10:554/stream', 'rtsp://admin@192.168.1.10:554/stream'],
    ['rtsp://192.168.1.10:554/stream', 'rtsp://192.168.1.10:554/stream'],
    ['rtsp://cam/live@main', 'rtsp://cam/live@main'],
    ['', ''],
    // "/", "?" or "#" typed in a password: masked up to the last "@".
    ['rtsp://admin:pa/ss@192.168.1.10/stream', 'rtsp://••••@192.168.1.10/stream'],
    ['rtsp://admin:pa?ss@cam/1', 'rtsp://••••@cam/1'],
    ['rtsp://admin:pa#ss@cam/1', 'rtsp://••••@cam/1'],
    ['rtsp://admin:pa/ss@cam/x@y', 'rtsp://••••@y'],
    ['rtsp://cam:554/live@main', 'rtsp://••••@main'],
    // Without a scheme the login starts at the beginning.
    ['admin:secret@192.168.1.10/live', 'admin:••••@192.168.1.10/live'],
    ['admin:se/cret@192.168.1.10/live', '••••@192.168.1.10/live'],
    ['RTSP://Admin:Secret@Cam', 'RTSP://Admin:••••@Cam'],
  ])('%j → %j', (url, shown) => {
    expect(maskAddress(url)).toBe(shown);
  });

  it('shows no piece of a password typed with every character that breaks an address', () => {
    const password = 'Qx1#Zy2/Wv3@Ut4?Sr5:';
    for (const address of [
      `rtsp://admin:${password}@10.0.0.1:554/s`,
      `admin:${password}@10.0.0.1`,
      `rtsp://:${password}@h`,
      `rtsp://u:${password}@h/p@q`,
    ]) {
      const shown = maskAddress(address);
      for (const piece of ['Qx1', 'Zy2', 'Wv3', 'Ut4', 'Sr5']) expect(shown).not.toContain(piece);
    }
  });
});

describe('maskAddress with secrets in the query', () => {
  it.each([
    [
      'http://10.0.0.7/snapshot.cgi?user=admin&password=hunter2',
      'http://10.0.0.7/snapshot.cgi?user=admin&password=••••',
    ],
    ['http://cam/cgi?loginuse=admin&loginpas=1234', 'http://cam/cgi?loginuse=admin&loginpas=••••'],
    ['http://cam/a?PWD=x&Pass=y&passwd=z', 'http://cam/a?PWD=••••&Pass=••••&passwd=••••'],
    [
      'https://tv.example/live.m3u8?token=abc123&expires=1700000000',
      'https://tv.example/live.m3u8?token=••••&expires=1700000000',
    ],
    [
      'https://api.example/x?api_key=k1&apikey=k2&access_token=t&X-Api-Key=k3',
      'https://api.example/x?api_key=••••&apikey=••••&access_token=••••&X-Api-Key=••••',
    ],
    [
      'https://cdn.example/s.ts?sig=ff00&signature=aa&hash=bb&auth=cc&secret=dd#t=5',
      'https://cdn.example/s.ts?sig=••••&signature=••••&hash=••••&auth=••••&secret=••••#t=5',
    ],
    ['http://cam/a?p%61ssword=x', 'http://cam/a?p%61ssword=••••'],
    // Both logins of one address are hidden.
    ['rtsp://admin:pw@cam/s?password=pw', 'rtsp://admin:••••@cam/s?password=••••'],
    // Other parameters, empty values and names that merely look alike stay.
    [
      'http://tv/play?channel=5&password=&keyword=news&passage=2',
      'http://tv/play?channel=5&password=&keyword=news&passage=2',
    ],
    ['http://tv/play?key', 'http://tv/play?key'],
  ])('%j → %j', (url, shown) => {
    expect(maskAddress(url)).toBe(shown);
  });
});

describe('maskAddressesIn', () => {
  it.each([
    [
      'Failed to open rtsp://admin:secret@10.0.0.5:554/live.',
      'Failed to open rtsp://admin:••••@10.0.0.5:554/live.',
    ],
    [
      'Кухня: нет ответа за 12 с — rtsp://u:p@cam/a и http://x/y',
      'Кухня: нет ответа за 12 с — rtsp://u:••••@cam/a и http://x/y',
    ],
    ['нет адресов', 'нет адресов'],
    [
      'Камера: HTTP 401 — http://10.0.0.7/snapshot.cgi?user=admin&pwd=hunter2, повтор',
      'Камера: HTTP 401 — http://10.0.0.7/snapshot.cgi?user=admin&pwd=••••, повтор',
    ],
    [
      'GET /snapshot.cgi?user=admin&password=hunter2 HTTP/1.1',
      'GET /snapshot.cgi?user=admin&password=•••• HTTP/1.1',
    ],
    ["'http://x/a?Token=t1'", "'http://x/a?Token=••••'"],
  ])('%s', (text, masked) => {
    expect(maskAddressesIn(text)).toBe(masked);
  });
});
