/*
 * Measures the failure bar and the empty-channel plate as Chromium lays them out, and compares the
 * geometry, colours and text with exact design values. `measureBar` gathers everything about one
 * bar in a single call inside the page and returns plain data, which `expectInside` and `gaps`
 * then work on in Node. One page holds all the picture areas, told apart by `data-frame`, and the
 * tests share it because they only read from it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openCase } from './browser';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * One direct child of the failure box, in document order. The tests address parts by position, so
 * that order matters.
 */
interface Part {
  text: string;
  rect: Rect;
  fontSize: number;
  fontWeight: string;
  color: string;
  /** The text runs on past its box (cut with an ellipsis). */
  cut: boolean;
  /**
   * False also for a part with zero opacity or hidden visibility, not only for one that is not
   * rendered.
   */
  visible: boolean;
}

interface BarView {
  /**
   * The picture area the bar lies in; `box` is the bar's own box.
   */
  frame: Rect;
  box: Rect;
  /**
   * Top, right, bottom, left, as numbers of pixels, so even positions are vertical and odd ones
   * horizontal.
   */
  padding: number[];
  border: string;
  background: string;
  radius: string;
  parts: Part[];
}

/**
 * Written in the form `getComputedStyle` reports, so they can be compared as text.
 */
const grey = 'rgb(154, 160, 166)';
const mainText = 'rgb(232, 234, 237)';

/** The failure bar inside the picture area `frame`, in canvas units (the window is 1920 × 1080). */
function measureBar(page: Page, frame: string): Promise<BarView> {
  return page.evaluate((name) => {
    // Defined inside the callback because only the callback's own source is sent to the page;
    // helpers of this module do not exist there. The plate test repeats it for the same reason.
    const rectOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
    };
    const area = document.querySelector(`[data-frame="${name}"]`);
    const box = area?.querySelector<HTMLElement>('[data-stream-failure-bar] [data-failure-box]');
    // Names the area that has no bar, instead of failing later on a null element.
    if (area == null || box == null) throw new Error(`no failure bar in ${name}`);
    const style = getComputedStyle(box);
    return {
      frame: rectOf(area),
      box: rectOf(box),
      padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(
        parseFloat,
      ),
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      background: style.backgroundColor,
      radius: style.borderRadius,
      parts: [...box.children].map((el) => {
        // Computed sizes are text such as `26px`; `parseFloat` below drops the unit.
        const s = getComputedStyle(el);
        return {
          text: el.textContent ?? '',
          rect: rectOf(el),
          fontSize: parseFloat(s.fontSize),
          fontWeight: s.fontWeight,
          color: s.color,
          cut: el.scrollWidth > el.clientWidth,
          visible: el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        };
      }),
    };
  }, frame);
}

/** Every part shown, inside the box, which lies inside the picture area. */
function expectInside(view: BarView): void {
  // Half a pixel of slack on each side allows for fractional layout, as with the 0.62 scale.
  const within = (inner: Rect, outer: Rect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  expect(within(view.box, view.frame)).toBe(true);
  for (const part of view.parts) {
    expect(part.visible).toBe(true);
    // An element with no area would pass the containment check below, so emptiness is ruled out
    // first.
    expect(part.rect.width * part.rect.height).toBeGreaterThan(0);
    expect(within(part.rect, view.box)).toBe(true);
  }
}

/** The horizontal space between each part and the next. */
function gaps(parts: Part[]): number[] {
  // `slice(1)` shifts the index by one, so `parts[i]` is the part before `part`: four parts give
  // three gaps.
  return parts.slice(1).map((part, i) => part.rect.left - (parts[i]?.rect.right ?? 0));
}

describe('the overlays of a player surface', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    // The viewport size is part of the expected numbers, as positions are compared in its pixels.
    page = await openCase(browser, 'overlays', { viewport: { width: 1920, height: 1080 } });
  });
  afterAll(async () => {
    await page?.close();
    await browser?.close();
  });

  // Each row names a picture area and what to expect there: `k` scales the paddings, the icon and
  // the text of the bar, and `margin` is the distance to the bottom edge. The leading empty text
  // is the icon, and `hintGap` adds one more gap only where the hint is drawn.
  it.each([
    [
      'full',
      {
        k: 1,
        margin: 27,
        texts: ['', 'Поток недоступен', '· HTTP 403', 'OK · повторить'],
        hintGap: [22],
      },
    ],
    [
      'compact',
      { k: 0.62, margin: 10, texts: ['', 'Поток недоступен', '· нет ответа'], hintGap: [] },
    ],
  ])('draws the %s failure bar at the bottom centre of its picture', async (frame, want) => {
    const view = await measureBar(page, frame);
    const { k } = want;
    expect(view.parts.map((p) => p.text)).toEqual(want.texts);
    expectInside(view);
    expect(view.parts.some((p) => p.cut)).toBe(false);

    // One digit of precision means that a difference below 0.05 passes.
    expect(view.frame.bottom - view.box.bottom).toBeCloseTo(want.margin, 1);
    // Equal space left and right of the box is what centres it, whatever its width.
    expect(view.box.left - view.frame.left).toBeCloseTo(view.frame.right - view.box.right, 1);
    // Even positions are top and bottom, odd ones the sides. The compact bar expects 14 × 0.62 =
    // 8.68 and 22 × 0.62 = 13.64.
    view.padding.forEach((p, i) => expect(p).toBeCloseTo((i % 2 === 0 ? 14 : 22) * k, 1));
    // The border width and the corner radius are the same for both bars; they do not follow `k`.
    expect(view.border).toBe('1px solid rgb(242, 139, 130)');
    expect(view.background).toBe('rgba(0, 0, 0, 0.72)');
    expect(view.radius).toBe('8px');

    // The compact bar has three parts, which leaves `hint` undefined and skips its check below.
    const [icon, title, reason, hint] = view.parts;
    // 26 px in the full bar, 26 × 0.62 = 16.12 px in the compact one.
    expect(icon?.rect.width).toBeCloseTo(26 * k, 1);
    expect(icon?.rect.height).toBeCloseTo(26 * k, 1);
    expect(title).toMatchObject({ fontWeight: '700', color: mainText });
    expect(title?.fontSize).toBeCloseTo(26 * k, 1);
    expect(reason).toMatchObject({ color: grey });
    expect(reason?.fontSize).toBeCloseTo(22 * k, 1);
    if (hint !== undefined) {
      expect(hint).toMatchObject({ fontSize: 20, color: grey });
    }
    // Gives 14, 14, 22 for the full bar and 8.68, 8.68 for the compact one. A gap with no expected
    // value is compared with NaN, which is close to nothing, and so fails.
    const expectedGaps = [14 * k, 14 * k, ...want.hintGap];
    gaps(view.parts).forEach((gap, i) => expect(gap).toBeCloseTo(expectedGaps[i] ?? NaN, 1));
  });

  it('keeps its side margins in a narrow picture, cutting the title rather than the hint', async () => {
    const view = await measureBar(page, 'narrow');
    expect(view.parts.map((p) => p.text)).toEqual(['', 'Поток недоступен', 'OK · повторить']);
    expectInside(view);
    // The box stops 48 px short of the picture on both sides, which leaves too little room for the
    // texts and forces the cut.
    expect(view.box.left - view.frame.left).toBeCloseTo(48, 1);
    expect(view.frame.right - view.box.right).toBeCloseTo(48, 1);
    expect(view.parts.map((p) => p.cut)).toEqual([false, true, false]);
    // The limit is 39 px, less than two lines of 26 px text need, so the title must be cut on one
    // line and not wrapped.
    expect(view.parts[1]?.rect.height).toBeLessThan(26 * 1.5);
  });

  it('shows the plate with the switched-off television and its caption, centred', async () => {
    const view = await page.evaluate(async () => {
      const rectOf = (el: Element) => {
        const r = el.getBoundingClientRect();
        return {
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          width: r.width,
          height: r.height,
        };
      };
      const frame = document.querySelector('[data-frame="plate"]');
      const img = frame?.querySelector('img');
      // The caption is found as the element right after the image, so the two must stay neighbours
      // in that order.
      const caption = img?.nextElementSibling;
      if (frame == null || img == null || caption == null) throw new Error('no plate');
      // Waits until the picture is ready and rejects if it cannot be decoded; without it
      // `naturalWidth` could be read too early.
      await img.decode();
      // The source is a data address: what follows the first comma is percent-decoded and parsed
      // as SVG. Comparing parsed elements makes attribute order and quoting irrelevant.
      const svg = new DOMParser().parseFromString(
        decodeURIComponent(img.src.slice(img.src.indexOf(',') + 1)),
        'image/svg+xml',
      ).documentElement;
      const attributes = (el: Element) =>
        Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));
      const s = getComputedStyle(caption);
      return {
        frame: rectOf(frame),
        image: rectOf(img),
        loaded: img.naturalWidth > 0,
        caption: {
          text: caption.textContent,
          rect: rectOf(caption),
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
          color: s.color,
          textAlign: s.textAlign,
          maxWidth: s.maxWidth,
          lines: s.webkitLineClamp,
          visible: caption.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        },
        root: { name: svg.localName, namespace: svg.namespaceURI, ...attributes(svg) },
        shapes: [...svg.children].map((el) => ({ name: el.localName, ...attributes(el) })),
      };
    });

    expect(view.loaded).toBe(true);
    expect([view.image.width, view.image.height]).toEqual([96, 96]);
    expect(view.caption).toMatchObject({
      text: 'Канал не выбран',
      fontSize: '28px',
      fontWeight: '500',
      color: mainText,
      textAlign: 'center',
      maxWidth: '900px',
      lines: '2',
      visible: true,
    });
    expect(view.caption.rect.top - view.image.bottom).toBeCloseTo(22, 1);
    const centreX = (view.frame.left + view.frame.right) / 2;
    const centreY = (view.frame.top + view.frame.bottom) / 2;
    expect((view.image.left + view.image.right) / 2).toBeCloseTo(centreX, 1);
    expect((view.caption.rect.left + view.caption.rect.right) / 2).toBeCloseTo(centreX, 1);
    // Image and caption are centred as one block, so the middle is taken from the image's top to
    // the caption's bottom.
    expect((view.image.top + view.caption.rect.bottom) / 2).toBeCloseTo(centreY, 1);

    const stroke = { stroke: '#9aa0a6', 'stroke-width': '4' };
    const line = { ...stroke, 'stroke-linecap': 'round' };
    // `toEqual` covers the whole attribute set, so an added attribute fails here as surely as a
    // changed one.
    expect(view.root).toEqual({
      name: 'svg',
      namespace: 'http://www.w3.org/2000/svg',
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: '0 0 96 96',
      fill: 'none',
    });
    // The order of the shapes counts too, as later ones are painted over earlier ones.
    expect(view.shapes).toEqual([
      { name: 'rect', x: '8', y: '16', width: '80', height: '54', rx: '7', ...stroke },
      { name: 'path', d: 'M36 82h24', ...line },
      { name: 'path', d: 'M48 70v12', ...line },
      { name: 'path', d: 'M26 43h44', ...line, 'stroke-dasharray': '8 9' },
    ]);
  });
});
