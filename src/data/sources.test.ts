import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttp } from '../../host/http_client';
import { RpcDispatcher } from '../../host/rpc';
import { closedSoon, MisbehavingServer } from '../../test/support/misbehaving_server';
import { DirectClient } from '../platform/direct_client';
import type { HttpService } from '../platform/http';
import { M3uParser } from './m3u_parser';
import { _stripBom, decodePlaylistBytes, HttpFailure, playlistName, Sources } from './sources';

let server: MisbehavingServer;
const host = new HostHttp();
let http: HttpService;
const playlist = '#EXTM3U\n#EXTINF:-1,Первый канал\nhttp://example.org/1.m3u8\n';
// "Первый" in Windows-1251.
const cp1251 = Buffer.from([0xcf, 0xe5, 0xf0, 0xe2, 0xfb, 0xe9]);

beforeAll(async () => {
  const dispatcher = new RpcDispatcher();
  dispatcher.register('Http', host);
  http = new DirectClient(dispatcher).service('Http');
  server = await MisbehavingServer.start();
  server
    .route('/lists/tv.m3u', (_req, res) => res.end(playlist))
    .route('/cp1251.m3u', (_req, res) => res.end(cp1251))
    .route('/forbidden', (_req, res) => res.writeHead(403).end('nope'))
    .route('/stall', (_req, res) => {
      res.writeHead(200);
      res.write('#EXTM3U\n');
    })
    .route('/big', (_req, res) => {
      // Ignores the Range header and sends 10 MB of playlist lines.
      res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
      res.end(Buffer.alloc(10 * 1024 * 1024, '#EXTINF:-1,Канал\nhttp://x/\n'));
    });
  for (let i = 0; i < 6; i++) {
    server.route(`/r${i}`, (_req, res) =>
      res.writeHead(302, { Location: i === 5 ? '/lists/tv.m3u' : `/r${i + 1}` }).end(),
    );
  }
});

afterAll(async () => {
  host.closeAll();
  await server.close();
});

describe('Sources.fetchPlaylist', () => {
  it('downloads, decodes and names the playlist after the last path segment', async () => {
    const sources = new Sources(http);
    expect(await sources.fetchPlaylist(server.url('/lists/tv.m3u?x=1'))).toEqual({
      name: 'tv.m3u',
      text: playlist,
    });
    expect((await sources.fetchPlaylist(server.url('/cp1251.m3u'))).text).toBe('Первый');
  });

  it('fails with HttpFailure for a refusal, readable in its text form', async () => {
    const failure = await new Sources(http).fetchPlaylist(server.url('/missing')).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(String(failure)).toBe('HTTP 404');
  });

  it('follows a chain of five redirects, not six', async () => {
    const sources = new Sources(http);
    expect((await sources.fetchPlaylist(server.url('/r1'))).text).toBe(playlist);
    const failure = await sources.fetchPlaylist(server.url('/r0')).catch((e) => e);
    expect(String(failure)).toBe('Слишком много перенаправлений (больше 5)');
  });

  it('gives up on a server that goes quiet, with a sentence', async () => {
    const failure = await new Sources(http, 150)
      .fetchPlaylist(server.url('/stall'))
      .catch((e) => e);
    expect(String(failure)).toMatch(/^Сервер перестал отвечать/);
  });
});

describe('Sources.peek', () => {
  it('reads little more than 64 KiB of a server that ignores Range, then stops it', async () => {
    const text = await new Sources(http).peek(server.url('/big'));
    expect(text?.startsWith('#EXTINF:-1,Канал\n')).toBe(true);
    const length = Buffer.byteLength(text ?? '');
    expect(length).toBeGreaterThanOrEqual(65536);
    expect(length).toBeLessThan(2 * 1024 * 1024);
    await closedSoon(server, '/big');
  });

  it.each([
    ['a 404', '/missing'],
    ['a 403', '/forbidden'],
    ['a bad address', 'не адрес'],
    ['a closed port', 'http://127.0.0.1:1/list.m3u'],
  ])('gives none for %s', async (_name, path) => {
    const address = path.startsWith('/') ? server.url(path) : path;
    expect(await new Sources(http).peek(address)).toBeUndefined();
  });
});

describe('playlistName', () => {
  it.each([
    ['http://server/playlist.m3u', 'playlist.m3u'],
    ['http://server/lists/tv.m3u?x=1', 'tv.m3u'],
    ['http://server/%D0%A2%D0%92.m3u', 'ТВ.m3u'],
    ['http://server/lists/', 'http://server/lists/'],
    ['http://server', 'http://server'],
    ['http://server/bad%E0.m3u', 'bad%E0.m3u'],
  ])('%s → %s', (address, name) => {
    expect(playlistName(address)).toBe(name);
  });
});

describe('decodePlaylistBytes', () => {
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  it.each<[string, Uint8Array, string]>([
    ['Windows-1251 with Cyrillic names', new Uint8Array(cp1251), 'Первый'],
    ['UTF-8 with a byte-order mark', utf8('\uFEFFПервый'), 'Первый'],
    ['pure ASCII', utf8('#EXTM3U\nhttp://x/\n'), '#EXTM3U\nhttp://x/\n'],
    ['UTF-8 with one stray 0xFF', new Uint8Array([...utf8('Ра'), 0xff]), 'Ра\uFFFD'],
    ['byte 0x98', new Uint8Array([0x41, 0x98]), 'A\u0098'],
    ['two byte-order marks: only one goes', utf8('\uFEFF\uFEFFx'), '\uFEFFx'],
    ['nothing', new Uint8Array(), ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodePlaylistBytes(bytes)).toBe(text);
  });

  // How the whole text decides between UTF-8 and Windows-1251.
  const names = 'Первый канал, Россия 1, Матч ТВ, НТВ, Пятый канал';
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((part) => [...(typeof part === 'string' ? utf8(part) : part)]));
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 names with one stray byte', bytes(names, [0xe9], '!'), `${names}\uFFFD!`],
    [
      'UTF-8 names with a few Latin-1 bytes among them',
      bytes('Caf', [0xe9], ' ', names, ' Pok', [0xe9, 0x6d, 0x6f, 0x6e]),
      `Caf\uFFFD ${names} Pok\uFFFDmon`,
    ],
    [
      'Windows-1251 where one pair of letters happens to be UTF-8 ("ДЁ")',
      new Uint8Array(Buffer.concat([Buffer.from([0xc4, 0xa8, 0x20]), cp1251])),
      'ДЁ Первый',
    ],
    [
      'Windows-1251 with a cut UTF-8 lead byte at the end',
      new Uint8Array(Buffer.concat([cp1251, Buffer.from([0xd0])])),
      'ПервыйР',
    ],
    [
      'UTF-16 LE with a byte-order mark',
      new Uint8Array(Buffer.from('\uFEFFПервый\r\nHD', 'utf16le')),
      'Первый\r\nHD',
    ],
    [
      'UTF-16 BE with a byte-order mark',
      new Uint8Array(Buffer.from('\uFEFFПервый\r\nHD', 'utf16le').swap16()),
      'Первый\r\nHD',
    ],
    ['UTF-16 LE cut inside a character', new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x42]), 'A\uFFFD'],
  ])('%s', (_name, input, text) => {
    expect(decodePlaylistBytes(input)).toBe(text);
  });

  it('reads a playlist whose lines end in CR alone', () => {
    const text = decodePlaylistBytes(
      utf8('#EXTM3U\r#EXTINF:-1,Первый\rhttp://x/1\r#EXTINF:-1,Второй\rhttp://x/2'),
    );
    const channels = M3uParser.parse(text, 'cr.m3u').channels;
    expect(channels.map((channel) => [channel.name, channel.url])).toEqual([
      ['Первый', 'http://x/1'],
      ['Второй', 'http://x/2'],
    ]);
  });

  it('strips one leading mark only', () => {
    expect(_stripBom('\uFEFFa\uFEFF')).toBe('a\uFEFF');
    expect(_stripBom('a')).toBe('a');
  });
});
