// A checklist from the editor to the review: the assigner writes, orders and trims the items,
// the worker opens the card's "0/2" and ticks, hands in, and the reviewer sees which were ticked.
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import {
  card,
  crewBoard,
  handIn,
  handInSheet,
  openEditor,
  openSettingsTab,
  showLane,
  startWith,
  storedTask,
  task,
} from './helpers.ts';

/**
 * Switches the device's user through the You tab of Settings. The label must equal the option's
 * whole text, role included, as in “Dana Cole — Driver”. Waiting for the dialog to go keeps the
 * caller's next click from landing while it still covers the board.
 */
async function actAs(page: Page, label: string): Promise<void> {
  const pane = await openSettingsTab(page, 'You');
  await pane.getByLabel('Switch user on this device').selectOption({ label });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
}

test('items written in the editor are ticked on the card and shown to the reviewer as handed in', async ({ page }) => {
  await startWith(page, crewBoard({ dana: [task({ id: 't1', title: 'Fix the gate', by: 'olga' })] }));
  await showLane(page, 'Dana Cole');
  // A locator is looked up afresh at each use, so this one still finds the card after saves and
  // user switches.
  const c = card(page, 'Fix the gate');
  await expect(c.locator('.pill-checklist')).toHaveCount(0);

  const editor = await openEditor(page, c);
  const next = editor.getByLabel('New checklist item');
  // Enter turns the line into an item, and the same field takes the next one.
  for (const line of ['Oil the hinge', 'Replace the padlock', 'Sweep the path']) {
    await next.fill(line);
    await next.press('Enter');
  }
  // The order goes from hinge, padlock, path to hinge, path, padlock; with the first reworded and
  // the padlock removed, “Sweep the path” ends as item 2.
  await editor.getByRole('button', { name: 'Move “Sweep the path” up' }).click();
  await editor.getByLabel('Checklist item 1').fill('Oil both hinges');
  await editor.getByRole('button', { name: 'Remove “Replace the padlock”' }).click();
  await expect(editor.locator('.cl-text')).toHaveCount(2);
  await expect(editor.getByLabel('Checklist item 2')).toHaveValue('Sweep the path');
  await editor.getByRole('button', { name: 'Save changes' }).click();

  // The count is part of the name this locator looks for, so it matches only while nothing is
  // ticked. After the first tick the pill has to be found under “1 of 2”.
  const pill = c.getByRole('button', { name: '0 of 2 checklist items done' });
  await expect(pill).toHaveText('☑ 0/2');
  const saved = (await storedTask(page, 't1'))!.checklist as { id: string; text: string; done: boolean }[];
  expect(saved.map((i) => [i.text, i.done])).toEqual([
    ['Oil both hinges', false],
    ['Sweep the path', false],
  ]);
  // Ids must stay distinct through the move and the removal, since two items sharing one could not
  // be told apart.
  expect(new Set(saved.map((i) => i.id)).size).toBe(2);

  // Dana opens the list on her card and ticks one item
  await actAs(page, 'Dana Cole — Driver');
  await showLane(page, 'Dana Cole');
  await pill.click();
  await expect(pill).toHaveAttribute('aria-expanded', 'true');
  const list = c.getByRole('list', { name: 'Checklist of “Fix the gate”' });
  await list.getByRole('checkbox', { name: 'Oil both hinges' }).check();
  await expect(c.getByRole('button', { name: '1 of 2 checklist items done' })).toHaveText('☑ 1/2');
  await expect(list.getByRole('checkbox', { name: 'Oil both hinges' })).toBeChecked();
  // The tick showing on the card does not prove it is stored, so the record is read until it
  // agrees. Index 0 is “Oil both hinges”.
  await expect.poll(async () => ((await storedTask(page, 't1'))!.checklist as { done: boolean }[])[0]!.done).toBe(true);

  // the sheet says how far the checklist got before it goes in
  await c.getByRole('button', { name: 'Submit for review: “Fix the gate”' }).click();
  // Cancel leaves the task not handed in, so the real hand-in below starts from the card again.
  await expect(handInSheet(page).getByRole('note')).toHaveText(/Checklist: 1 of 2 done\s*Not ticked: Sweep the path/);
  await handInSheet(page).getByRole('button', { name: 'Cancel' }).click();
  await handIn(c, { note: 'Path still wet' });
  const block = c.locator('.card-handin .handin-checklist');
  await expect(block.locator('.handin-checklist-head')).toHaveText('Checklist at hand-in: 1 of 2 done');

  // Olga reviews: which item was ticked and which was not
  await actAs(page, 'Olga Owner — Owner');
  await showLane(page, 'Dana Cole');
  // The array form demands exactly these two items in this order. The capital in “Ticked:” keeps
  // the first pattern from matching a “Not ticked:” line.
  await expect(block.getByRole('listitem')).toHaveText([/Ticked:\s+Oil both hinges/, /Not ticked:\s+Sweep the path/]);
  await expect(c.getByRole('button', { name: 'Approve “Fix the gate”' })).toBeVisible();

  // the editor opens on the items as they stand
  const again = await openEditor(page, c);
  await expect(again.locator('.cl-text')).toHaveCount(2);
  await expect(again.getByLabel('Checklist item 1')).toHaveValue('Oil both hinges');
});

test('an older record without checklists shows no pill, and a damaged item is dropped alone', async ({ page }) => {
  await startWith(
    page,
    crewBoard({
      olga: [
        task({ id: 't1', title: 'Load the van', by: 'olga' }),
        {
          ...task({ id: 't2', title: 'Count the pallets', by: 'olga' }),
          checklist: [{ id: 'a', text: 'Bay 1', done: true }, { id: 'b' }],
        },
      ],
    }),
  );
  await expect(card(page, 'Load the van').locator('.pill-checklist')).toHaveCount(0);
  // Item b has neither text nor a done flag and is left out of both numbers, so the ticked item a
  // alone gives 1 of 1, with “item” in the singular.
  await expect(
    card(page, 'Count the pallets').getByRole('button', { name: '1 of 1 checklist item done' }),
  ).toBeVisible();
});
