// Card and stat-tile text over the brightest pictures with glass on, measured on the pixels themselves: the
// card is photographed with its text hidden, and every pixel under every line of text is held
// against that text's colour. Automated audits cannot see through a translucent card; this can.
import type { Page } from '@playwright/test';
import { UI_STYLES } from '../src/appearance/skins.ts';
import { THEMES } from '../src/board/catalog.ts';
import { expect, test } from './app-test.ts';
import { crewBoard, openSettingsTab, startWith, task, toast } from './helpers.ts';

// the recorded loops show their poster still: the picture holds still under the camera
test.use({ reducedMotion: 'reduce', serviceWorkers: 'block' });

/**
 * The tests lean on these values: three cards are counted, and the first card's title, place and
 * "Urgent" label are looked for by text. That card also fills the description and consequence, so
 * those runs are measured too.
 */
const board = crewBoard({
  olga: [
    task({
      id: 'n1',
      title: 'Fence the north paddock',
      by: 'olga',
      prio: 'urgent',
      loc: 'North paddock gate',
      desc: 'Posts are in the shed. Take the long wire.',
      consequence: 'No overtime this week',
    }),
    task({ id: 'n2', title: 'Service the pump', by: 'olga', prio: 'medium', loc: 'Pump house' }),
    task({ id: 'n3', title: 'Order feed', by: 'olga', prio: 'low', loc: 'Office' }),
  ],
});

/** A plain picture of one colour, as the user's own photo. */
async function solidPhoto(page: Page, colour: string): Promise<Buffer> {
  // Drawn inside the page because the browser's canvas can encode a PNG; it comes back as a data
  // URL, of which only the base64 part after the comma is decoded.
  const url = await page.evaluate((c) => {
    const cv = document.createElement('canvas');
    cv.width = cv.height = 64;
    const ctx = cv.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 64, 64);
    return cv.toDataURL('image/png');
  }, colour);
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/**
 * Goes through the settings dialog as a user would, and leaves it closed, since an open dialog
 * would cover the cards in the screenshot.
 */
async function useOwnPhoto(page: Page, colour: string): Promise<void> {
  const buffer = await solidPhoto(page, colour);
  const dialog = await openSettingsTab(page, 'Appearance');
  const section = dialog.locator('details.section', { has: page.locator('summary', { hasText: 'Background' }) });
  // The `open` attribute reads as null only while the section is folded. Clicking the summary of
  // an open section would fold it and hide the scene buttons.
  if ((await section.getAttribute('open')) === null) await section.locator('summary').click();
  // Listening starts before the click, as the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await section.locator('[data-scene-id="custom"] .scene-pv').click();
  await (await chooser).setFiles({ name: 'plain.png', mimeType: 'image/png', buffer });
  await expect(toast(page)).toHaveText('Your photo is now the background ✨');
  await page.getByRole('button', { name: 'Close settings' }).click();
  await expect(dialog).toBeHidden();
}

interface Line {
  colour: [number, number, number];
  /** 4.5:1, or 3:1 for large type */
  need: number;
  /**
   * One box per rendered line, in CSS pixels from the viewport's top left corner, so a scroll or
   * redraw makes them stale.
   */
  boxes: { x: number; y: number; w: number; h: number }[];
  text: string;
}

/** Every run of text on the cards of the lane and the stat tiles: its colour as painted, the ratio it needs and the boxes of its lines. */
function cardText(page: Page): Promise<Line[]> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Painting one pixel turns whatever colour syntax the style holds into plain 0-255 channels.
    // The pixel is cleared first so that an earlier colour cannot show through.
    const paint = (css: string): [number, number, number] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!];
    };
    const out: Line[] = [];
    for (const c of document.querySelectorAll('#lane .card, .stats .stat')) {
      const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const text = n.textContent!.trim();
        if (!text) continue;
        const el = n.parentElement!;
        const range = document.createRange();
        range.selectNodeContents(n);
        // A range around the text node gives a rectangle for each wrapped line, tighter than the
        // element's own box. Slivers of 2px or less are dropped.
        const boxes = [...range.getClientRects()]
          .filter((r) => r.width > 2 && r.height > 2)
          .map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height }));
        const cs = getComputedStyle(el);
        const size = parseFloat(cs.fontSize);
        // Large type is 24px (18pt) and up, or about 18.66px (14pt) when bold: 20px at weight 700
        // needs 3, while 20px at weight 600 needs 4.5.
        const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
        // Text that is not laid out has no boxes and is left out here, so it does not later count
        // as unmeasured.
        if (boxes.length) out.push({ colour: paint(cs.color), need: large ? 3 : 4.5, boxes, text });
      }
    }
    return out;
  });
}

/** The lowest contrast of each run of text against the pixels under it. */
async function worstContrast(
  page: Page,
  lines: Line[],
): Promise<{ text: string; ratio: number; need: number; seen: number }[]> {
  // The screenshot covers the viewport only, and boxes are used directly as image coordinates,
  // which holds while one CSS pixel is one image pixel.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([png, runs]) => {
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const cv = new OffscreenCanvas(img.width, img.height);
      const ctx = cv.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      // Undoes the sRGB curve, because luminance is a weighted sum of linear light, not of the
      // stored channel values.
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      return runs.map(({ colour, boxes, text, need }) => {
        const fg = lum(...colour);
        // With no pixel measured the ratio stays Infinity and would pass any limit; `seen` is what
        // exposes such a run.
        let ratio = Infinity;
        let seen = 0;
        for (const b of boxes)
          for (let y = Math.ceil(b.y); y < Math.floor(b.y + b.h); y++)
            for (let x = Math.ceil(b.x); x < Math.floor(b.x + b.w); x++) {
              // Without this check an x past the right edge would read a pixel from the next row.
              if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue;
              seen++;
              const i = (y * img.width + x) * 4;
              const bg = lum(px[i]!, px[i + 1]!, px[i + 2]!);
              // The lighter luminance goes on top, so the result runs from 1 for equal colours to
              // 21 for black against white (1.05 / 0.05).
              ratio = Math.min(ratio, (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05));
            }
        return { text, need, seen, ratio: Math.round(ratio * 100) / 100 };
      });
    },
    [shot, lines] as const,
  );
}

/**
 * Each case sets either `scene` or `photo`; a photo case starts with no scene and uploads its
 * picture afterwards.
 */
const CASES: { name: string; theme: string; scene?: string; photo?: string }[] = [
  { name: 'Midnight Ember over Golden Field', theme: 'midnight', scene: 'goldfield' },
  { name: 'Midnight Ember over Eclipse Gold', theme: 'midnight', scene: 'eclipse' },
  { name: 'Solar Dusk over a white photo', theme: 'solar', photo: '#ffffff' },
  { name: 'Arctic Light over a black photo', theme: 'arctic', photo: '#000000' },
];

for (const c of CASES) {
  test(`card text reads at 4.5:1 at its worst pixel with glass on: ${c.name}`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await startWith(page, { ...board, themeId: c.theme, bgScene: c.scene ?? 'none', glassOn: true, glowScale: 1.5 });
    if (c.photo) await useOwnPhoto(page, c.photo);
    await expect(page.locator('html')).toHaveAttribute('data-glass', 'on');
    const picture = c.scene
      ? page.locator(`#sceneArea .loop-layer[data-scene="${c.scene}"] img.poster`)
      : page.locator('#sceneArea .photo-layer.on img');
    await expect(picture).toBeVisible();
    // Waits until the picture is decoded, and fails if it is broken; a screenshot taken earlier
    // could show cards over a bare background.
    expect(await picture.evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth))).toBeGreaterThan(0);
    await expect(page.locator('#lane .card')).toHaveCount(3);

    // a constructed sheet hides the text (the page's policy refuses inline style); `on` says whether it is in force
    const hideText = (on: boolean) =>
      page.evaluate((show) => {
        // The sheet is kept on the window so that later calls find the same object and can take it
        // out again by identity.
        const w = window as unknown as { zvHideText?: CSSStyleSheet };
        if (!w.zvHideText) {
          w.zvHideText = new CSSStyleSheet();
          w.zvHideText.replaceSync(
            ':is(.card, .stat), :is(.card, .stat) * { color: transparent !important; text-shadow: none !important; }',
          );
        }
        // Removing the sheet before adding it keeps repeated polls from stacking copies, and
        // leaves the page's other adopted sheets in place.
        const others = document.adoptedStyleSheets.filter((x) => x !== w.zvHideText);
        document.adoptedStyleSheets = show ? [...others, w.zvHideText] : others;
        // the measurement waits for a frame drawn with the sheet as it now is
        return new Promise<string>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done(getComputedStyle(document.querySelector('.card-title')!).color)),
          ),
        );
      }, on);
    // Colours must be read before the text is hidden, or each would come back as transparent and
    // be painted as black.
    const lines = await cardText(page);
    expect(lines.map((l) => l.text)).toEqual(
      expect.arrayContaining(['North paddock gate', 'Fence the north paddock', 'Urgent', 'Due Today']),
    );
    await expect.poll(() => hideText(true)).toBe('rgba(0, 0, 0, 0)');
    let worst = await worstContrast(page, lines);
    // the text itself still showing means the board was drawn anew under the measurement: measure again
    if (worst.every((w) => w.ratio === 1)) {
      // The sheet comes off first so that the second reading gets true colours, along with the
      // boxes of the redrawn cards.
      await hideText(false);
      const again = await cardText(page);
      await expect.poll(() => hideText(true)).toBe('rgba(0, 0, 0, 0)');
      worst = await worstContrast(page, again);
    }
    // every run of text was on screen and measured
    expect(worst.filter((w) => !w.seen)).toEqual([]);
    const low = worst.filter((w) => w.ratio < w.need);
    expect(low, `lowest ${Math.min(...worst.map((w) => w.ratio))}:1`).toEqual([]);
  });
}

// Works from computed colours, not a screenshot: with no scene, the page's `--bg` is taken as the
// backdrop.
test('the lane’s count badge and swipe hint read at 4.5:1 in every style and theme', async ({ page }) => {
  await startWith(page, { ...board, bgScene: 'none' });
  const low = await page.evaluate(
    ([themes, skins]) => {
      const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      // paints a colour over an opaque one, as the screen shows it
      const paint = (css: string, under = '#000'): number[] => {
        // The opaque base covers the previous pixel, so no clearing is needed, and a translucent
        // colour blends with it: half-transparent white over black gives mid grey.
        ctx.fillStyle = under;
        ctx.fillRect(0, 0, 1, 1);
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data].slice(0, 3);
      };
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      const ratio = (a: number[], b: number[]) => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return (x! + 0.05) / (y! + 0.05);
      };
      const root = document.documentElement;
      const badge = document.querySelector('.lane-title .badge')!;
      const hint = document.querySelector('.lane-hint')!;
      const out: string[] = [];
      for (const ui of skins)
        for (const [theme, kind] of themes) {
          // Switching these attributes restyles the page in place; the computed styles read next
          // already reflect them, so no reload is needed per combination.
          root.dataset.ui = ui;
          root.dataset.theme = theme;
          root.dataset.kind = kind;
          const page = getComputedStyle(root).getPropertyValue('--bg').trim();
          const b = getComputedStyle(badge);
          const behind = paint(b.backgroundColor, page);
          const r1 = ratio(paint(b.color, page), behind);
          // The hint is held against the page colour itself, the badge against its own background
          // laid over that colour.
          const r2 = ratio(paint(getComputedStyle(hint).color, page), paint(page));
          if (r1 < 4.5) out.push(`${ui}/${theme} badge ${r1.toFixed(2)}`);
          if (r2 < 4.5) out.push(`${ui}/${theme} hint ${r2.toFixed(2)}`);
        }
      return out;
    },
    [THEMES.map((t) => [t.id, t.kind] as const), UI_STYLES.map((s) => s.id)] as const,
  );
  // Failures are collected as labelled strings, so one run names every failing combination with
  // its ratio.
  expect(low).toEqual([]);
});
