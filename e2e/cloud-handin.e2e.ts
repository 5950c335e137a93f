// A hand-in with proof between two devices on the real server: the worker hands in with a photo
// and a note on B, the lead on A sees both beside Approve and Return and returns it with a reason,
// and B sees the reason on the returned card. The photo travels in the task row, fetched by name.
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator } from '@playwright/test';
import { CLOUD_URL, liveDot, teamOfTwo } from './cloud.ts';
import { card, giveBack, handIn, letGo, roster, showLane, toast } from './helpers.ts';

test.use({ baseURL: CLOUD_URL });

const PROOF_JPEG = fileURLToPath(new URL('./fixtures/proof.jpg', import.meta.url));

/** The image has arrived and shows a real picture. */
async function shows(img: Locator): Promise<void> {
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(1);
}

test('the worker hands in with a photo and a note, the lead sees both and returns it with a reason, and the worker sees why', async ({
  browser,
  request,
}) => {
  const { a, b } = await teamOfTwo(browser, request, 'Yard crew', { worker: 'Wes Porter' });
  await expect(roster(a).getByRole('button', { name: /Wes Porter/ })).toBeVisible();
  for (const p of [a, b]) await expect(liveDot(p)).toBeVisible();

  await showLane(a, 'Wes Porter');
  await a.getByRole('button', { name: /New Task/ }).click();
  const editor = a.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Check the forklift');
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(editor).toBeHidden();

  // B hands in with proof
  const onB = card(b, 'Check the forklift');
  await expect(onB).toBeVisible();
  await handIn(onB, { photo: PROOF_JPEG, note: 'Forks greased, chain tightened' });
  await expect(onB.locator('.card-handin .handin-note')).toHaveText('Forks greased, chain tightened');

  // A sees the note and the photo (read from the row by name) beside Approve and Return
  const onA = card(a, 'Check the forklift');
  await expect(onA.getByRole('button', { name: 'Approve “Check the forklift”' })).toBeVisible();
  await expect(onA.getByRole('button', { name: 'Return “Check the forklift”' })).toBeVisible();
  await expect(onA.locator('.card-handin .handin-note')).toHaveText('Forks greased, chain tightened');
  await shows(onA.getByRole('button', { name: 'Proof photo for “Check the forklift”' }).locator('img'));

  await giveBack(onA, 'The left chain is still slack');
  await expect(toast(a)).toHaveText('Returned for rework Undo');
  await letGo(a);

  // B sees that it came back, by whom and when, and why
  const back = onB.locator('.card-returned');
  await expect(back.locator('.returned-line')).toHaveText(/^↩ Returned once by .+ · Today · \d\d:\d\d [AP]M$/);
  await expect(back.locator('.return-reason')).toHaveText('Reason: The left chain is still slack');
  await expect(onB.getByRole('button', { name: 'Submit for review: “Check the forklift”' })).toBeVisible();

  // a fresh start of B reads it all back from the server
  await b.reload();
  await expect(onB.locator('.card-returned .return-reason')).toHaveText('Reason: The left chain is still slack');
});
