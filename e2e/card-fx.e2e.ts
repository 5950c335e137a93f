// Card effects on a lane of cards: each one applied and taken off again, the reduced-motion
// rules, the colour that survives a restart, the entrance of Deluxe and the live check's verdict.
import { expect, test, type Page } from '@playwright/test';
import { crewBoard, openSettingsTab, startWith, storedRecord, task, toast } from './helpers.ts';

/**
 * These ids appear as data-fx-id on the tiles, as data-fx on the html element and as cardFx in the
 * saved record. A new effect also needs entries in NAMES, RUNS and GOOD, and a higher tile count
 * in openFx.
 */
const FX = ['off', 'glimmer', 'pulse', 'embers', 'beam', 'holofoil', 'veinforge', 'star', 'deluxe'] as const;
/**
 * The names shown to the user, used to build the expected toast and live check text; 'off' appears
 * as Clean.
 */
const NAMES: Record<string, string> = {
  off: 'Clean',
  glimmer: 'Glimmer',
  pulse: 'Aurora Pulse',
  embers: 'Ember Drift',
  beam: 'Border Beam',
  holofoil: 'Holo Foil',
  veinforge: 'Vein Forge',
  star: 'Starfield',
  deluxe: 'Deluxe',
};
/** The animations each effect runs on a card of the lane. */
const RUNS: Record<string, string[]> = {
  off: [],
  glimmer: ['fx-sheen'],
  pulse: ['fx-halo', 'fx-pool'],
  embers: ['fx-breathe', 'fx-rise'],
  beam: ['fx-orbit'],
  holofoil: ['fx-holo', 'fx-shimmer'],
  veinforge: ['fx-node', 'fx-vein'],
  star: ['fx-star'],
  deluxe: ['fx-enter', 'fx-float', 'fx-pool', 'fx-sheen'],
};
/**
 * The verdict expected after the colon in the live check when motion is allowed. The
 * reduced-motion test expects other texts.
 */
const GOOD: Record<string, string> = {
  off: 'no card FX — static board ✓',
  glimmer: 'sheen sweep ✓ (only effect)',
  pulse: 'sheen suppressed ✓ · aura breathing ✓',
  embers: 'embers rising ✓ (ambience inside cards)',
  beam: 'border beam orbiting ✓ (feathered ring)',
  holofoil: 'holo sweep + edge shimmer ✓',
  veinforge: 'molten veins igniting ✓',
  star: 'stars twinkling ✓',
  deluxe: 'sheen + aura + entrance ✓ (everything-mode by design)',
};

/**
 * Three cards in one lane, which the layer and entrance checks rely on: both expect exactly three
 * rows. Keys in extra are handed on to crewBoard as further record settings.
 */
const board = (extra: Record<string, unknown> = {}) =>
  crewBoard(
    {
      olga: [
        task({
          id: 'n1',
          title: 'Fence the north paddock',
          by: 'olga',
          prio: 'urgent',
          desc: 'Posts are in the shed.',
        }),
        task({ id: 'n2', title: 'Service the pump', by: 'olga', prio: 'medium' }),
        task({ id: 'n3', title: 'Order feed', by: 'olga', prio: 'low' }),
      ],
    },
    extra,
  );

/** The names of the effect animations on the first card (itself, its layers and its icon). */
function cardAnimations(page: Page, index = 0): Promise<string[]> {
  // With subtree, the browser also reports animations on descendants and on ::before and ::after.
  // Transitions have no animationName and become '', which the fx- filter drops. The set merges a
  // name running on several elements, and sorting makes the list comparable with RUNS. It is a
  // single reading, so the effect must be applied first.
  return page.evaluate((i) => {
    const card = document.querySelectorAll('#lane .card')[i]!;
    const names = card
      .getAnimations({ subtree: true })
      .map((a) => (a as CSSAnimation).animationName ?? '')
      .filter((n) => n.startsWith('fx-'));
    return [...new Set(names)].sort();
  }, index);
}

async function pick(page: Page, id: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.locator(`.fx-tile[data-fx-id="${id}"]`).click();
  await expect(dialog.locator(`.fx-tile[data-fx-id="${id}"]`)).toHaveAttribute('aria-checked', 'true');
}

/**
 * The tiles sit in a folded section, so its summary is clicked once; a second click would fold it
 * again. After a reload the function has to be called anew.
 */
async function openFx(page: Page) {
  const dialog = await openSettingsTab(page, 'Appearance');
  await dialog.locator('#lookFxSection summary').click();
  await expect(dialog.locator('.fx-tile')).toHaveCount(9);
  return dialog;
}

test('each effect is applied to the lane, reported by the live check, and gone when the next one is picked', async ({
  page,
}) => {
  await startWith(page, board());
  const dialog = await openFx(page);
  for (const id of FX) {
    await pick(page, id);
    await expect(toast(page)).toHaveText(`Card effects “${NAMES[id]}” applied`);
    await expect(page.locator('html')).toHaveAttribute('data-fx', id);
    // The whole list is compared, so an animation left over from the previous effect fails just as
    // a missing one does.
    expect(await cardAnimations(page)).toEqual([...RUNS[id]!].sort());
    await expect(dialog.locator('#fxCheck')).toHaveText(`🔬 live check (${NAMES[id]} · sw137): ${GOOD[id]}`);
    await expect(dialog.locator('#fxCheck')).not.toHaveClass(/bad/);
  }
  // back to Clean: no layer painted and nothing moving on any card
  await pick(page, 'off');
  // A computed content of 'none' means the pseudo-element isn't generated at all. The count takes
  // in every animation on the card, not only those with the fx- prefix.
  const layers = await page.evaluate(() =>
    [...document.querySelectorAll('#lane .card')].map((c) => [
      getComputedStyle(c, '::before').content,
      getComputedStyle(c, '::after').content,
      c.getAnimations({ subtree: true }).length,
    ]),
  );
  expect(layers).toEqual([
    ['none', 'none', 0],
    ['none', 'none', 0],
    ['none', 'none', 0],
  ]);
  expect((await storedRecord(page)).cardFx).toBe('off');
});

/** The card's words measured: its title, its place and its note. */
const WORDS = ['.card-title > span:last-child', '.card-loc > span', '.card-desc'];

/**
 * The WCAG contrast of a text against what is drawn behind it, from two pictures of its box: as
 * drawn, and with only its glyphs taken away. Each pixel the glyphs change gives the contrast of
 * what it shows against what it would show without them; the glyphs' cores (the 95th percentile,
 * past the anti-aliased edges) give the text's.
 */
async function contrastOf(page: Page, selector: string): Promise<number> {
  const text = page.locator('#lane .card').first().locator(selector);
  await expect(text).toBeInViewport({ ratio: 1 });
  const clip = (await text.boundingBox())!;
  const drawn = await page.screenshot({ clip });
  await text.evaluate((el) => {
    // no transition may carry the colour over between the two pictures
    el.style.setProperty('transition', 'none', 'important');
    el.style.setProperty('color', 'transparent', 'important');
    el.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    el.style.setProperty('text-shadow', 'none', 'important');
  });
  const bare = await page.screenshot({ clip });
  await text.evaluate((el) => el.removeAttribute('style'));
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        // from bytes, not a data: address the page's content rules would refuse
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
        c.drawImage(bmp, 0, 0);
        return c.getImageData(0, 0, bmp.width, bmp.height).data;
      };
      const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = (d: Uint8ClampedArray, i: number) =>
        0.2126 * lin(d[i]! / 255) + 0.7152 * lin(d[i + 1]! / 255) + 0.0722 * lin(d[i + 2]! / 255);
      const [withText, without] = await Promise.all([pixels(a!), pixels(b!)]);
      const ratios: number[] = [];
      for (let i = 0; i < withText.length; i += 4) {
        const [x, y] = [lum(withText, i), lum(without, i)];
        const r = (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
        if (r > 1.05) ratios.push(r);
      }
      ratios.sort((p, q) => p - q);
      return ratios[Math.floor(ratios.length * 0.95)] ?? 1;
    },
    [drawn.toString('base64'), bare.toString('base64')],
  );
}

test("each effect keeps the card's words readable: WCAG contrast 4.5:1 or more against what is behind them", async ({
  page,
}) => {
  // the whole first card in view, the getting-started card out of its way
  await page.setViewportSize({ width: 1100, height: 800 });
  await startWith(page, board({ bgScene: 'none', onboard: { dismissed: true } }));
  const low: string[] = [];
  for (const id of FX) {
    await page.evaluate((fx) => {
      document.documentElement.dataset.fx = fx;
      // the middle of each effect's cycle, where its layer is strongest over the text
      for (const a of document.getAnimations()) a.currentTime = 1700;
      for (const a of document.getAnimations()) a.pause();
    }, id);
    for (const sel of WORDS) {
      const ratio = await contrastOf(page, sel);
      if (ratio < 4.5) low.push(`${id} ${sel}: ${ratio.toFixed(2)}:1`);
    }
  }
  expect(low).toEqual([]);
});

test('reduced motion: nothing moves, moving-only layers go, pools rest at 0.38, and the checks say so', async ({
  page,
}) => {
  // Set before the app starts, so the very first rendering and the motion check already run under
  // the reduced setting.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await startWith(page, board({ cardFx: 'pulse' }));
  const dialog = await openFx(page);
  await expect(dialog.locator('#fxMotion')).toContainText('⚠️ Animations blocked by your device');
  await expect(dialog.locator('#fxCheck')).toHaveText(
    '🔬 live check (Aurora Pulse · sw137): sheen suppressed ✓ · ⚠️ aura not animating — check battery-saver / motion settings',
  );
  await expect(dialog.locator('#fxCheck')).toHaveClass(/bad/);
  expect(await cardAnimations(page)).toEqual([]);
  // Pulse keeps its ::after pool as a still layer at this opacity, while the effects in the loop
  // below must lose their ::before layer.
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('#lane .card')!, '::after').opacity)).toBe(
    '0.38',
  );

  for (const id of ['embers', 'beam', 'star', 'veinforge']) {
    await pick(page, id);
    expect(await cardAnimations(page)).toEqual([]);
    const before = await page.evaluate(
      () => getComputedStyle(document.querySelector('#lane .card')!, '::before').content,
    );
    // The id is passed as the message, so a failure inside the loop names the effect it belongs
    // to.
    expect(before, id).toBe('none');
  }
  await expect(toast(page)).toHaveText(
    '“Vein Forge” saved — but “Remove animations” is ON in your device settings, so it stays static (see warning above)',
  );
  // a failed check never reads as passed
  await pick(page, 'deluxe');
  await expect(dialog.locator('#fxCheck')).toHaveText(
    '🔬 live check (Deluxe · sw137): ⚠️ sheen + aura not moving — check battery-saver / motion settings',
  );
  await expect(dialog.locator('#fxCheck')).not.toContainText('✓');

  // The preference changes while the page is open, without a reload, so both checks have to notice
  // it and correct their text by themselves.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(dialog.locator('#fxMotion')).toContainText('Motion check — the dot should be pulsing');
  await expect(dialog.locator('#fxCheck')).toHaveText(`🔬 live check (Deluxe · sw137): ${GOOD.deluxe}`);
});

test('Deluxe replays the staggered entrance of every card; a custom colour survives a restart', async ({ page }) => {
  await startWith(page, board());
  const dialog = await openFx(page);
  await pick(page, 'deluxe');
  // Reads the timing from the animation objects rather than measuring movement, so the result
  // doesn't depend on how fast the test machine is.
  const delays = await page.evaluate(() =>
    [...document.querySelectorAll('#lane .card')].map((c) => {
      const enter = c.getAnimations().find((a) => (a as CSSAnimation).animationName === 'fx-enter')!;
      return [enter.effect!.getComputedTiming().delay, enter.effect!.getComputedTiming().duration];
    }),
  );
  // Each row is delay and duration in milliseconds. The delay grows by 55 per card, so the third
  // card starts at 2 × 55 = 110, and all of them run for 550.
  expect(delays).toEqual([
    [0, 550],
    [55, 550],
    [110, 550],
  ]);

  await pick(page, 'beam');
  await dialog.getByLabel('Custom effect colour').fill('#33ccff');
  await expect(toast(page)).toHaveText('Effect colour: custom #33ccff');
  expect((await storedRecord(page)).cardOpts).toMatchObject({ tint: '#33ccff' });
  // Throws away everything held in memory, so the colour found afterwards can only come from what
  // was saved.
  await page.reload();
  const again = await openFx(page);
  await expect(again.locator('.fx-sw.on')).toHaveAttribute('style', /#33ccff/);
  // the beam's ring draws in the custom colour
  const ring = await page.evaluate(
    () => getComputedStyle(document.querySelector('#lane .card')!, '::after').backgroundImage,
  );
  // #33ccff in fractions of 255: 0x33 is 51, or 0.2; 0xcc is 204, or 0.8; 0xff is 1. The value
  // after the slash is the opacity at that stop of the ring.
  expect(ring).toMatch(/color\(srgb 0\.2 0\.8 1 \/ 0\.64\) 55deg/);
  // speed 300%: Glimmer's cycle is 1.4 s; the pulse halo keeps 3.4 s
  await again.locator('#fxSpeed').fill('300');
  await pick(page, 'glimmer');
  const sheen = await page.evaluate(
    () =>
      document
        .querySelector('#lane .card')!
        .getAnimations({ subtree: true })
        .find((a) => (a as CSSAnimation).animationName === 'fx-sheen')!
        .effect!.getComputedTiming().duration,
  );
  // A precision of 0 accepts a difference below 0.5 ms, which leaves room for rounding when the
  // duration is computed from the speed.
  expect(sheen).toBeCloseTo(1400, 0);
  // Speed is still 300 here, so an unchanged 3400 ms shows that the halo doesn't follow the speed
  // setting.
  await pick(page, 'pulse');
  expect(
    await page.evaluate(
      () =>
        document
          .querySelector('#lane .card')!
          .getAnimations()
          .find((a) => (a as CSSAnimation).animationName === 'fx-halo')!
          .effect!.getComputedTiming().duration,
    ),
  ).toBe(3400);
});

// crewBoard without arguments gives a lane with no cards. The check still names the effect in use,
// here Glimmer, but must give no verdict on it, since there is no card to inspect.
test('with no task in the lane the live check says so', async ({ page }) => {
  await startWith(page, crewBoard());
  const dialog = await openFx(page);
  await expect(dialog.locator('#fxCheck')).toHaveText(
    '🔬 live check (Glimmer · sw137): no cards on this lane yet — check a lane with tasks.',
  );
});
