// Two tabs of one browser on one device-only board: each follows what the other saves, and a tab
// that missed the other's save never writes its older board over it.
import { expect, test, type Page } from '@playwright/test';
import { card, crewBoard, openSettingsTab, ready, roster, startWith, storedRecord, task, handIn } from './helpers.ts';

const BOARD = crewBoard({
  olga: [],
  dana: [
    task({ id: 't1', title: 'Fix the gate', by: 'olga' }),
    task({ id: 't2', title: 'Oil the hinges', by: 'olga' }),
  ],
});

async function twoTabs(page: Page): Promise<Page> {
  await startWith(page, BOARD);
  const other = await page.context().newPage();
  await other.goto('/');
  await ready(other);
  return other;
}

async function addMember(page: Page, name: string): Promise<void> {
  const settings = await openSettingsTab(page, 'You');
  await settings.getByRole('textbox', { name: 'Full name of the new member' }).fill(name);
  await settings.getByRole('button', { name: 'Add member', exact: true }).click();
  await page.getByRole('button', { name: 'Close settings' }).click();
}

/** The tab stops hearing the other tab's saves, as when its event has not come yet. */
const deafen = (page: Page) =>
  page.evaluate(() => window.addEventListener('storage', (e) => e.stopImmediatePropagation(), true));

const members = async (page: Page) => ((await storedRecord(page)).members as { name: string }[]).map((m) => m.name);

test('each tab follows the other: a member added in one and a hand-in in the other both show in both', async ({
  page,
}) => {
  const b = await twoTabs(page);
  await addMember(page, 'Finn Gray');
  await expect(roster(b).getByRole('button', { name: /Finn Gray/ })).toBeVisible();
  await roster(b)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await handIn(card(b, 'Fix the gate'));
  await roster(page)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await expect(card(page, 'Fix the gate').getByRole('button', { name: 'Approve' })).toBeVisible();
  expect(await members(page)).toContain('Finn Gray');
});

test('a tab that missed the other’s save puts its change onto the stored board instead of over it', async ({
  page,
}) => {
  const b = await twoTabs(page);
  await deafen(b);
  await addMember(page, 'Finn Gray');
  // B has not seen Finn; its hand-in must not drop him
  await roster(b)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await handIn(card(b, 'Fix the gate'));
  await expect(roster(b).getByRole('button', { name: /Finn Gray/ })).toBeVisible();
  expect(await members(b)).toContain('Finn Gray');
  // and A's next save keeps B's hand-in
  await page.evaluate(() => window.addEventListener('storage', (e) => e.stopImmediatePropagation(), true));
  await roster(page)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await handIn(card(page, 'Oil the hinges'));
  const lanes = (await storedRecord(page)).tasks as Record<string, { title: string; status: string }[]>;
  expect(lanes.dana!.map((t) => [t.title, t.status])).toEqual([
    ['Fix the gate', 'submitted'],
    ['Oil the hinges', 'submitted'],
  ]);
  await expect(card(page, 'Fix the gate').getByRole('button', { name: 'Approve' })).toBeVisible();
});
