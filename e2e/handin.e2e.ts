// Handing work in with proof on a device board: the worker's photo and note reach the reviewer's
// card beside Approve and Return, a return carries its reason back to the worker, and the history
// entry keeps the real time and opens to the note, the proof and the review.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, FIXED_NOW, test } from './app-test.ts';
import {
  card,
  crewBoard,
  giveBack,
  handIn,
  handInSheet,
  openAllTasks,
  openSettingsTab,
  showLane,
  startWith,
  storedRecord,
  task,
  toast,
  type Json,
} from './helpers.ts';

/**
 * Resolved from this file's own location, so the fixture is found whatever directory the run
 * starts in.
 */
const PROOF_JPEG = fileURLToPath(new URL('./fixtures/proof.jpg', import.meta.url));
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Switches the acting user through the settings. The label must match the option's full text, name
 * and role together, as in "Dana Cole — Driver". It returns once the settings are hidden, so the
 * caller's next click reaches the board.
 */
async function actAs(page: Page, label: string): Promise<void> {
  const pane = await openSettingsTab(page, 'You');
  await pane.getByLabel('Switch user on this device').selectOption({ label });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
}

/** The image has arrived from the device's photo store and shows a real picture. */
async function shows(img: Locator): Promise<void> {
  await expect(img).toBeVisible();
  // An image that is still loading is not complete, and one that failed is complete with a natural
  // width of 0. Asking for more than 1 also rules out a single-pixel picture.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(1);
}

test('a hand-in with a photo and a note, a return with a reason, and the history entry that keeps them', async ({
  page,
}) => {
  // The saved text "Today" is no longer true of this entry: approvedAt lies 2 × 86,400,000 ms
  // back. The history must therefore take the day from approvedAt, which gives the "Jun 1"
  // expected near the end.
  const older: Json = {
    ...task({ id: 'h0', title: 'Sweep the yard', by: 'olga' }),
    memberId: 'dana',
    submittedBy: 'dana',
    reviewedBy: 'olga',
    // what an older build wrote for every approval
    reviewedAt: 'Today',
    reviewNote: null,
    approvedAt: FIXED_NOW.getTime() - 2 * DAY,
  };
  await startWith(
    page,
    crewBoard(
      { dana: [task({ id: 't1', title: 'Fix the gate', by: 'olga' })] },
      { currentUserId: 'dana', history: [older] },
    ),
  );
  await showLane(page, 'Dana Cole');
  // Looked up by title at each use, so the same constant follows the card through user switches,
  // the reload and the return.
  const c = card(page, 'Fix the gate');

  // Dana hands in with proof; Cancel first changes nothing
  await c.getByRole('button', { name: 'Submit for review: “Fix the gate”' }).click();
  await handInSheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(c.getByRole('button', { name: 'Submit for review: “Fix the gate”' })).toBeVisible();
  await handIn(c, { photo: PROOF_JPEG, note: 'Hinge oiled, padlock replaced' });
  // Either wording is accepted here.
  await expect(toast(page)).toHaveText(/“Fix the gate” submitted for review|Task awaiting review/);
  await expect(c.locator('.card-handin .handin-note')).toHaveText('Hinge oiled, padlock replaced');
  await expect(c.locator('.card-status')).toHaveText('Waiting on Olga or the owner');
  // Tasks are stored by member id, and the card stays under dana while it waits for review. This
  // is why Olga has to open Dana's lane below.
  const stored = ((await storedRecord(page)).tasks as Record<string, Json[]>).dana![0]!;
  expect(stored).toMatchObject({ status: 'submitted', handinNote: 'Hinge oiled, padlock replaced' });
  // The record keeps a key to the photo, idb: and 32 hex digits, and not the image data. Whether
  // the key leads to a picture is checked by shows().
  expect(stored.handinPhoto).toMatch(/^idb:[0-9a-f]{32}$/);
  // The clock is fixed, so the timestamp can be compared exactly instead of within a range.
  expect(stored.handedInAt).toBe(FIXED_NOW.toISOString());

  // Olga sees the proof and the note beside Approve and Return
  await actAs(page, 'Olga Owner — Owner');
  await showLane(page, 'Dana Cole');
  await expect(c.getByRole('button', { name: 'Approve “Fix the gate”' })).toBeVisible();
  await expect(c.getByRole('button', { name: 'Return “Fix the gate”' })).toBeVisible();
  await expect(c.locator('.card-handin .handin-note')).toHaveText('Hinge oiled, padlock replaced');
  await shows(c.getByRole('button', { name: 'Proof photo for “Fix the gate”' }).locator('img'));
  await c.getByRole('button', { name: 'Proof photo for “Fix the gate”' }).click();
  const viewer = page.getByRole('dialog', { name: 'Proof photo' });
  await shows(viewer.getByRole('img', { name: 'Proof photo handed in' }));
  await viewer.click();
  await expect(viewer).toBeHidden();

  await giveBack(c, 'The padlock is still the old one');
  // "Undo" is the label of the toast's button: toHaveText reads the text of the whole element,
  // buttons included.
  await expect(toast(page)).toHaveText('Returned for rework Undo');

  // kept across a reload, and Dana sees why it came back
  await page.reload();
  await actAs(page, 'Dana Cole — Driver');
  const back = c.locator('.card-returned');
  await expect(back).toContainText('↩ Returned once by Olga · Today · 10:00 AM');
  await expect(back.locator('.return-reason')).toHaveText('Reason: The padlock is still the old one');

  // the next hand-in starts from the last one: the photo stays, the note is changed
  await c.getByRole('button', { name: 'Submit for review: “Fix the gate”' }).click();
  const sheet = handInSheet(page);
  // The sheet must load the earlier photo by itself, as no file is chosen in this second round.
  await shows(sheet.getByRole('img', { name: 'Proof photo to hand in' }));
  await expect(sheet.getByLabel('Note for the reviewer (optional)')).toHaveValue('Hinge oiled, padlock replaced');
  await sheet.getByLabel('Note for the reviewer (optional)').fill('New padlock fitted');
  await sheet.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(c.locator('.card-handin .handin-note')).toHaveText('New padlock fitted');

  await actAs(page, 'Olga Owner — Owner');
  await showLane(page, 'Dana Cole');
  await c.getByRole('button', { name: 'Approve “Fix the gate”' }).click();
  // Approval takes the card out of the lane, and what is left of it is the history entry checked
  // next.
  await expect(c).toHaveCount(0);

  // the history: real times (the older entry's "Today" read by its moment), and the entry opens
  const panel = await openAllTasks(page);
  const rows = panel.locator('#historyGroup li');
  await expect(rows).toHaveCount(2);
  // The list shows the newest entry first, so row 0 is the task just approved and row 1 is the
  // seeded one.
  await expect(rows.nth(0).locator('summary')).toContainText('Fix the gate');
  await expect(rows.nth(0).locator('summary')).toContainText('Today · 10:00 AM');
  // Two days before the fixed "today", at the same hour.
  await expect(rows.nth(1).locator('summary')).toContainText('Jun 1 · 10:00 AM');
  await rows.nth(0).locator('summary').click();
  const open = rows.nth(0).locator('.history-open');
  await expect(open).toContainText('Handed in by Dana Cole · Today · 10:00 AM');
  await expect(open.locator('.history-note')).toHaveText('Note: New padlock fitted');
  await shows(open.getByRole('img', { name: 'Proof photo handed in' }));
  await expect(open.locator('.history-review')).toHaveText('Approved by Olga Owner · Today · 10:00 AM');
  await expect(open).toContainText('Returned once before — last reason: The padlock is still the old one');

  // The stored history runs the other way from the list on screen, oldest first, so the new entry
  // is the last one.
  const entry = ((await storedRecord(page)).history as Json[]).at(-1)!;
  // reviewedAt must be a full timestamp here, unlike the word "Today" in the seeded entry. Fields
  // not listed are ignored by toMatchObject.
  expect(entry).toMatchObject({
    title: 'Fix the gate',
    reviewedBy: 'olga',
    reviewedAt: FIXED_NOW.toISOString(),
    handinNote: 'New padlock fitted',
    returnCount: 1,
    returnReason: 'The padlock is still the old one',
  });
  expect(entry.handinPhoto).toMatch(/^idb:/);
});

test('on a family board the chore is handed in through the same sheet, and Escape closes it unchanged', async ({
  page,
}) => {
  // Written out by hand because the space has to be of type family, which gives the hand-in button
  // and the sheet their other wording.
  await startWith(page, {
    members: [
      { id: 'me', name: 'Pat Parent', role: 'Parent', img: '' },
      { id: 'kid', name: 'Kim', role: 'Kid', img: '' },
    ],
    currentUserId: 'me',
    spaces: [{ id: 'local', name: 'Home', type: 'family' }],
    activeSpace: 'local',
    tasks: { me: [task({ id: 'c1', title: 'Dishes', by: 'me' })] },
  });
  const c = card(page, 'Dishes');
  await c.getByRole('button', { name: 'Done — send for review: “Dishes”' }).click();
  await expect(handInSheet(page)).toHaveAccessibleName('Done — send for review');
  await page.keyboard.press('Escape');
  await expect(handInSheet(page)).toBeHidden();
  // The missing review pill shows that closing the sheet did not submit the chore.
  await expect(c.locator('.pill-review')).toHaveCount(0);
  // A note without a photo is enough to hand in.
  await handIn(c, { note: 'All put away' });
  await expect(c.locator('.card-handin .handin-note')).toHaveText('All put away');
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the sheet offers the camera first, and the gallery beside it', async ({ page }) => {
    await startWith(page, crewBoard({ olga: [task({ id: 't1', title: 'Fix the gate', by: 'olga' })] }));
    await card(page, 'Fix the gate').getByRole('button', { name: 'Submit for review: “Fix the gate”' }).click();
    const sheet = handInSheet(page);
    const picker = page.locator('#photoPicker');
    // Start waiting before the click: the chooser can open at once, and a wait begun afterwards
    // could miss it.
    let chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Take photo' }).click();
    await chooser;
    // Both buttons work through the same file input. "Take photo" sets capture, which asks a phone
    // for its rear camera, and the gallery button must take it off again, or the camera would open
    // there too.
    await expect(picker).toHaveAttribute('capture', 'environment');
    // The first chooser was left unanswered, so a fresh wait is needed for the second one.
    chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose from photos' }).click();
    await (await chooser).setFiles(PROOF_JPEG);
    await expect(picker).not.toHaveAttribute('capture');
    await shows(sheet.getByRole('img', { name: 'Proof photo to hand in' }));
    // Once a photo is in the sheet, the camera button's label changes to offer a replacement.
    await expect(sheet.getByRole('button', { name: 'Take another photo' })).toBeVisible();
  });
});
