// A checklist between two devices on the real server: the lead writes it, and the lead and the
// worker each tick a different item while the worker is offline; both ticks survive on both.
import { expect, test } from '@playwright/test';
import { CLOUD_URL, liveDot, teamOfTwo } from './cloud.ts';
import { card, roster, showLane } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });

const ITEMS = ['Check the tyres', 'Top up the oil', 'Test the horn'];

test('two devices tick different items of one checklist and both ticks survive', async ({ browser, request }) => {
  const { a, b } = await teamOfTwo(browser, request, 'Yard crew', { worker: 'Wes Porter' });
  await expect(roster(a).getByRole('button', { name: /Wes Porter/ })).toBeVisible();
  for (const p of [a, b]) await expect(liveDot(p)).toBeVisible();

  await showLane(a, 'Wes Porter');
  await a.getByRole('button', { name: /New Task/ }).click();
  const editor = a.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Check the forklift');
  const next = editor.getByLabel('New checklist item');
  for (const line of ITEMS) {
    await next.fill(line);
    await next.press('Enter');
  }
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(editor).toBeHidden();

  const onA = card(a, 'Check the forklift');
  const onB = card(b, 'Check the forklift');
  await expect(onB.getByRole('button', { name: '0 of 3 checklist items done' })).toBeVisible();
  await onB.getByRole('button', { name: '0 of 3 checklist items done' }).click();
  await onA.getByRole('button', { name: '0 of 3 checklist items done' }).click();

  // B ticks offline while A ticks another item online: neither has seen the other's tick
  await b.context().setOffline(true);
  await onB.getByRole('checkbox', { name: 'Test the horn' }).check();
  await expect(onB.getByRole('button', { name: '1 of 3 checklist items done' })).toBeVisible();
  await onA.getByRole('checkbox', { name: 'Check the tyres' }).check();
  await expect(onA.getByRole('button', { name: '1 of 3 checklist items done' })).toBeVisible();
  await expect(a.locator('#laneHead').getByTitle('Realtime sync is live')).toBeVisible();

  await b.context().setOffline(false);
  for (const c of [onA, onB]) {
    await expect(c.getByRole('button', { name: '2 of 3 checklist items done' })).toBeVisible();
    await expect(c.getByRole('checkbox', { name: 'Check the tyres' })).toBeChecked();
    await expect(c.getByRole('checkbox', { name: 'Test the horn' })).toBeChecked();
    await expect(c.getByRole('checkbox', { name: 'Top up the oil' })).not.toBeChecked();
  }

  // the server holds both: a fresh start reads them back
  await a.reload();
  await showLane(a, 'Wes Porter');
  await expect(onA.getByRole('button', { name: '2 of 3 checklist items done' })).toBeVisible();
});
