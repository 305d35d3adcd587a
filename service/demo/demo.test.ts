/*
 * Runs the demo service once for the whole suite and reads it through the program's own HTTP
 * client, parsers and catch-up address builder, with plain fetch for the raw responses. Setup
 * pairs with the demo code and parses the playlist, from which the tests take their channel
 * addresses. They also share the clock, which some tests move forward and none sets back, so
 * expected segment numbers and times are worked out from its current value and not from the
 * starting date.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttp } from '../../host/http_client';
import { Catchup } from '../../src/data/catchup';
import { M3uParser } from '../../src/data/m3u_parser';
import { Programme, type Channel, type Playlist } from '../../src/data/models';
import { PinClient } from '../../src/data/pin_client';
import { XmltvParser } from '../../src/data/xmltv_parser';
import { startTestDemo, testShape } from './demo_fixture';

// The demo provider on a clock the test moves: what the program reads from it (the paired
// playlist, live and archive playlists, segments, the guide) over plain HTTP.

let now = Date.parse('2025-03-05T12:00:30.500Z');
let demo: Awaited<ReturnType<typeof startTestDemo>>;
let playlist: Playlist;
const http = new HostHttp();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-demo-probe-'));

beforeAll(async () => {
  // The service gets a function, not a number, so later changes to now reach it without a restart.
  demo = await startTestDemo({ now: () => now });
  const fetched = await new PinClient(http, { base: () => new URL(demo.service.url) }).fetch(
    demo.code,
  );
  playlist = M3uParser.parse(fetched.text, fetched.name);
}, 120_000);

afterAll(async () => {
  http.closeAll();
  // Setup may have failed before demo was assigned; the optional call lets the scratch folder
  // still be removed.
  await demo?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const channel = (name: string): Channel => {
  const found = playlist.channels.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no channel ${name}`);
  return found;
};

async function text(address: string): Promise<{ status: number; body: string }> {
  const response = await fetch(address);
  return { status: response.status, body: await response.text() };
}

/** The first video timestamp of a segment, as ffprobe reads it (90 kHz ticks). */
async function firstVideoPts(address: string): Promise<number> {
  // Each call overwrites this one file, so calls must be awaited one after another, never run in
  // parallel.
  const file = path.join(scratch, 'segment.ts');
  writeFileSync(file, Buffer.from(await (await fetch(address)).arrayBuffer()));
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  // ffprobe prints one packet per line; parseInt stops at the first character that is not a digit,
  // which leaves the first packet's timestamp.
  return parseInt(out, 10);
}

const segmentsOf = (body: string) => body.split('\n').filter((line) => line.endsWith('.ts'));

describe('the demo provider', () => {
  it('pairs its playlist: channels in Russian groups, archives of two forms and the guide', () => {
    expect(playlist.name).toBe('Демо-плейлист');
    expect(playlist.epgUrl).toBe(`${demo.service.url}/demo/guide.xml.gz`);
    expect(playlist.channels.map((c) => [c.name, c.group, c.catchup, c.catchupDays])).toEqual([
      ['Первый демо', 'Эфирные', 'shift', 3],
      ['Новости 24', 'Новости', 'flussonic', 1],
      ['Спорт Арена', 'Спорт', 'shift', 2],
      ['Кино Плюс', 'Кино', '', 0],
      ['Мультляндия', 'Детские', '', 0],
      ['Музыка Волна', 'Музыка', '', 0],
      ['Сломанный канал', 'Проверка', '', 0],
      ['Зависший канал', 'Проверка', '', 0],
    ]);
  });

  it('lists the last few segments of the wall clock, moving on as time passes', async () => {
    const live = channel('Кино Плюс').url;
    const first = await text(live);
    // Segments are numbered by the Unix second they cover. At 12:00:30.5 second 30 is still
    // running, so the newest finished segment is that of second 29, and a list starting at newest
    // - 5 begins with second 24.
    const newest = Math.floor(now / 1000) - 1;
    expect(first.body).toContain(`#EXT-X-MEDIA-SEQUENCE:${newest - 5}`);
    expect(segmentsOf(first.body).at(-1)).toBe(`/demo/seg/kino/${newest}.ts`);
    expect(first.body).not.toContain('#EXT-X-ENDLIST');
    now += 1000;
    expect(segmentsOf((await text(live)).body).at(-1)).toBe(`/demo/seg/kino/${newest + 1}.ts`);
    // Nothing that has not been on air yet.
    expect((await fetch(`${demo.service.url}/demo/seg/kino/${newest + 5}.ts`)).status).toBe(404);
  });

  it('keeps timestamps rising where the loop starts over', async () => {
    const n = testShape.segmentCount;
    // Steps back one whole pass so that the seam lies in the past. With 10 segments and second
    // 1234, pass is 122, and the two segments compared are 1229, the last of that pass, and 1230,
    // the first of the next.
    const pass = Math.floor(now / 1000 / n) - 1;
    const segment = (k: number) => firstVideoPts(`${demo.service.url}/demo/seg/kino/${k}.ts`);
    const end = await segment(pass * n + n - 1);
    const next = await segment(pass * n + n);
    // One second at 90 kHz. If the loop's timestamps started over with its files, the difference
    // would be negative.
    expect(next - end).toBe(90_000);
  });

  it.each([
    ['Первый демо', 'shift', /\/demo\/live\/pervyj\/index\.m3u8\?utc=\d+&lutc=\d+$/],
    ['Новости 24', 'flussonic', /\/demo\/live\/novosti\/index-\d+-1800\.m3u8$/],
  ])('replays a past programme of %s through its %s address', async (name, _form, address) => {
    // Two hours back is within the archive of both channels, and the programme's 1,800,000 ms
    // length is the 1800 seconds expected in the flussonic address.
    const start = new Date(now - 2 * 3_600_000);
    const programme = new Programme({
      start,
      stop: new Date(start.getTime() + 1_800_000),
      title: 'Новости',
    });
    const url = Catchup.urlFor(channel(name), programme, new Date(now));
    expect(url).toMatch(address);
    const { status, body } = await text(url!);
    expect(status).toBe(200);
    // The end tag marks a finished recording; the live list must not carry it, or a player would
    // stop asking for new segments.
    expect(body).toContain('#EXT-X-ENDLIST');
    const segments = segmentsOf(body);
    expect(segments[0]).toMatch(new RegExp(`/${Math.floor(start.getTime() / 1000)}\\.ts$`));
    // The recording's segments are served like the live ones.
    expect((await fetch(`${demo.service.url}${segments[0]}`)).status).toBe(200);
  });

  it('has nothing older than a channel keeps, nor for a channel without archive', async () => {
    // Новости 24 keeps one day, so 25 hours back falls just outside it. Кино Плюс keeps nothing,
    // so even ten minutes back must be refused.
    const tooOld = Math.floor((now - 25 * 3_600_000) / 1000);
    const novosti = channel('Новости 24').url.replace('index.m3u8', `index-${tooOld}-1800.m3u8`);
    const kino = `${channel('Кино Плюс').url}?utc=${Math.floor(now / 1000) - 600}`;
    expect([(await text(novosti)).status, (await text(kino)).status]).toEqual([404, 404]);
  });

  it('fails one channel with 404 and lets another stall after its headers', async () => {
    expect((await text(channel('Сломанный канал').url)).status).toBe(404);
    const stalled = new AbortController();
    // fetch resolves once the headers are in, so the status can be checked while the body hangs.
    // Reading the body here would wait on the stall; the abort below drops the request instead.
    const response = await fetch(channel('Зависший канал').url, { signal: stalled.signal });
    expect(response.status).toBe(200);
    stalled.abort();
  });

  it('serves a gzip guide from six hours back to three days ahead, the same at every fetch', async () => {
    const guide = async () => {
      const bytes = new Uint8Array(await (await fetch(playlist.epgUrl!)).arrayBuffer());
      // These two bytes open a gzip file. Seeing them after fetch shows that the guide itself is
      // compressed, since fetch would already have undone a gzip content encoding.
      expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
      async function* once() {
        yield gunzipSync(bytes);
      }
      return XmltvParser.parseBytes(once());
    };
    const first = await guide();
    const programmes = first.byChannel.get('pervyj') ?? [];
    expect(programmes[0]!.start.getTime()).toBeLessThanOrEqual(now - 6 * 3_600_000);
    expect(programmes.at(-1)!.stop.getTime()).toBeGreaterThanOrEqual(now + 72 * 3_600_000);
    // The index counts from the sliced list, so programmes[i] is the one just before p. Each pair
    // must meet exactly, with no gap or overlap.
    for (const [earlier, later] of programmes.slice(1).map((p, i) => [programmes[i]!, p])) {
      expect(later!.start).toEqual(earlier!.stop);
    }
    expect(programmes.map((p) => p.title)).toContain('Доброе утро');
    expect(first.channelByName.size).toBe(8);

    now += 3 * 3_600_000;
    const later = (await guide()).byChannel.get('pervyj') ?? [];
    // After three hours the window has moved on, so only programmes starting before the first
    // guide's end can be in both. They are compared with the tail of the first guide: if 95 of 100
    // are shared, with its entries from index 5 on. Titles or times that depended on the moment of
    // the request would differ here.
    const shared = later.filter((p) => p.start.getTime() < programmes.at(-1)!.stop.getTime());
    expect(shared).toEqual(programmes.slice(programmes.length - shared.length));
  });
});
