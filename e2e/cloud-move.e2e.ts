// Moves between two devices on the real server: the lead reorders the worker's lane by drag and
// the worker's device shows the new order; the worker reorders their own lane and the lead sees
// it; the lead hands a card to themselves and it leaves the worker's lane. The order travels in
// the task row's position.
import { expect, test, type Page } from '@playwright/test';
import { CLOUD_URL, liveDot, teamOfTwo } from './cloud.ts';
import { card, lane, letGo, roster } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });

const titles = (page: Page) =>
  lane(page)
    .locator('.card')
    .evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')));

test('a reorder and a reassignment made on one device arrive on the other', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { a, b } = await teamOfTwo(browser, request, 'Yard crew');
  const worker = roster(a).getByRole('button', { name: /^Worker-/ });
  await expect(worker).toBeVisible();
  for (const p of [a, b]) await expect(liveDot(p)).toBeVisible();

  await worker.click();
  for (const title of ['Check the forklift', 'Stack the pallets', 'Sweep bay 2']) {
    await a.getByRole('button', { name: /New Task/ }).click();
    const editor = a.getByRole('dialog', { name: 'New Task' });
    await editor.getByLabel('Task title').fill(title);
    await editor.getByRole('button', { name: 'Create task' }).click();
    await expect(editor).toBeHidden();
  }
  await expect.poll(async () => (await titles(b)).length).toBe(3);
  // both devices agree on the order the rows came in before anyone moves a card
  await expect.poll(async () => JSON.stringify(await titles(a))).toBe(JSON.stringify(await titles(b)));
  const [first, second, third] = (await titles(a)) as [string, string, string];

  // the lead drags the last card to the front of the worker's lane
  const front = card(a, first);
  const box = (await front.boundingBox())!;
  await card(a, third).dragTo(front, { targetPosition: { x: 10, y: box.height / 2 } });
  await expect.poll(() => titles(a)).toEqual([third, first, second]);
  await expect.poll(() => titles(b)).toEqual([third, first, second]);

  // the worker moves a card down in their own lane
  const onB = card(b, third);
  await onB.getByRole('button', { name: `More actions for “${third}”` }).click();
  await onB.getByRole('button', { name: `Move “${third}” to…` }).click();
  await b
    .getByRole('menu', { name: `Move “${third}”` })
    .getByRole('menuitem', { name: 'Move down' })
    .click();
  await expect.poll(() => titles(b)).toEqual([first, third, second]);
  await expect.poll(() => titles(a)).toEqual([first, third, second]);

  // the lead hands a card to themselves: it leaves the worker's lane on both devices
  await card(a, second).dragTo(roster(a).getByRole('button', { name: /^Lead-/ }));
  await expect.poll(() => titles(a)).toEqual([first, third]);
  // its write waits while the toast offers Undo; a tap on the toast lets it go now
  await letGo(a);
  await expect.poll(() => titles(b)).toEqual([first, third]);

  // a fresh start reads the order back from the server
  await b.reload();
  await expect.poll(() => titles(b)).toEqual([first, third]);
});
