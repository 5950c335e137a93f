// Moving cards: dragged onto a member of the roster, dragged to another place in the lane (kept
// after a reload), pressed and held on a phone, and the ⋯ menu's "Move to…" by keyboard; a
// worker may reorder their own lane but is never offered handing a card to someone else.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { card, crewBoard, lane, roster, showLane, startWith, storedRecord, task, toast, type Json } from './helpers.ts';

/**
 * The array order is the lane order the tests start from, with ids t0 to t2. "Load the van" sits
 * in the middle, so it can move both up and down.
 */
const DANA = ['Fix the gate', 'Load the van', 'Sweep the yard'].map((title, i) =>
  task({ id: `t${i}`, title, by: 'olga' }),
);
/**
 * Reads the card labels in page order, once and without waiting. Callers wrap it in `expect.poll`,
 * since a move may not have been drawn yet.
 */
const titles = (page: Page) =>
  lane(page)
    .locator('.card')
    .evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')));
/**
 * Reads the saved titles of one lane, in order; a lane missing from the record counts as empty. It
 * does not retry, so call it after waiting for a visible sign that the move is done.
 */
const storedLane = async (page: Page, id: string) =>
  ((await storedRecord(page)).tasks as Record<string, Json[]>)[id]?.map((t) => t.title) ?? [];

test('a card dragged onto a roster member goes to their lane', async ({ page }) => {
  await startWith(page, crewBoard({ dana: DANA }));
  await showLane(page, 'Dana Cole');
  await card(page, 'Load the van').dragTo(roster(page).getByRole('button', { name: 'Eli Park' }));
  await expect(toast(page)).toContainText('“Load the van” moved to Eli');
  // Dana's lane is still the one shown, so this waits for the card to leave it before the record
  // is read once below.
  await expect(card(page, 'Load the van')).toHaveCount(0);
  expect(await storedLane(page, 'eli')).toEqual(['Load the van']);
  await showLane(page, 'Eli Park');
  await expect(card(page, 'Load the van')).toBeVisible();
});

test('a card handed to a member by a drag or by “Move to…” comes back with the toast’s Undo', async ({ page }) => {
  await startWith(page, crewBoard({ dana: DANA, eli: [task({ id: 'e1', title: 'Check the tyres', by: 'olga' })] }));
  await showLane(page, 'Dana Cole');
  // Both undos are compared with this one snapshot of every lane, so each must restore the card's
  // old place as well as its owner, and leave Eli's own card alone.
  const before = await storedRecord(page);
  await card(page, 'Load the van').dragTo(roster(page).getByRole('button', { name: 'Eli Park' }));
  // Shows that the move took place; otherwise the order checked after the undo could simply be a
  // lane that never changed.
  await expect(card(page, 'Load the van')).toHaveCount(0);
  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(toast(page)).toHaveText('Undone');
  // The card has to return to the middle, not to the end of the lane.
  await expect.poll(() => titles(page)).toEqual(['Fix the gate', 'Load the van', 'Sweep the yard']);
  expect((await storedRecord(page)).tasks).toEqual(before.tasks);

  // The second round takes the other route for both steps: the menu hands the card over, and the
  // keyboard shortcut undoes it.
  const c = card(page, 'Sweep the yard');
  await c.getByRole('button', { name: 'More actions for “Sweep the yard”' }).click();
  await c.getByRole('button', { name: 'Move “Sweep the yard” to…' }).click();
  await page
    .getByRole('menu', { name: 'Move “Sweep the yard”' })
    .getByRole('menuitem', { name: 'Move to Eli Park' })
    .click();
  await expect(card(page, 'Sweep the yard')).toHaveCount(0);
  // `ControlOrMeta` is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+Z');
  await expect(toast(page)).toHaveText('Undone');
  await expect.poll(() => titles(page)).toEqual(['Fix the gate', 'Load the van', 'Sweep the yard']);
  expect((await storedRecord(page)).tasks).toEqual(before.tasks);
});

test('a card dragged to another place in the lane stays there after a reload', async ({ page }) => {
  await startWith(page, crewBoard({ dana: DANA }));
  await showLane(page, 'Dana Cole');
  const first = card(page, 'Fix the gate');
  const box = (await first.boundingBox())!;
  // The drop point is measured from the target card's top left corner: 10 px in and halfway down.
  // Dropped there, the third card takes place 1 and the other two each move down one.
  await card(page, 'Sweep the yard').dragTo(first, { targetPosition: { x: 10, y: box.height / 2 } });
  const order = ['Sweep the yard', 'Fix the gate', 'Load the van'];
  await expect.poll(() => titles(page)).toEqual(order);
  await expect(toast(page)).toContainText('“Sweep the yard” moved to place 1 of 3');
  // The reload discards what the page held in memory, so the order seen afterwards has to come
  // from saved data.
  await page.reload();
  await showLane(page, 'Dana Cole');
  await expect.poll(() => titles(page)).toEqual(order);
  expect(await storedLane(page, 'dana')).toEqual(order);
});

test('by keyboard: the ⋯ menu’s “Move to…” moves a card up and hands one to a member', async ({ page }) => {
  await startWith(page, crewBoard({ dana: DANA }));
  await showLane(page, 'Dana Cole');
  // Buttons are focused and pressed with Enter, never clicked, so the whole path is proved to work
  // without a pointer.
  await card(page, 'Load the van').getByRole('button', { name: 'More actions for “Load the van”' }).focus();
  await page.keyboard.press('Enter');
  const moveTo = card(page, 'Load the van').getByRole('button', { name: 'Move “Load the van” to…' });
  await moveTo.focus();
  await page.keyboard.press('Enter');
  // The menu is looked up on the page, not inside the card. A locator is resolved afresh at each
  // use, so this one also serves when the menu is opened again later.
  const menu = page.getByRole('menu', { name: 'Move “Load the van”' });
  // Focus must already be on the first item, because the next Enter chooses whatever holds it.
  await expect(menu.getByRole('menuitem', { name: 'Move up' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => titles(page)).toEqual(['Load the van', 'Fix the gate', 'Sweep the yard']);
  await expect(toast(page)).toContainText('moved to place 1 of 3');
  // the focus stays with the card moved, to move it again
  await expect(
    card(page, 'Load the van').getByRole('button', { name: 'More actions for “Load the van”' }),
  ).toBeFocused();

  // Focus is still on the card's ⋯ button, as just checked, so Enter alone opens its actions
  // again.
  await page.keyboard.press('Enter');
  await card(page, 'Load the van').getByRole('button', { name: 'Move “Load the van” to…' }).focus();
  await page.keyboard.press('Enter');
  // no "Move up" for the first card: the list starts at "Move down"
  await expect(menu.getByRole('menuitem')).toHaveText(['↓ Move down', 'Olga Owner', 'Eli Park']);
  // The accessibility scan has to run while the menu is open, and it covers the menu only.
  // Comparing rule ids with an empty list makes a failure name the broken rules.
  const { violations } = await new AxeBuilder({ page }).include('.move-menu').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  await page.keyboard.press('End');
  await expect(menu.getByRole('menuitem', { name: 'Move to Eli Park' })).toBeFocused();
  // Escape must close the menu without moving the card and give focus back to the button that
  // opened it; the next Enter relies on that to reopen the menu.
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(card(page, 'Load the van').getByRole('button', { name: 'Move “Load the van” to…' })).toBeFocused();
  await page.keyboard.press('Enter');
  // End jumps to the last item, Eli Park, so Enter hands the card to him.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toContainText('“Load the van” moved to Eli');
  await expect(card(page, 'Load the van')).toHaveCount(0);
  expect(await storedLane(page, 'eli')).toEqual(['Load the van']);
});

test('a worker reorders their own lane but is never offered handing a card to someone else', async ({ page }) => {
  // Signing in as Dana, not the board's default user, is what puts the worker's limits in force.
  await startWith(page, crewBoard({ dana: DANA }, { currentUserId: 'dana' }));
  await showLane(page, 'Dana Cole');
  const c = card(page, 'Load the van');
  await c.getByRole('button', { name: 'More actions for “Load the van”' }).click();
  await c.getByRole('button', { name: 'Move “Load the van” to…' }).click();
  const menu = page.getByRole('menu', { name: 'Move “Load the van”' });
  // A list passed to `toHaveText` must match in number and order, so this also proves that no
  // member is offered.
  await expect(menu.getByRole('menuitem')).toHaveText(['↑ Move up', '↓ Move down']);
  await menu.getByRole('menuitem', { name: 'Move down' }).click();
  await expect.poll(() => titles(page)).toEqual(['Fix the gate', 'Sweep the yard', 'Load the van']);
  // a drop on a teammate is refused in words, and the card stays
  await card(page, 'Fix the gate').dragTo(roster(page).getByRole('button', { name: 'Eli Park' }));
  await expect(toast(page)).toContainText('Workers cannot assign tasks');
  await expect(card(page, 'Fix the gate')).toBeVisible();
  // in a teammate's lane a worker has no moves at all
  await startWith(
    page,
    crewBoard({ eli: [task({ id: 'e1', title: 'Check the pump', by: 'olga' })] }, { currentUserId: 'dana' }),
  );
  await showLane(page, 'Eli Park');
  await expect(card(page, 'Check the pump')).not.toHaveAttribute('draggable', 'true');
  // The pattern matches the start of the label, so an actions button for whatever title would be
  // caught.
  await expect(card(page, 'Check the pump').getByRole('button', { name: /^More actions for/ })).toHaveCount(0);
});

test.describe('on a phone', () => {
  // `hasTouch` is required for the `tap()` call below, which throws in a context without touch.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('press and hold a card, then pick a member', async ({ page }) => {
    await startWith(page, crewBoard({ dana: DANA }));
    await showPhoneLane(page, 'Dana Cole');
    const c = card(page, 'Fix the gate');
    const at = (await c.locator('.card-desc').boundingBox())!;
    // Playwright's own tap presses and lifts in one go. Holding needs separate start and end
    // events, sent here over the DevTools protocol, which only Chromium browsers offer.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: at.x + 10, y: at.y + at.height / 2 };
    // the drawer has slid away: the finger lands on the card
    await expect
      .poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.card')?.ariaLabel, point))
      .toBe('Fix the gate');
    // No end event follows yet, so the finger stays down while the test waits for the menu; that
    // wait is the hold.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const menu = page.getByRole('menu', { name: 'Move “Fix the gate”' });
    await expect(menu).toBeVisible();
    // An empty list of touch points means no finger is left on the screen. The menu has to outlast
    // the lift, because the next step taps an item in it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await menu.getByRole('menuitem', { name: 'Move to Eli Park' }).tap();
    await expect(toast(page)).toContainText('“Fix the gate” moved to Eli');
    await expect(card(page, 'Fix the gate')).toHaveCount(0);
    expect(await storedLane(page, 'eli')).toEqual(['Fix the gate']);
  });
});

/** On a phone the roster sits in the drawer. */
async function showPhoneLane(page: Page, name: string): Promise<void> {
  // The drawer must be open before a member can be picked. This returns without waiting for it to
  // close, so a test that touches raw coordinates has to check first that the card is uncovered.
  await page.getByRole('button', { name: 'Open team panel' }).click();
  await roster(page).getByRole('button', { name }).click();
}
