// The board from the keyboard alone: every step is taken with keys, and after each one the test
// looks at where the focus is (`document.activeElement`), since that is where a keyboard or
// screen-reader user now stands.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { BELL, card, crewBoard, startWith, task, toast } from './helpers.ts';

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, back = false, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** What has the focus, as a short description: its role or tag and its accessible name or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ') ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name}`;
  });

/** In the sheet a card's Submit or Return opens: the focus is in its text, and two Tabs reach the button that acts. */
async function sheetGo(page: Page, button: 'Submit' | 'Return for rework'): Promise<void> {
  // the sheet's code loads the first time it opens
  await expect.poll(() => focused(page)).toBe('textarea: ');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe(`button: ${button}`);
  await page.keyboard.press('Enter');
}

test.beforeEach(async ({ page }) => {
  await startWith(
    page,
    crewBoard({
      olga: [task({ id: 't1', title: 'Fuel the van', by: 'olga' })],
      dana: [task({ id: 't2', title: 'Load pallets', by: 'olga' })],
    }),
  );
});

test('create, edit, submit and approve from the keyboard: the focus stays on the work', async ({ page }) => {
  const newTask = page.getByRole('button', { name: 'New Task' });
  await tabTo(page, newTask);
  await page.keyboard.press('Enter');
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await expect(editor.getByLabel('Task title')).toBeFocused();
  await page.keyboard.type('Check the tyres');
  await page.keyboard.press('Enter');
  await expect(editor).toBeHidden();
  await expect(card(page, 'Check the tyres')).toBeVisible();
  await expect(newTask).toBeFocused();

  // edit: ⋯ opens the card's actions, Edit task, and saving brings the focus back to the card's ⋯
  const more = card(page, 'Check the tyres').getByRole('button', { name: 'More actions for “Check the tyres”' });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  expect(await focused(page)).toBe('button: More actions for “Check the tyres”');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button: Edit “Check the tyres”');
  await page.keyboard.press('Enter');
  const edit = page.getByRole('dialog', { name: 'Edit Task' });
  await expect(edit.getByLabel('Task title')).toBeFocused();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Check all tyres');
  await page.keyboard.press('Enter');
  await expect(edit).toBeHidden();
  await expect(toast(page)).toHaveText('Task updated');
  await expect(toast(page)).toHaveAttribute('role', 'status');
  expect(await focused(page)).toBe('button: More actions for “Check all tyres”');

  // submit: the next step, the sign-off, has the focus
  await tabTo(
    page,
    card(page, 'Check all tyres').getByRole('button', { name: 'Submit for review: “Check all tyres”' }),
  );
  await page.keyboard.press('Enter');
  await sheetGo(page, 'Submit');
  // said by the status line (the device notice it raises follows it there)
  await expect(toast(page)).toHaveText(/“Check all tyres” submitted for review|Task awaiting review/);
  expect(await focused(page)).toBe('button: Approve “Check all tyres”');

  // returned for rework: the card's Submit is next again
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button: Return “Check all tyres”');
  await page.keyboard.press('Enter');
  await sheetGo(page, 'Return for rework');
  await expect(toast(page)).toHaveText('Returned for rework Undo');
  expect(await focused(page)).toBe('button: Submit for review: “Check all tyres”');
  await page.keyboard.press('Enter');
  await sheetGo(page, 'Submit');
  expect(await focused(page)).toBe('button: Approve “Check all tyres”');

  // approve: the card leaves, the focus goes to the card that took its place
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText(/Approved & catalogued to history|Task approved/);
  await expect(card(page, 'Check all tyres')).toHaveCount(0);
  await expect(card(page, 'Fuel the van')).toBeFocused();

  // the last card approved: the focus goes to New Task
  await page.keyboard.press('Tab');
  await tabTo(page, card(page, 'Fuel the van').getByRole('button', { name: /^Submit for review/ }));
  await page.keyboard.press('Enter');
  await sheetGo(page, 'Submit');
  await page.keyboard.press('Enter');
  await expect(card(page, 'Fuel the van')).toHaveCount(0);
  await expect(newTask).toBeFocused();
});

test('a card its user may not sign off keeps the focus on the card after Submit', async ({ page }) => {
  // Dana, a Driver, submits a task of Olga's: the sign-off is Olga's, so the card itself has the focus
  await startWith(
    page,
    crewBoard({ olga: [task({ id: 't2', title: 'Load pallets', by: 'olga' })] }, { currentUserId: 'dana' }),
  );
  await tabTo(page, card(page, 'Load pallets').getByRole('button', { name: 'Submit for review: “Load pallets”' }));
  await page.keyboard.press('Enter');
  await sheetGo(page, 'Submit');
  await expect(card(page, 'Load pallets').locator('.pill-review')).toBeVisible();
  await expect(card(page, 'Load pallets')).toBeFocused();
});

test('the tray and the filter menu: focus moves in, the arrows move, Escape and a choice give it back', async ({
  page,
}) => {
  const bell = page.getByRole('button', { name: BELL });
  await expect(bell).toHaveAttribute('aria-haspopup', 'dialog');
  await tabTo(page, bell);
  await page.keyboard.press('Enter');
  const tray = page.getByRole('dialog', { name: 'Notifications' });
  await expect(tray).toBeVisible();
  await expect(bell).toHaveAttribute('aria-expanded', 'true');
  // every button of the tray, the digest's switch too
  const buttons = tray.locator('button');
  const count = await buttons.count();
  expect(count).toBeGreaterThan(1);
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(buttons.nth(1)).toBeFocused();
  await page.keyboard.press('End');
  await expect(buttons.last()).toBeFocused();
  await page.keyboard.press('Home');
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(buttons.last()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(tray).toBeHidden();
  await expect(bell).toBeFocused();
  await expect(bell).toHaveAttribute('aria-expanded', 'false');

  // the tray's controls come right after the bell: Tab goes through them, then on to Settings
  await page.keyboard.press('Enter');
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(tray).toBeHidden();
  await expect(bell).toBeFocused();
  await page.keyboard.press('Enter');
  const stops = await tray.evaluate((el) => el.querySelectorAll('button, input, select').length);
  for (let i = 0; i < stops && (await tray.isVisible()); i++) await page.keyboard.press('Tab');
  await expect(tray).toBeHidden();
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused();

  // a choice closes the tray and the focus goes back to the bell
  await tabTo(page, bell, true);
  await page.keyboard.press('Enter');
  await tray.getByRole('button', { name: 'Mark all as read' }).focus();
  await page.keyboard.press('Enter');
  await expect(tray).toBeHidden();
  await expect(bell).toBeFocused();

  const filter = page.getByRole('button', { name: 'Filter tasks' });
  await tabTo(page, filter, true);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Show tasks' });
  await expect(menu).toBeVisible();
  const item = (name: string) => menu.getByRole('menuitemradio', { name });
  await expect(item('All tasks')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(item('Active only')).toBeFocused();
  await page.keyboard.press('End');
  await expect(item('Awaiting review')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(item('All tasks')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(item('Due today')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(item('Urgent only')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect(filter).toBeFocused();
  await expect(card(page, 'Fuel the van')).toHaveCount(0);

  // opened again, the focus starts on the choice in force; Escape closes, Tab leaves to the next control
  await page.keyboard.press('Enter');
  await expect(item('Urgent only')).toBeFocused();
  await page.keyboard.press('Home');
  await page.keyboard.press('Space');
  await expect(menu).toBeHidden();
  await expect(card(page, 'Fuel the van')).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(filter).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(menu).toBeHidden();
  await expect(page.getByRole('button', { name: 'Appearance & themes' })).toBeFocused();
});

test('settings tabs and a theme by the arrow keys', async ({ page }) => {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  const tab = (name: string) => dialog.getByRole('tab', { name, exact: true });
  await tabTo(page, page.getByRole('button', { name: 'Appearance & themes' }));
  await page.keyboard.press('Enter');
  await expect(tab('Appearance')).toBeFocused();
  await expect(tab('Appearance')).toHaveAttribute('aria-selected', 'true');
  // one Tab stop: only the selected tab is in the Tab order
  await expect(dialog.getByRole('tab').and(dialog.locator('[tabindex="0"]'))).toHaveText('Appearance');

  for (const [key, name] of [
    ['ArrowUp', 'Spaces'],
    ['Home', 'Cloud & Team'],
    ['ArrowDown', 'You'],
    ['End', 'Appearance'],
    ['ArrowDown', 'Cloud & Team'],
    ['ArrowLeft', 'Appearance'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#paneTitle')).toContainText(name === 'You' ? 'You' : name);
  }

  // the theme grid: opened from its summary, one Tab stop on the theme in force, then the arrows
  const summary = dialog.locator('#lookThemeSection > summary');
  await tabTo(page, summary);
  await page.keyboard.press('Enter');
  const grid = dialog.getByRole('radiogroup', { name: 'Theme' });
  await expect(grid).toBeVisible();
  await page.keyboard.press('Tab');
  const checked = grid.getByRole('radio', { checked: true });
  await expect(checked).toBeFocused();
  const first = await checked.getAttribute('data-theme-id');
  await page.keyboard.press('ArrowRight');
  await expect(checked).toBeFocused();
  const second = await checked.getAttribute('data-theme-id');
  expect(second).not.toBe(first);
  await expect(page.locator('html')).toHaveAttribute('data-theme', second!);
  await expect(toast(page)).toContainText('applied');

  // Down goes to the tile below: the same column, the next row
  const box = async () =>
    (await page.evaluate(() => document.activeElement!.getBoundingClientRect().toJSON())) as DOMRect;
  const before = await box();
  await page.keyboard.press('ArrowDown');
  await expect(checked).toBeFocused();
  const after = await box();
  expect(after.top).toBeGreaterThan(before.top);
  expect(Math.abs(after.left - before.left)).toBeLessThan(2);
  await page.keyboard.press('ArrowUp');
  await expect(checked).toHaveAttribute('data-theme-id', second!);

  // and the whole grid is one Tab stop
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="radiogroup"]'))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(checked).toBeFocused();
});

test('the roster is one Tab stop moved with the arrows, and the all-tasks list is a Tab stop of its own', async ({
  page,
}) => {
  const team = page.getByRole('complementary', { name: 'Team' });
  const row = (name: string) => team.getByRole('button', { name });
  await tabTo(page, row('Olga Owner'));
  await expect(team.locator('.roster-row[tabindex="0"]')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await expect(row('Dana Cole')).toBeFocused();
  await page.keyboard.press('End');
  await expect(row('Eli Park')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(row('Olga Owner')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(row('Eli Park')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.locator('#laneHead').getByRole('heading')).toHaveText('Dana’s Tasks');
  await expect(row('Dana Cole')).toBeFocused();
  await expect(row('Dana Cole')).toHaveAttribute('tabindex', '0');

  await tabTo(page, page.getByRole('button', { name: 'View All Tasks' }));
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'All tasks' });
  const list = panel.getByRole('region', { name: 'Tasks and history' });
  // a Tab stop, so the arrows and Page Down scroll it (the axe scan of the long sample list checks the rule)
  await tabTo(page, list);
  await expect(list).toBeFocused();
});
