import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttp } from '../../host/http_client';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { PinClient, PinFailure } from './pin_client';
import { TvServer } from './server';

let server: MisbehavingServer;
const http = new HostHttp();

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/p/ABC234', (_req, res) =>
      res
        .writeHead(200, {
          'X-Playlist-Name': '%D0%9C%D0%BE%D0%B9+%D1%81%D0%BF%D0%B8%D1%81%D0%BE%D0%BA.m3u',
        })
        .end('#EXTM3U\n'),
    )
    .route('/p/XYZ789', (_req, res) => res.end('#EXTM3U\n'))
    .route('/p/BAD234', (_req, res) =>
      res.writeHead(200, { 'x-playlist-name': 'list%E0%A.m3u' }).end(''),
    )
    .route('/p/SNWW22', () => undefined)
    .route('/p/FAXX22', (_req, res) => res.writeHead(500).end());
});

afterAll(async () => {
  http.closeAll();
  await server.close();
});

const client = (timeoutMs = 15_000) =>
  new PinClient(http, { timeoutMs, base: () => new URL(server.url('/ignored/path')) });

async function failure(code: string, timeoutMs?: number): Promise<string> {
  const error = await client(timeoutMs)
    .fetch(code)
    .then(
      () => undefined,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(PinFailure);
  return String(error);
}

describe('PinClient.fetch', () => {
  it('downloads the playlist with the name the service sends, or a made-up one', async () => {
    expect(await client().fetch('abc-234')).toEqual({ name: 'Мой+список.m3u', text: '#EXTM3U\n' });
    expect(await client().fetch(' x y z 7 8 9 ')).toEqual({
      name: 'playlist_XYZ789.m3u',
      text: '#EXTM3U\n',
    });
  });

  it.each([
    ['a short code', 'AB1O0I', undefined, 'Код должен содержать 6 символов'],
    ['an unknown code', 'QQQ222', undefined, 'Код QQQ222 не найден на сервере'],
    ['another status', 'FAXX22', undefined, 'Сервер ответил HTTP 500'],
    [
      'a bad name header',
      'BAD234',
      undefined,
      'Сервер прислал имя плейлиста с ошибкой в кодировке: «list%E0%A.m3u»',
    ],
    [
      'a server that never answers',
      'SNWW22',
      150,
      'Сервер недоступен. Проверьте подключение приставки к интернету и попробуйте ещё раз.',
    ],
  ])('fails with a sentence for %s', async (_name, code, timeoutMs, message) => {
    expect(await failure(code, timeoutMs)).toBe(message);
  });

  it('reports an unreachable service the same way', async () => {
    const offline = new PinClient(http, { base: () => new URL('http://127.0.0.1:1') });
    await expect(offline.fetch('ABC234')).rejects.toThrow(/^Сервер недоступен\./);
  });
});

describe('pairing codes', () => {
  it.each([
    ['abc234', 'ABC234', true],
    ['ab-c2 34', 'ABC234', true],
    ['ABC2345678', 'ABC234', true],
    ['IO1IO1', '', false],
    ['A0B1CO', 'ABC', false],
    ['эюя', '', false],
  ])('%s → %s', (text, code, complete) => {
    expect(PinClient.normalizeCode(text)).toBe(code);
    expect(PinClient.isComplete(text)).toBe(complete);
  });
});

describe('TvServer.base', () => {
  it.each([
    ['192.168.1.5:8080/', 'http://192.168.1.5:8080/'],
    ['https://tv.example.org//', 'https://tv.example.org/'],
    ['http://10.0.0.2:9000/', 'http://10.0.0.2:9000/'],
    ['tv.example.org', 'https://tv.example.org/'],
    ['localhost/api', 'http://localhost/api'],
    ['10.0.0.7', 'http://10.0.0.7/'],
    ['  ', `${TvServer.builtInBase}/`],
  ])('%j → %s', (override, href) => {
    expect(TvServer.base(override).href).toBe(href);
  });

  it('keeps the built-in address when the configured one is unusable', () => {
    try {
      TvServer.configure('http://[bad');
      expect(TvServer.base().href).toBe(`${TvServer.builtInBase}/`);
      TvServer.configure('http://127.0.0.1:8099');
      expect(TvServer.base().href).toBe('http://127.0.0.1:8099/');
    } finally {
      TvServer.configure(undefined);
    }
  });
});
