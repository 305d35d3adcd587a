/*
 * Opens small case pages in one shared Chromium and checks what the widgets on them draw, from
 * channel logos to the fonts of a gallery. Pages come from `open`, which notes each one so that
 * the hook after each test can close it. A test hands the page its input through `params` or
 * through a function the page puts on `window`, waits for a sign that it was drawn, and then reads
 * plain values out of the DOM to compare. Time is faked only in the clock and toast tests.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MisbehavingServer } from '../support/misbehaving_server';
import { until } from '../support/until';
import { launchChromium, openCase } from './browser';
import type {} from './harness/cases/clock_toast';
import type { PlainImportFacts } from './harness/cases/import_card';
import type {} from './harness/cases/marquee';
import type { ShownProgress } from './harness/cases/programme_progress';

let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so no page is closed a second time
  // after the next test.
  for (const page of pages.splice(0)) await page.close();
});
afterAll(async () => {
  await browser?.close();
});

async function open(name: string, params?: Record<string, string>): Promise<Page> {
  const page = await openCase(browser, name, params === undefined ? {} : { params });
  pages.push(page);
  return page;
}

describe('ChannelLogo', () => {
  let server: MisbehavingServer;
  // Gets one entry per request for the served logo; an undefined entry means that the request came
  // without a Referer header.
  const referrers: (string | undefined)[] = [];

  beforeAll(async () => {
    server = await MisbehavingServer.start();
    server.route('/logo.svg', (req, res) => {
      referrers.push(req.headers.referer);
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10"/></svg>',
      );
    });
    // Any other path answers 404.
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows a picture that loads, and the letter tile wherever none can be had', async () => {
    const svg = encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
    );
    // "failed" is for an address that was tried and answered 404, "none" for one that is not tried
    // at all: a file, a script, a relative path or nothing. The names probe the letter: 🎬 and 𝔸
    // take two UTF-16 units each, so cutting after the first unit would leave half a character,
    // "ёлка" must be upper-cased, and a name of spaces falls back to "?".
    const cases = [
      { name: 'Первый', logo: server.url('/missing.png'), state: 'failed', letter: 'П' },
      { name: '  мир  ', logo: server.url('/logo.svg'), state: 'loaded', letter: null },
      { name: 'Точка', logo: `data:image/svg+xml,${svg}`, state: 'loaded', letter: null },
      { name: '🎬 Кино', logo: 'file:///sdcard/logo.png', state: 'none', letter: '🎬' },
      { name: '𝔸 тест', logo: 'javascript:alert(1)', state: 'none', letter: '𝔸' },
      { name: 'ёлка', logo: 'logos/elka.png', state: 'none', letter: 'Ё' },
      { name: '   ', logo: undefined, state: 'none', letter: '?' },
    ];
    // JSON leaves out a property that is undefined, so the last channel reaches the page with no
    // `logo` at all.
    const page = await open('logos', {
      channels: JSON.stringify(cases.map(({ name, logo }) => ({ name, logo }))),
    });
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-channel-logo]')].map((logo) => ({
          state: logo.dataset.channelLogo,
          letter: logo.querySelector('[data-logo-letter]')?.textContent ?? null,
          image: logo.querySelector('img') !== null,
        })),
      );
    await until(
      async () => (await shown()).every((logo) => logo.state !== 'loading'),
      'every logo to settle',
      10_000,
    );
    expect(await shown()).toEqual(
      cases.map(({ state, letter }) => ({ state, letter, image: state === 'loaded' })),
    );
    // Checks two things at once: the logo was requested exactly once, as a repeat would lengthen
    // the list, and the request did not tell the server which page it came from.
    expect(referrers).toEqual([undefined]);
  });
});

describe('MarqueeText', () => {
  it('slides a text 43 units too wide for about 1 s between rests of 1.4 s; a fitting one stands', async () => {
    const page = await open('marquee');
    const look = () =>
      page.evaluate(() => {
        const marquee = document.querySelector<HTMLElement>('[data-marquee]');
        const line = marquee?.querySelector('span');
        // A text that stands still has no animation, so every timing and keyframe field below
        // comes back undefined.
        const animation = line?.getAnimations()[0];
        const timing = animation?.effect?.getTiming();
        const frames = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes();
        return {
          mode: marquee?.dataset.marquee,
          width: line?.offsetWidth,
          duration: timing?.duration,
          direction: timing?.direction,
          iterations: timing?.iterations,
          offsets: frames?.map((f) => f.computedOffset),
          farEnd: frames?.[2]?.transform,
        };
      });
    /** Resizes the box itself, without a render: only the resize observer can tell the text. */
    const boxWidth = (width: number) =>
      page.evaluate((w) => {
        document.querySelector<HTMLElement>('[data-marquee-box]')!.style.width = `${w}px`;
      }, width);

    expect((await look()).mode).toBe('still');
    await boxWidth(100);
    await until(async () => (await look()).mode === 'sliding', 'the text to slide');
    // Later boxes are sized from this measured width, so the overflow is exact whatever the font's
    // metrics are.
    const textWidth = (await look()).width!;

    await boxWidth(textWidth - 43);
    await until(async () => (await look()).farEnd === 'translateX(-43px)', 'a slide of 43 units');
    const cycle = 1024 + 2800; // 43 units at 42 a second, then a rest at each end
    // 43 / 42 s is 1023.8 ms, taken as 1024, which makes a cycle of 3824 ms. The text rests until
    // 1400 / 3824, about 0.366 of the cycle, slides until about 0.634, then rests to the end.
    // "alternate" plays the same keyframes backwards next, so the text slides back instead of
    // jumping.
    expect(await look()).toMatchObject({
      duration: cycle,
      direction: 'alternate',
      iterations: Infinity,
      offsets: [0, 1400 / cycle, 1 - 1400 / cycle, 1],
    });

    // An overflow of a single unit counts as fitting, just as a box 50 units wider than the text
    // does.
    for (const width of [textWidth - 1, textWidth + 50]) {
      await boxWidth(width);
      await until(async () => (await look()).mode === 'still', `the text to stand at ${width}`);
      expect((await look()).duration).toBeUndefined();
    }

    // A new text starts afresh: the short one fits the narrow box and stands still.
    await boxWidth(textWidth - 43);
    // The slide has to be seen first: the box was wide a moment ago, and the "still" left from
    // then would satisfy the last wait before the new text had done anything.
    await until(async () => (await look()).mode === 'sliding', 'the text to slide again');
    await page.evaluate(() => window.setMarqueeText?.('Коротко'));
    await until(async () => (await look()).mode === 'still', 'the short text to stand');
  });
});

describe('EpgImportCard', () => {
  const url = 'http://epg.example.net/guide.xml.gz';
  const info = 'Записей: 120 · обновлено 5 ч назад';
  // Only the host of `url` is named, without scheme or path. Where the address cannot be parsed or
  // is absent, the cases expect "источника" in its place.
  const connecting = 'Соединение с epg.example.net';
  const firstImport = 'Программа появится, как только лента дойдёт до конца';
  // These three looks are spread into the expectations below. The stripe is written as
  // `getComputedStyle` reports a colour, because it is compared as a string.
  const failed = { state: 'failed', icon: 'errorOutline', stripe: 'rgb(242, 139, 130)' };
  const idle = { state: 'idle', icon: 'infoOutline', stripe: 'rgb(253, 214, 99)' };
  const importing = { state: 'importing', icon: 'cloudDownload', stripe: 'rgb(138, 180, 248)' };
  const loading = 'Загрузка телепрограммы';

  // Expectations are partial: a case lists only the fields it is about. An error wins over
  // progress; "ready" without progress is idle, but with progress it is an import, even at 0 of 0.
  // A total of 0 means an unknown size, hence a "running" bar and no percent. With 3670016 of
  // 15728640 bytes, dividing by 1048576 gives 3.5 and 15 МБ; the ratio 0.2333 is shown as 23%,
  // while the bar keeps it unrounded. At 5000 of 5000 the title moves on to parsing.
  it.each<[string, PlainImportFacts, Record<string, unknown>]>([
    [
      'a failure comes first, even with progress',
      { status: 'error', info, url, programmeCount: 0, progress: { done: 10, total: 100 } },
      { ...failed, title: 'Телепрограмма не загрузилась', subtitle: info, footer: info },
    ],
    [
      'a failure without a status line',
      { status: 'error', url, programmeCount: 0 },
      {
        ...failed,
        subtitle: 'Добавьте ссылку XMLTV в настройках',
        footer: null,
        bar: null,
        percent: null,
      },
    ],
    [
      'idle',
      { status: 'ready', info, url, programmeCount: 120 },
      { ...idle, title: 'Источник телепрограммы не подключён', subtitle: info, footer: info },
    ],
    [
      'loading before any progress',
      { status: 'loading', url, programmeCount: 0 },
      { ...importing, title: loading, subtitle: connecting, percent: null, bar: 'running' },
    ],
    [
      'a refresh just started over a stored guide',
      { status: 'ready', url, programmeCount: 12000, progress: { done: 0, total: 0 } },
      {
        ...importing,
        title: loading,
        subtitle: connecting,
        percent: null,
        bar: 'running',
        footer: 'Пока показывается прежняя программа · записей: 12000',
      },
    ],
    [
      'part of a known size',
      { status: 'loading', url, programmeCount: 0, progress: { done: 3670016, total: 15728640 } },
      {
        ...importing,
        subtitle: '3.5 МБ из 15 МБ · epg.example.net',
        percent: '23%',
        bar: String(3670016 / 15728640),
        footer: firstImport,
      },
    ],
    [
      'the whole file arrived',
      { status: 'loading', url, programmeCount: 0, progress: { done: 5000, total: 5000 } },
      {
        ...importing,
        title: 'Разбор и запись в базу',
        subtitle: 'Осталось немного: передачи раскладываются по каналам',
        percent: '100%',
        bar: '1',
      },
    ],
    [
      'an address that is none',
      { status: 'loading', url: 'не адрес', programmeCount: 0, progress: { done: 2048, total: 0 } },
      { ...importing, subtitle: '2 КБ · источника', bar: 'running' },
    ],
    [
      'a file import (no address)',
      { status: 'loading', programmeCount: 0 },
      { ...importing, subtitle: 'Соединение с источника' },
    ],
  ])('%s', async (_name, facts, expected) => {
    const page = await open('import_card');
    await page.evaluate((f) => window.showImportCard?.(f), facts);
    // Waits for the expected state itself, so a card that settles in another state fails here by
    // timeout, not at the comparison below.
    await page.waitForFunction(
      (state) => document.querySelector(`[data-import-card="${state}"]`) !== null,
      expected.state,
    );
    const shown = await page.evaluate(() => {
      // Gives null for an element that is absent, so a case expecting null proves that the part is
      // not drawn at all.
      const text = (name: string) => document.querySelector(`[${name}]`)?.textContent ?? null;
      const stripe = document.querySelector('[data-import-stripe]');
      return {
        state: document.querySelector<HTMLElement>('[data-import-card]')?.dataset.importCard,
        icon: document.querySelector<SVGElement>('[data-import-card] svg')?.dataset.tvIcon,
        stripe: stripe === null ? null : getComputedStyle(stripe).backgroundColor,
        title: text('data-import-title'),
        subtitle: text('data-import-subtitle'),
        percent: text('data-import-percent'),
        bar: document.querySelector<HTMLElement>('[data-import-bar]')?.dataset.importBar ?? null,
        footer: text('data-import-footer'),
      };
    });
    expect(shown).toMatchObject(expected);
  });
});

describe('ProgrammeProgress', () => {
  // Cases pass `now` to the page along with start and stop, so none of them depends on the real
  // time.
  const start = Date.UTC(2024, 2, 5, 18, 0);
  const hour = 3_600_000;

  // Fill is kept within 0 and 1, and a programme of no length gives 0 instead of a division by
  // zero. In the last case 3600.999 s have passed, cut to 3600 of 7200, so the fill is exactly
  // 0.5; the 3599.001 s left hold 59 full minutes. At the stop itself 0 minutes remain, and the
  // text for a finished programme appears only after it.
  it.each<[string, ShownProgress, Record<string, unknown>]>([
    [
      'a value past the end fills the track',
      { kind: 'track', value: 1.3, knob: false },
      { fill: 1 },
    ],
    [
      'the knob at 0 sits at the left end',
      { kind: 'track', value: 0, knob: true },
      { knobLeft: 0 },
    ],
    [
      'the knob at 1 sits at the right end',
      { kind: 'track', value: 1, knob: true },
      { knobRight: 0 },
    ],
    [
      'a second after the stop',
      { kind: 'bar', start, stop: start + hour, now: start + hour + 1000 },
      { fill: 1, remaining: 'передача завершена' },
    ],
    [
      'exactly at the stop',
      { kind: 'bar', start, stop: start + hour, now: start + hour },
      { fill: 1, remaining: 'осталось 0 мин' },
    ],
    [
      'a programme of no length',
      { kind: 'bar', start, stop: start, now: start + 1000 },
      { fill: 0 },
    ],
    [
      'half way, in whole seconds',
      { kind: 'bar', start, stop: start + 2 * hour, now: start + hour + 999 },
      { fill: 0.5, remaining: 'осталось 59 мин' },
    ],
  ])('%s', async (_name, shown, expected) => {
    const page = await open('programme_progress');
    await page.evaluate((s) => window.showProgress?.(s), shown);
    // The remaining time belongs to the "bar" kind alone, so the wait is for it to be present for
    // a bar and absent for a track.
    await page.waitForFunction(
      (kind) => (kind === 'bar') === (document.querySelector('[data-remaining]') !== null),
      shown.kind,
    );
    const look = await page.evaluate(() => {
      const fill = document.querySelector<HTMLElement>('[data-progress-fill]')!;
      const track = fill.parentElement!;
      const knob = document.querySelector<HTMLElement>('[data-progress-knob]');
      return {
        fill: fill.offsetWidth / track.offsetWidth,
        knobLeft: knob?.offsetLeft,
        knobRight: knob && track.offsetWidth - knob.offsetLeft - knob.offsetWidth,
        remaining: document.querySelector('[data-remaining]')?.textContent,
      };
    });
    expect(look).toMatchObject(expected);
  });
});

describe('TvClock and the toast', () => {
  /** Pauses the page's fake clock at `time` (ms), after letting it run up to there. */
  async function fakeTime(page: Page, time: number): Promise<void> {
    // `pauseAt` only moves forward, so the clock must start earlier than `time`; the 5 seconds
    // also leave room for what passes between the two calls.
    await page.clock.install({ time: time - 5000 });
    await page.clock.pauseAt(time);
  }

  const text = (page: Page, selector: string) =>
    page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

  it('ticks at the whole second of the clock, not a second after it was shown', async () => {
    const page = await open('clock_toast');
    // Built from local time, not UTC, because the widget is expected to read 09:05:07; the page
    // and the test process must therefore share a time zone.
    await fakeTime(page, new Date(2024, 2, 5, 9, 5, 7, 400).getTime());
    // Shown only once the fake time is in place, so that its first reading and its timer both come
    // from the paused clock.
    await page.evaluate(() => window.showClock?.());
    const shows = (time: string) =>
      until(async () => (await text(page, '[data-tv-clock]')) === time, `the clock at ${time}`);
    await shows('09:05:07');
    // The clock starts 400 ms into a second, so 600 ms remain: after 599 the old time must stand,
    // and one more millisecond brings the next. A plain one-second timer would tick only at
    // 08.400.
    await page.clock.runFor(599);
    expect(await text(page, '[data-tv-clock]')).toBe('09:05:07');
    await page.clock.runFor(1);
    await shows('09:05:08');
    await page.clock.runFor(1000);
    await shows('09:05:09');
  });

  it('shows a notice for its time, counted again when it is shown again', async () => {
    const page = await open('clock_toast');
    await fakeTime(page, Date.UTC(2024, 2, 5, 9, 0));
    const notice = () => text(page, '[data-toast]');
    const show = (message: string) => page.evaluate((m) => window.showToast?.(m), message);
    await show('Эфир передачи ещё не начался');
    await until(async () => (await notice()) !== null, 'the notice');
    await page.clock.runFor(1500);
    await show('Архив для канала недоступен');
    // The first notice had 500 ms of its two seconds left when the second replaced it. If its
    // timer still ran, the text would be gone long before these 1999 ms are over.
    await page.clock.runFor(1999);
    expect(await notice()).toBe('Архив для канала недоступен');
    await page.clock.runFor(1);
    await until(async () => (await notice()) === null, 'the notice to go');
  });
});

describe('widget gallery', () => {
  it('draws with the bundled fonts, fetched from the page only, at every text size', async () => {
    // The folder is not removed afterwards; its path is printed at the end so that the screenshots
    // can be looked at.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'velmor-widgets-'));
    for (const size of ['normal', 'large', 'huge']) {
      const page = await open('widget_gallery', { size });
      await page.setViewportSize({ width: 1920, height: 1080 });
      const fonts = await page.evaluate(async () => {
        // Until `ready` settles, faces the page needs may still be loading and would be missing
        // from the list below.
        await document.fonts.ready;
        return {
          roboto: document.fonts.check('500 20px Roboto', 'Телепрограмма'),
          loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
          origins: [
            ...new Set(
              performance
                .getEntriesByType('resource')
                .map((entry) => new URL(entry.name).origin)
                .filter((origin) => origin !== 'null'),
            ),
          ],
        };
      });
      expect(fonts.roboto).toBe(true);
      // Fonts installed on the system are not listed in `document.fonts`, so this shows that a
      // face supplied by the page was loaded, which `check` alone would not prove.
      expect(fonts.loaded).toContain('Roboto');
      // Data URIs report their origin as the string "null" and are filtered out above, as they
      // need no network. What remains must be the page's own origin and nothing else.
      expect(fonts.origins).toEqual([new URL(page.url()).origin]);
      await page.screenshot({ path: path.join(folder, `widgets_${size}.png`) });
    }
    console.info(`widget gallery screenshots: ${folder}`);
  });
});
