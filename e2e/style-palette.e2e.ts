// Three styles paint their own colours over the theme. Picking a theme under one of them says so
// in plain words, and the picker marks those styles; the theme shows again under the others.
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { crewBoard, openSettingsTab, startWith, storedRecord, task, toast } from './helpers.ts';

// With service workers blocked, the page's requests go to the network rather than being answered
// from a worker's cache.
test.use({ serviceWorkers: 'block' });

const board = crewBoard({ olga: [task({ id: 'n1', title: 'Refuel van 3', prio: 'urgent', by: 'olga' })] });

/**
 * Computed colours come back in rgb() form however the stylesheet writes them, which is the form
 * the cases use.
 */
const pageBg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function themeSection(page: Page) {
  const dialog = await openSettingsTab(page, 'Appearance');
  const section = dialog.locator('details.section', { has: page.locator('summary', { hasText: 'Theme' }) });
  // Clicking the summary of an open section would close it, so the click happens just when the
  // open attribute is missing.
  if ((await section.getAttribute('open')) === null) await section.locator('summary').click();
  await expect(section.locator('.theme-tile').first()).toBeVisible();
  return section;
}

/**
 * A case with a note is a style that keeps its own colours; one without expects the picked theme
 * to show. The bg value is the page colour after the pick. Stealth also starts with a scene, which
 * adds the clean canvas part to its message.
 */
const CASES = [
  {
    ui: 'stealth',
    from: 'midnight',
    pick: 'arctic',
    scene: 'goldvein',
    toast:
      'Theme “Arctic Light” saved — the Stealth / Mono style keeps its own colours; paired with a clean canvas (the dark-substrate art needs a dark theme)',
    note: 'The Stealth / Mono style brings its own colours: the theme you pick is saved and shows under Obsidian Glass or Worksite.',
    bg: 'rgb(0, 0, 0)',
  },
  {
    ui: 'paper',
    from: 'arctic',
    pick: 'midnight',
    toast: 'Theme “Midnight Ember” saved — the Paper / Editorial style keeps its own colours',
    note: 'The Paper / Editorial style brings its own colours: the theme you pick is saved and shows under Obsidian Glass or Worksite.',
    bg: 'rgb(246, 241, 231)',
  },
  { ui: 'worksite', from: 'midnight', pick: 'arctic', toast: 'Theme “Arctic Light” applied', bg: 'rgb(238, 242, 247)' },
  { ui: 'obsidian', from: 'arctic', pick: 'midnight', toast: 'Theme “Midnight Ember” applied', bg: 'rgb(11, 13, 16)' },
];

for (const c of CASES) {
  test(`under ${c.ui}, picking ${c.pick} says what the screen shows`, async ({ page }) => {
    await startWith(page, { ...board, uiStyle: c.ui, themeId: c.from, bgScene: c.scene ?? 'none' });
    // Read before the pick, so that the last check can compare the page before and after.
    const before = await pageBg(page);
    const section = await themeSection(page);
    if (c.note) await expect(section.locator('#themeOwnNote')).toHaveText(c.note);
    else await expect(section.locator('#themeOwnNote')).toHaveCount(0);
    await section.locator(`[data-theme-id="${c.pick}"]`).click();
    await expect(toast(page)).toHaveText(c.toast);
    // The pick is saved in all four cases, even where the style on show hides it.
    expect((await storedRecord(page)).themeId).toBe(c.pick);
    await expect.poll(() => pageBg(page)).toBe(c.bg);
    // Where the style paints its own colours, the background must be the same before and after.
    // The other cases start from a different theme, so there it is expected to change.
    if (c.note) expect(before).toBe(c.bg);
  });
}

test('the style picker marks the styles that bring their own colours; the saved theme returns under the default', async ({
  page,
}) => {
  await startWith(page, { ...board, uiStyle: 'stealth', themeId: 'arctic' });
  const dialog = await openSettingsTab(page, 'Appearance');
  const own = dialog.locator('.skin-tile', { has: page.locator('.tile-own') });
  await expect(own).toHaveCount(3);
  // The names are compared in the order the picker lists its tiles, so moving a tile changes this
  // list too.
  expect(await own.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ui))).toEqual([
    'home',
    'paper',
    'stealth',
  ]);
  // Black although the light theme is saved: the style covers it until the switch below.
  expect(await pageBg(page)).toBe('rgb(0, 0, 0)');
  await dialog.locator('.skin-tile[data-ui="obsidian"]').click();
  await expect(toast(page)).toHaveText('Skin “Obsidian Glass” applied');
  // The same colour that picking this theme gives under Worksite above, now reached without
  // picking the theme again.
  await expect.poll(() => pageBg(page)).toBe('rgb(238, 242, 247)');
  // the Theme section no longer says its pick waits
  await expect(dialog.locator('#themeOwnNote')).toHaveCount(0);
});
