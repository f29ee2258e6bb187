// Checks of what the top screen draws, computed in the page from the layout and the styles.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** What axe finds serious or critical on the page, a line per rule with the elements. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  // Axe judges the page as it stands at this moment, so the caller brings the screen to the wanted
  // state first.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The visible elements of the page that reach past its left or right edge. */
export function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // A map's panes and tiles reach past its box by design; the box itself is checked.
      if (element.closest('.leaflet-pane, .leaflet-control-container') !== null) continue;
      if (element.getClientRects().length === 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      // One pixel of slack absorbs fractional layout: at a width of 390, a right edge of 390.6
      // passes and 391.5 is reported. The edges are relative to the viewport, so a page scrolled
      // sideways would shift them.
      if (box.left < -1 || box.right > width + 1) {
        const text = element.textContent.trim().slice(0, 30);
        found.push(`${element.tagName.toLowerCase()} "${text}" ${box.left}..${box.right}`);
      }
    }
    return found;
  });
}

/** Pill buttons drawn at another height than their screen gives them. */
export function squashedPills(page: Page): Promise<string[]> {
  // offsetHeight is a whole number and ignores transforms, so the half pixel covers its rounding:
  // a pill that asks for 48 passes at 48 and is reported at 47.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-pill-height]')]
      .filter((pill) => pill.getClientRects().length > 0)
      .filter((pill) => Math.abs(pill.offsetHeight - Number(pill.dataset.pillHeight)) > 0.5)
      .map((pill) => `${pill.textContent.trim()} ${pill.offsetHeight}`),
  );
}

const CONTROLS =
  'button, a[href], input:not([type="hidden"]):not([aria-hidden="true"]), textarea, ' +
  '[role="slider"], [role="combobox"]';

/**
 * The controls that a citizen cannot reach: once scrolled into view, the control's middle is
 * not on the screen or something else lies over it.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  const controls = page.locator(CONTROLS).filter({ visible: true });
  const missed: string[] = [];
  // all() takes the matches of this moment without waiting, and each locator finds its element
  // again by its place among the matches. The screen must be settled first and must not gain or
  // lose controls during the loop.
  for (const control of await controls.all()) {
    // The selector leaves out only inputs that are aria-hidden themselves; this also skips
    // controls inside an aria-hidden ancestor.
    if (await control.evaluate((e) => e.closest('[aria-hidden="true"]') !== null)) continue;
    await control.scrollIntoViewIfNeeded();
    // Runs after the scroll because the box is relative to the viewport. The first test that fails
    // names the problem, and the off-screen test precedes the hit test because elementFromPoint
    // gives null outside the viewport.
    const problem = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const name = element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 30);
      // Scripts can scroll a box that hides its overflow; a citizen's finger cannot.
      for (let e = element.parentElement; e !== null; e = e.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(e);
        const fixed = (o: string) => o === 'hidden' || o === 'clip';
        // A nonzero offset means the control may be in view only through a scripted scroll. Both
        // offsets go back to 0 before returning, otherwise the next control in that box would be
        // judged from the shifted position.
        if ((fixed(overflowY) && e.scrollTop !== 0) || (fixed(overflowX) && e.scrollLeft !== 0)) {
          e.scrollTop = 0;
          e.scrollLeft = 0;
          return `${name}: inside a box that does not scroll`;
        }
      }
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        return `${name}: off the screen at ${x},${y}`;
      }
      const hit = document.elementFromPoint(x, y);
      // The hit may be the control itself, a child such as an icon in a button, or an ancestor
      // that wraps the control; only an unrelated element counts as a cover.
      if (hit === null || !(element.contains(hit) || hit.contains(element))) {
        return `${name}: covered by ${hit?.tagName ?? 'nothing'}`;
      }
      return undefined;
    });
    if (problem !== undefined) missed.push(problem);
  }
  return missed;
}

const ARABIC = /[\u0600-\u06ff]/;

/** Visible texts in Arabic that no `lang="ar"` marks as Arabic. */
export function unmarkedArabic(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so it gets the pattern's
  // source and rebuilds the expression; flags would not travel with it.
  return page.evaluate((source) => {
    const arabic = new RegExp(source);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent ?? '';
      if (parent === null || !arabic.test(text) || parent.getClientRects().length === 0) continue;
      // The nearest lang decides and must be exactly ar: a text in an en element inside an ar one
      // is reported, and so is one with no lang above it.
      if (parent.closest('[lang]')?.getAttribute('lang') !== 'ar') found.push(text.trim());
    }
    const labelled = document.querySelectorAll('[aria-label]');
    for (const element of labelled) {
      const label = element.getAttribute('aria-label') ?? '';
      if (!arabic.test(label) || element.getClientRects().length === 0) continue;
      if (element.closest('[lang]')?.getAttribute('lang') !== 'ar') found.push(label);
    }
    return found;
  }, ARABIC.source);
}

export interface ContrastReading {
  readonly text: string;
  /**
   * The computed value before opacity is applied, so it may differ from the ink that the ratio was
   * taken from.
   */
  readonly colour: string;
  readonly background: string;
  readonly ratio: number;
  readonly needed: number;
}

/**
 * The contrast of every visible Arabic text against what lies behind it, from the computed
 * styles: the nearest opaque background colour (translucent ones laid over it), or the
 * darkest and lightest pixels of a background picture.
 */
export function arabicContrast(page: Page): Promise<ContrastReading[]> {
  return page.evaluate(async (source) => {
    const arabic = new RegExp(source);
    type Rgba = [number, number, number, number];
    // A computed colour without a fourth number is opaque: rgb(10, 20, 30) gets alpha 1, while
    // rgba(0, 0, 0, 0) keeps alpha 0.
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Treats the lower colour as opaque and returns an opaque one: white at alpha 0.5 over black
    // gives 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) =>
      0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    // Sorting makes the order of the arguments irrelevant. Black on white gives (1 + 0.05) / (0 +
    // 0.05) = 21, equal colours give 1.
    const ratio = (a: Rgba, b: Rgba) => {
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    const pictureTones = new Map<string, Rgba[]>();
    const tonesOf = async (url: string): Promise<Rgba[]> => {
      const known = pictureTones.get(url);
      if (known !== undefined) return known;
      const image = new Image();
      image.src = url;
      // Without this wait the natural size could still be 0. A picture that fails to load rejects
      // here and ends the whole measurement.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let darkest: Rgba = [255, 255, 255, 1];
      let lightest: Rgba = [0, 0, 0, 1];
      for (let i = 0; i < data.length; i += 4) {
        const pixel: Rgba = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, 1];
        if (luminance(pixel) < luminance(darkest)) darkest = pixel;
        if (luminance(pixel) > luminance(lightest)) lightest = pixel;
      }
      const tones = [darkest, lightest];
      pictureTones.set(url, tones);
      return tones;
    };
    const backgroundsOf = async (element: Element): Promise<Rgba[]> => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        const picture = /url\("?([^")]+)"?\)/.exec(style.backgroundImage)?.[1];
        // The layers hold the nearest colour first, so the fold runs from the far end up to the
        // text. With black at 0.5 nearest, white at 0.5 behind it and a black base, it goes 0,
        // 127.5, 63.75; the other order would give 127.5.
        const lying = (bases: Rgba[]) =>
          bases.map((b) => layers.reduceRight((acc, l) => over(l, acc), b));
        // A picture is painted over the same element's background colour, so it is looked for
        // first.
        if (picture !== undefined) return lying(await tonesOf(picture));
        const colour = parse(style.backgroundColor);
        if (colour[3] >= 1) return lying([colour]);
        if (colour[3] > 0) layers.push(colour);
      }
      return [layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as Rgba)];
    };

    const readings: ContrastReading[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (parent === null || !arabic.test(text) || parent.getClientRects().length === 0) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden') continue;
      // Texts of disabled controls need no contrast (WCAG 1.4.3).
      if (parent.closest('.Mui-disabled, [aria-disabled="true"]') !== null) continue;
      let opacity = 1;
      // Opacity is not inherited but multiplies down the tree, so the ancestors are read too: 0.5
      // inside 0.5 shows the text at 0.25.
      for (let e: Element | null = parent; e !== null; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      if (opacity === 0) continue;
      const ink = parse(style.color);
      ink[3] *= opacity;
      const size = parseFloat(style.fontSize);
      // Bold text counts as large from 18.66 px: 20 px at weight 700 needs 3, at weight 400 it
      // needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      // Text over a picture gives two readings, one per tone, so the list can be longer than the
      // number of texts.
      for (const background of await backgroundsOf(parent)) {
        const shown = over(ink, background);
        readings.push({
          text,
          colour: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(ratio(shown, background) * 100) / 100,
          needed,
        });
      }
    }
    return readings;
  }, ARABIC.source);
}
