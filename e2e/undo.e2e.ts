// Undo from the toast: a delete, an approval (with its repeat), a return, a reassignment and a
// chore set are each taken back by the toast's Undo or by Ctrl+Z while it shows, and the board
// and its saved record are exactly as before; six seconds on, the Undo is gone.
import { test as cloudTest, type Page } from '@playwright/test';
import { expect, FIXED_NOW, test } from './app-test.ts';
import { CLOUD_URL, liveDot, teamOfTwo } from './cloud.ts';
import {
  card,
  crewBoard,
  giveBack,
  handIn,
  lane,
  letGo,
  openEditor,
  roster,
  showLane,
  startWith,
  storedRecord,
  task,
  toast,
  type Json,
} from './helpers.ts';

const DAY = 86_400_000;

const crew = crewBoard({
  dana: [
    task({ id: 'd1', title: 'Fuel the van', by: 'olga' }),
    task({
      id: 'd2',
      title: 'Load the truck',
      by: 'olga',
      status: 'submitted',
      submittedBy: 'dana',
      recur: 'daily',
      dueAt: FIXED_NOW.getTime() + DAY,
    }),
    task({ id: 'd3', title: 'Check the tyres', by: 'olga' }),
  ],
});

const family = {
  currentUserId: 'mum',
  members: [
    { id: 'mum', name: 'Mum Lee', role: 'Parent', img: '' },
    { id: 'kai', name: 'Kai Lee', role: 'Child', img: '' },
  ],
  tasks: { kai: [task({ id: 't1', title: 'Feed the cat', by: 'mum' })] },
  pushAsked: true,
  tourDone: true,
  spaces: [{ id: 'local', name: 'Home', type: 'family' }],
  activeSpace: 'local',
  selectedId: 'kai',
};

interface Action {
  name: string;
  record: Json;
  lane: string;
  act: (page: Page) => Promise<void>;
  /** The card the undo puts back, which then holds the focus. */
  restored?: string;
}

const ACTIONS: Action[] = [
  {
    name: 'delete',
    record: crew,
    lane: 'Dana Cole',
    restored: 'Load the truck',
    act: async (page) => {
      const c = card(page, 'Load the truck');
      await c.getByRole('button', { name: 'More actions for “Load the truck”' }).click();
      await c.getByRole('button', { name: 'Delete “Load the truck”' }).click();
    },
  },
  {
    name: 'approve',
    record: crew,
    lane: 'Dana Cole',
    restored: 'Load the truck',
    act: (page) => card(page, 'Load the truck').getByRole('button', { name: 'Approve “Load the truck”' }).click(),
  },
  {
    name: 'return',
    record: crew,
    lane: 'Dana Cole',
    restored: 'Load the truck',
    act: (page) => giveBack(card(page, 'Load the truck'), 'Wrong bay'),
  },
  {
    name: 'reassign',
    record: crew,
    lane: 'Dana Cole',
    restored: 'Load the truck',
    act: async (page) => {
      const editor = await openEditor(page, 'Load the truck');
      await editor.getByLabel('Assign to').selectOption({ label: 'Eli Park — Technician' });
      await editor.getByRole('button', { name: 'Save changes' }).click();
      await expect(editor).toBeHidden();
    },
  },
  {
    name: 'chore set',
    record: family,
    lane: 'Kai Lee',
    act: async (page) => {
      const editor = await openEditor(page, 'Feed the cat');
      await editor.getByRole('button', { name: '🌙 Evening reset' }).click();
      await expect(editor).toBeHidden();
    },
  },
];

const titles = (page: Page) =>
  lane(page)
    .getByRole('article')
    .evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')));
const board = async (page: Page) => {
  const r = await storedRecord(page);
  return { tasks: r['tasks'], history: r['history'] ?? r['HISTORY'] ?? null };
};

async function start(page: Page, a: Action): Promise<void> {
  await startWith(page, a.record);
  await showLane(page, a.lane);
}

for (const how of ['the Undo button', 'Ctrl+Z'] as const) {
  for (const a of ACTIONS) {
    test(`${a.name} is taken back by ${how}: the lane, its order and the saved board as before`, async ({ page }) => {
      await start(page, a);
      const lanes = await titles(page);
      const before = await board(page);
      await a.act(page);
      const undo = toast(page).getByRole('button', { name: 'Undo' });
      await expect(undo).toBeVisible();
      await expect.poll(() => board(page)).not.toEqual(before);
      if (how === 'Ctrl+Z') await page.keyboard.press('ControlOrMeta+Z');
      else await undo.click();
      await expect(toast(page)).toHaveText('Undone');
      await expect(undo).toHaveCount(0);
      await expect(page.locator('#laneHead').getByRole('heading')).toContainText(a.lane.split(' ')[0]!);
      expect(await titles(page)).toEqual(lanes);
      expect(await board(page)).toEqual(before);
      if (a.restored) await expect(card(page, a.restored)).toBeFocused();
    });
  }
}

test('after the toast’s Undo the focus is on the card it brought back, not lost to the page', async ({ page }) => {
  await start(page, ACTIONS[0]!);
  await card(page, 'Fuel the van').getByRole('button', { name: 'More actions for “Fuel the van”' }).focus();
  await page.keyboard.press('Enter');
  await card(page, 'Fuel the van').getByRole('button', { name: 'Delete “Fuel the van”' }).focus();
  await page.keyboard.press('Enter');
  await expect(card(page, 'Fuel the van')).toHaveCount(0);
  // the delete moved the focus on to a neighbour; the Undo button took it from there
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', /./);
  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(toast(page)).toHaveText('Undone');
  await expect(card(page, 'Fuel the van')).toBeFocused();
});

test('six seconds on, the Undo is gone and Ctrl+Z changes nothing; the toast keeps its words', async ({ page }) => {
  await page.clock.install({ time: FIXED_NOW });
  await start(page, ACTIONS[0]!);
  await ACTIONS[0]!.act(page);
  await expect(toast(page)).toHaveText('“Load the truck” deleted Undo');
  await page.clock.runFor(6_000);
  // the toast went (or another word took its place), and its Undo with it
  await expect
    .poll(() => toast(page).evaluate((el) => !el.classList.contains('show') || !/deleted/.test(el.textContent ?? '')))
    .toBe(true);
  await expect(toast(page).getByRole('button', { name: 'Undo' })).toHaveCount(0);
  const after = await board(page);
  await page.keyboard.press('ControlOrMeta+Z');
  expect(await board(page)).toEqual(after);
  await expect(card(page, 'Load the truck')).toHaveCount(0);
});

// Two devices on the real server: an approval undone on the lead's device never reaches the
// worker's (its writes wait while the Undo shows), and one let go reaches it whole.
cloudTest.describe('across two devices', () => {
  cloudTest.use({ baseURL: CLOUD_URL });

  async function newTask(page: Page, title: string): Promise<void> {
    await page.getByRole('button', { name: /New Task/ }).click();
    const dialog = page.getByRole('dialog', { name: 'New Task' });
    await dialog.getByLabel('Task title').fill(title);
    await dialog.getByRole('button', { name: 'Create task' }).click();
    await expect(dialog).toBeHidden();
  }

  cloudTest(
    'an approval undone on the lead’s device is never seen on the worker’s; one let go is',
    async ({ browser, request }) => {
      const { a, b } = await teamOfTwo(browser, request, 'Yard crew', { lead: 'Olga Owner', worker: 'Wes Worker' });
      await expect(roster(a).getByRole('button', { name: 'Wes Worker' })).toBeVisible();
      for (const p of [a, b]) await expect(liveDot(p)).toBeVisible();

      await showLane(a, 'Wes Worker');
      await newTask(a, 'Sweep bay 4');
      const onB = card(b, 'Sweep bay 4');
      await handIn(onB);
      const onA = card(a, 'Sweep bay 4');
      await onA.getByRole('button', { name: 'Approve “Sweep bay 4”' }).click();
      await expect(onA).toBeHidden();
      await toast(a).getByRole('button', { name: 'Undo' }).click();
      await expect(toast(a)).toHaveText('Undone');
      await expect(onA.getByRole('button', { name: 'Approve “Sweep bay 4”' })).toBeVisible();

      // a later write of A's reaches B, and writes go in order: the undone approval never went
      await newTask(a, 'Lock the gate');
      await letGo(a);
      await expect(card(b, 'Lock the gate')).toBeVisible();
      await expect(onB.locator('.pill-review')).toHaveText('⏳ Pending review');
      // and the server still holds it as handed in: a fresh start of B reads it back
      await b.reload();
      await expect(onB.locator('.pill-review')).toHaveText('⏳ Pending review');
      await expect(b.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();

      // approved again and let go: B sees it leave, and A's history has it once
      await onA.getByRole('button', { name: 'Approve “Sweep bay 4”' }).click();
      await letGo(a);
      await expect(onB).toBeHidden();
      await expect(card(b, 'Lock the gate')).toBeVisible();
      const history = ((await storedRecord(a))['history'] ?? []) as Json[];
      expect(history.filter((h) => h['title'] === 'Sweep bay 4')).toHaveLength(1);
    },
  );
});
