// Card effects on a lane of cards: each one applied and taken off again, the reduced-motion
// rules, the colour that survives a restart, the entrance of Deluxe and the live check's verdict.
import { expect, test, type Page } from '@playwright/test';
import { crewBoard, openSettingsTab, startWith, storedRecord, task, toast } from './helpers.ts';

const FX = ['off', 'glimmer', 'pulse', 'embers', 'beam', 'holofoil', 'veinforge', 'star', 'deluxe'] as const;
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
    expect(await cardAnimations(page)).toEqual([...RUNS[id]!].sort());
    await expect(dialog.locator('#fxCheck')).toHaveText(`🔬 live check (${NAMES[id]} · sw137): ${GOOD[id]}`);
    await expect(dialog.locator('#fxCheck')).not.toHaveClass(/bad/);
  }
  // back to Clean: no layer painted and nothing moving on any card
  await pick(page, 'off');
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

test('each effect keeps the card readable (screenshots)', async ({ page }, info) => {
  await page.setViewportSize({ width: 1100, height: 560 });
  await startWith(page, board({ bgScene: 'none' }));
  for (const id of FX) {
    await page.evaluate((fx) => {
      document.documentElement.dataset.fx = fx;
      // the middle of each effect's cycle, where its layer is strongest over the text
      for (const a of document.getAnimations()) a.currentTime = 1700;
      for (const a of document.getAnimations()) a.pause();
    }, id);
    const path = info.outputPath(`fx-${id}.png`);
    await page.locator('#lane').screenshot({ path });
    await info.attach(`fx-${id}`, { path, contentType: 'image/png' });
  }
});

test('reduced motion: nothing moves, moving-only layers go, pools rest at 0.38, and the checks say so', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await startWith(page, board({ cardFx: 'pulse' }));
  const dialog = await openFx(page);
  await expect(dialog.locator('#fxMotion')).toContainText('⚠️ Animations blocked by your device');
  await expect(dialog.locator('#fxCheck')).toHaveText(
    '🔬 live check (Aurora Pulse · sw137): sheen suppressed ✓ · ⚠️ aura not animating — check battery-saver / motion settings',
  );
  await expect(dialog.locator('#fxCheck')).toHaveClass(/bad/);
  expect(await cardAnimations(page)).toEqual([]);
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('#lane .card')!, '::after').opacity)).toBe(
    '0.38',
  );

  for (const id of ['embers', 'beam', 'star', 'veinforge']) {
    await pick(page, id);
    expect(await cardAnimations(page)).toEqual([]);
    const before = await page.evaluate(
      () => getComputedStyle(document.querySelector('#lane .card')!, '::before').content,
    );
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

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(dialog.locator('#fxMotion')).toContainText('Motion check — the dot should be pulsing');
  await expect(dialog.locator('#fxCheck')).toHaveText(`🔬 live check (Deluxe · sw137): ${GOOD.deluxe}`);
});

test('Deluxe replays the staggered entrance of every card; a custom colour survives a restart', async ({ page }) => {
  await startWith(page, board());
  const dialog = await openFx(page);
  await pick(page, 'deluxe');
  const delays = await page.evaluate(() =>
    [...document.querySelectorAll('#lane .card')].map((c) => {
      const enter = c.getAnimations().find((a) => (a as CSSAnimation).animationName === 'fx-enter')!;
      return [enter.effect!.getComputedTiming().delay, enter.effect!.getComputedTiming().duration];
    }),
  );
  expect(delays).toEqual([
    [0, 550],
    [55, 550],
    [110, 550],
  ]);

  await pick(page, 'beam');
  await dialog.getByLabel('Custom effect colour').fill('#33ccff');
  await expect(toast(page)).toHaveText('Effect colour: custom #33ccff');
  expect((await storedRecord(page)).cardOpts).toMatchObject({ tint: '#33ccff' });
  await page.reload();
  const again = await openFx(page);
  await expect(again.locator('.fx-sw.on')).toHaveAttribute('style', /#33ccff/);
  // the beam's ring draws in the custom colour
  const ring = await page.evaluate(
    () => getComputedStyle(document.querySelector('#lane .card')!, '::after').backgroundImage,
  );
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
  expect(sheen).toBeCloseTo(1400, 0);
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

test('with no task in the lane the live check says so', async ({ page }) => {
  await startWith(page, crewBoard());
  const dialog = await openFx(page);
  await expect(dialog.locator('#fxCheck')).toHaveText(
    '🔬 live check (Glimmer · sw137): no cards on this lane yet — check a lane with tasks.',
  );
});
