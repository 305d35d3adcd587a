/*
 * Tests issuing, fetching, expiry and limits of codes over real HTTP, with the service reading a
 * fake clock that the tests step forward. `start` builds a service and notes it in `running`,
 * which is emptied after each test. `addressOf` and `fileOf` play the page, and the pairing client
 * plays the television. Requests within a test come from one local address, so they count against
 * the same client's limits unless a trusted proxy header says otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostHttp } from '../host/http_client';
import { M3uParser } from '../src/data/m3u_parser';
import { PinClient } from '../src/data/pin_client';
import { FakeClock } from '../test/support/fake_clock';
import type { Limits } from './limits';
import { startService, type RunningService } from './service';

// The service as the program meets it: codes are issued over HTTP as the page asks for them, and
// fetched by the program's own pairing client.

const http = new HostHttp();
const running: { service: RunningService; dir: string }[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its entries, so the next test does not
  // close these services again.
  for (const { service, dir } of running.splice(0)) {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  http.closeAll();
});

interface Start {
  readonly trustProxy?: boolean;
  /** A data folder of an earlier start, and its clock. */
  readonly dir?: string;
  readonly clock?: FakeClock;
}

/**
 * `dir` and `clock` are taken out and given defaults; what is left in `extra` is `trustProxy`,
 * passed on only when the test set it.
 */
async function start(limits: Partial<Limits> = {}, { dir, clock, ...extra }: Start = {}) {
  dir ??= mkdtempSync(path.join(os.tmpdir(), 'velmor-service-'));
  clock ??= new FakeClock();
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    releasesDir: dir,
    limits,
    // Expiry and the rate windows both read this function, so a day passes in one `advance`.
    now: () => clock.now().getTime(),
    ...extra,
  });
  running.push({ service, dir });
  const pins = new PinClient(http, { base: () => new URL(service.url) });
  return { service, clock, pins, dir };
}

async function post(service: RunningService, route: string, body: BodyInit, headers = {}) {
  const response = await fetch(`${service.url}${route}`, { method: 'POST', body, headers });
  return { status: response.status, answer: (await response.json()) as Record<string, string> };
}

const addressOf = (service: RunningService, address: string, extra = {}) =>
  post(service, '/api/address', JSON.stringify({ address, ...extra }), {
    'Content-Type': 'application/json',
    ...extra,
  });

/**
 * `headers` is spread last, so a test can replace the encoded name.
 */
const fileOf = (service: RunningService, body: BodyInit, name = 'Мой список.m3u', headers = {}) =>
  post(service, '/api/file', body, { 'X-Playlist-Name': encodeURIComponent(name), ...headers });

const playlist =
  '#EXTM3U\n#EXTINF:-1 group-title="Новости",Россия 24\nhttp://tv.example/r24.m3u8\n';

/**
 * Turns either outcome into a string, so a fetch that wrongly succeeds shows up as "fetched" in
 * the comparison.
 */
async function pinFailure(pins: PinClient, code: string): Promise<string> {
  return pins.fetch(code).then(
    () => 'fetched',
    (error: unknown) => String(error),
  );
}

describe('pairing codes', () => {
  it('hands the program an uploaded file under its name, by a code of its alphabet', async () => {
    const { service, pins } = await start();
    const { status, answer } = await fileOf(service, new TextEncoder().encode(playlist));
    expect(status).toBe(201);
    expect(answer.code).toMatch(new RegExp(`^[${PinClient.alphabet}]{6}$`));
    // Typed on the remote in lower case with a dash, as people do.
    const typed = `${answer.code!.slice(0, 3).toLowerCase()}-${answer.code!.slice(3)}`;
    // The service accepts only exact codes of six characters, so the client has to drop the dash
    // and restore the case.
    expect(await pins.fetch(typed)).toEqual({ name: 'Мой список.m3u', text: playlist });
  });

  it('keeps a Windows-1251 file as its bytes, for the program to decode', async () => {
    const { service, pins } = await start();
    // "#EXTINF:-1,Первый" in Windows-1251.
    const cp1251 = Buffer.from([
      ...Buffer.from('#EXTM3U\n#EXTINF:-1,'),
      0xcf,
      0xe5,
      0xf0,
      0xe2,
      0xfb,
      0xe9,
      ...Buffer.from('\nhttp://tv.example/1.ts\n'),
    ]);
    // The service decodes the bytes only to look for `#EXTINF`, and stores them as they came.
    const { answer } = await fileOf(service, cp1251);
    expect((await pins.fetch(answer.code!)).text).toContain('#EXTINF:-1,Первый');
  });

  it('turns a pasted address into a one-entry list the program follows', async () => {
    const { service, pins } = await start();
    // The name comes from the last part of the path, percent-decoded and without the query, while
    // the entry keeps the address as pasted. The spaces added around it below are trimmed by the
    // service.
    const address = 'http://192.168.1.10:8080/lists/%D0%B4%D0%BE%D0%BC.m3u?token=a1';
    const { status, answer } = await addressOf(service, `  ${address}  `);
    expect(status).toBe(201);
    const fetched = await pins.fetch(answer.code!);
    expect(fetched.name).toBe('дом.m3u');
    const channels = M3uParser.parse(fetched.text, fetched.name).channels;
    expect(channels.map((c) => c.url)).toEqual([address]);
  });

  // The address with a space needs the service's own whitespace check, as `new URL` would accept
  // it and encode the space. The `file:` address does parse, and is refused by its scheme.
  it.each([
    ['no address', ''],
    ['a word', 'плейлист'],
    ['another scheme', 'file:///etc/passwd'],
    ['an address with a space', 'http://tv.example/a b.m3u'],
  ])('refuses %s with a sentence', async (_case, address) => {
    const { service } = await start();
    const { status, answer } = await addressOf(service, address);
    expect([status, answer.error]).toEqual([
      422,
      'Это не адрес плейлиста. Вставьте адрес целиком, он начинается с http:// или https://.',
    ]);
  });

  it('refuses a file without channels', async () => {
    const { service } = await start();
    expect(await fileOf(service, '<html>не плейлист</html>')).toEqual({
      status: 422,
      answer: { error: 'В файле нет ни одного канала: это не плейлист M3U.' },
    });
  });

  it('answers a wrong code, a code of foreign characters and an expired code as unknown', async () => {
    const { service, clock, pins } = await start();
    const { answer } = await fileOf(service, playlist);
    const code = answer.code!;
    const unused = code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    expect(await pinFailure(pins, unused)).toBe(`Код ${unused} не найден на сервере`);
    // Asked with plain `fetch`, since the client would tidy the code first. It has six characters,
    // but the dash is not in the alphabet.
    expect((await fetch(`${service.url}/p/abc-12`)).status).toBe(404);

    // One second before the 24 hours are over the code still works; at exactly 24 hours it is
    // gone.
    await clock.advance(24 * 3_600_000 - 1000);
    expect((await pins.fetch(code)).text).toBe(playlist);
    await clock.advance(1000);
    expect(await pinFailure(pins, code)).toBe(`Код ${code} не найден на сервере`);
  });

  it('keeps codes over a restart of the service', async () => {
    const first = await start();
    const { answer } = await fileOf(first.service, playlist);
    // `pop` takes the first service off the list, so it is not closed twice. Its folder stays for
    // the second start, which registers it for removal.
    await running.pop()!.service.close();
    const again = await start({}, { dir: first.dir, clock: first.clock });
    expect((await again.pins.fetch(answer.code!)).text).toBe(playlist);
  });
});

describe('limits', () => {
  const maxPlaylistBytes = 64 * 1024;
  const tooLarge = 'Плейлист слишком большой: сервис принимает файлы до 64 КБ.';
  // Counts bytes, not characters: the Cyrillic letters in `playlist` take two bytes each in UTF-8,
  // the padding one.
  const sized = (bytes: number) => `${playlist}${'#'.repeat(bytes - Buffer.byteLength(playlist))}`;

  /** A body sent in pieces without a length, as a stream upload goes. */
  function streamed(text: string): { body: ReadableStream; duplex: 'half' } {
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream({
      start(controller) {
        // 65,537 bytes make four pieces of 16 KiB and a last one of a single byte, which alone
        // passes the limit.
        for (let at = 0; at < bytes.length; at += 16 * 1024) {
          controller.enqueue(bytes.subarray(at, at + 16 * 1024));
        }
        controller.close();
      },
    });
    // Node's `fetch` refuses a stream as a body without `duplex: 'half'`.
    return { body, duplex: 'half' };
  }

  it('takes a playlist of the largest size and refuses one byte more, declared or not', async () => {
    const { service } = await start({ maxPlaylistBytes });
    expect((await fileOf(service, sized(maxPlaylistBytes))).status).toBe(201);
    expect(await fileOf(service, sized(maxPlaylistBytes + 1))).toEqual({
      status: 413,
      answer: { error: tooLarge },
    });
    // With no declared length, the early check in `readBody` is passed over, and the refusal comes
    // from counting the pieces.
    const { body, duplex } = streamed(sized(maxPlaylistBytes + 1));
    const response = await fetch(`${service.url}/api/file`, {
      method: 'POST',
      body,
      duplex,
    } as RequestInit);
    expect([response.status, await response.json()]).toEqual([413, { error: tooLarge }]);
  });

  it('refuses every lookup of a client that tried too many wrong codes, until a day is over', async () => {
    // The code must outlive the 24-hour window of wrong guesses; with the default lifetime it
    // would expire just as the client is let in again.
    const { service, clock, pins } = await start({
      wrongCodesPerDay: 3,
      codeTtlMs: 48 * 3_600_000,
    });
    const { answer } = await fileOf(service, playlist);
    const code = answer.code!;
    // The random code could be one of these guesses. It is then left out, and "555555" makes the
    // third miss.
    const wrong = ['222222', '333333', '444444'].filter((c) => c !== code);
    for (const guess of wrong.slice(0, 3)) {
      expect(await pinFailure(pins, guess)).toMatch(/не найден/);
    }
    if (wrong.length < 3) expect(await pinFailure(pins, '555555')).toMatch(/не найден/);
    // Even the right code now: a hit must look no different from a miss.
    expect(await pinFailure(pins, code)).toBe('Сервер ответил HTTP 429');
    const refused = await fetch(`${service.url}/p/${code}`);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Refused lookups are not recorded as misses, so asking again does not prolong the wait: it
    // ends 24 hours after the misses.
    await clock.advance(24 * 3_600_000 - 60_000);
    expect(await pinFailure(pins, code)).toBe('Сервер ответил HTTP 429');
    await clock.advance(60_000);
    expect((await pins.fetch(code)).text).toBe(playlist);
  });

  it('counts clients behind a proxy by the address the proxy saw, only when told to', async () => {
    const guess = (service: RunningService, forwarded: string) =>
      fetch(`${service.url}/p/222222`, { headers: { 'X-Forwarded-For': forwarded } }).then(
        (r) => r.status,
      );
    const direct = await start({ wrongCodesPerDay: 2 });
    // Without a proxy, a header the client writes itself changes nothing.
    expect([
      await guess(direct.service, '10.0.0.1'),
      await guess(direct.service, '10.0.0.2'),
      await guess(direct.service, '10.0.0.3'),
    ]).toEqual([404, 404, 429]);

    // Only the last entry of the header counts, so the first three guesses are one client and the
    // third is refused. The three IPv6 addresses share their first 64 bits and also count as one
    // client, however they are spelled.
    const proxied = await start({ wrongCodesPerDay: 2 }, { trustProxy: true });
    // The proxy appends what it saw; a client's own entries before it do not count.
    expect([
      await guess(proxied.service, '1.1.1.1, 10.0.0.1'),
      await guess(proxied.service, '2.2.2.2, 10.0.0.1'),
      await guess(proxied.service, '10.0.0.1'),
      await guess(proxied.service, '10.0.0.2'),
      await guess(proxied.service, '2001:db8:1:2::5'),
      await guess(proxied.service, '2001:db8:1:2:ffff::9'),
      await guess(proxied.service, '2001:0db8:0001:0002::7'),
    ]).toEqual([404, 404, 429, 404, 404, 404, 429]);
  });

  it('gives one client a limited number of codes an hour', async () => {
    const { service, clock } = await start({ codesPerHour: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fileOf(service, playlist)).status);
    expect(statuses).toEqual([201, 201, 429]);
    const { answer } = await fileOf(service, playlist);
    // A wait of 3600 s lies between 90 s and 90 min, so it is worded in minutes: 3600 / 60 gives
    // "60 мин".
    expect(answer.error).toMatch(
      /^Слишком много запросов с вашего адреса\. Попробуйте снова через \d+ мин\.$/,
    );
    await clock.advance(3_600_000);
    expect((await fileOf(service, playlist)).status).toBe(201);
  });

  it('stops issuing codes once it holds as many as it may', async () => {
    const { service, clock } = await start({ maxLiveCodes: 2 });
    await fileOf(service, playlist);
    await fileOf(service, playlist);
    // Two live codes reach the maximum of two, so this is a 503 about the whole service, not a 429
    // about the client.
    expect(await fileOf(service, playlist)).toEqual({
      status: 503,
      answer: { error: 'Сервис сейчас хранит слишком много плейлистов. Попробуйте позже.' },
    });
    // After the full lifetime both codes have expired and no longer count as live, which makes
    // room for a new one.
    await clock.advance(24 * 3_600_000);
    expect((await fileOf(service, playlist)).status).toBe(201);
  });
});
