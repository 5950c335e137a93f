// Repeats beyond every day and every week: picked in the editor, shown on the card, and stepped
// to the next instance at approval until the rule's end.
import { expect, test } from '@playwright/test';
import {
  BERLIN,
  card,
  crewBoard,
  openEditor,
  returningUser,
  showLane,
  startWith,
  storedRecord,
  storedTask,
  task,
  type Json,
} from './helpers.ts';

// Due times, weekdays and month ends depend on the zone, so the browser runs in the one the dates
// below are written for.
test.use({ timezoneId: BERLIN });
// Tuesday 10 March 2026, 09:00 in Berlin
const NOW = new Date('2026-03-10T09:00:00+01:00');
/**
 * The due moment in milliseconds, later on the same day as NOW. That day is a Tuesday, so the
 * first instance itself falls on one of the chosen days.
 */
const TUE_1630 = new Date('2026-03-10T16:30:00+01:00').getTime();

// Runs before each test loads its board, so the first drawing already sees the fixed date. A fixed
// time holds the date still while the page's timers keep running, so delayed work in the page
// still happens.
test.beforeEach(async ({ page }) => {
  await returningUser(page);
  await page.clock.setFixedTime(NOW);
});

// The count includes the instance on the board: with two in all, the first card reads "2 to go",
// and its successor in the cases below reads "1 to go".
test('Tuesdays and Thursdays, twice in all: the card says so, and the second instance is the last', async ({
  page,
}) => {
  await startWith(
    page,
    crewBoard({
      dana: [task({ id: 'n1', title: 'Hose the yard', by: 'olga', dueAt: TUE_1630, due: 'Today · 04:30 PM' })],
    }),
  );
  await showLane(page, 'Dana Cole');
  const editor = await openEditor(page, 'Hose the yard');
  const repeats = editor.getByLabel('Repeats 🔁');
  await repeats.selectOption({ label: 'On chosen days…' });
  const days = editor.getByRole('group', { name: 'On these days' });
  await days.getByLabel('Tue').check();
  await days.getByLabel('Thu').check();
  await editor.getByLabel('Ends').selectOption({ label: 'After a number of times' });
  await editor.getByLabel('Times in all').fill('2');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  // The editor has to be closed before the card and the stored task are read, otherwise the check
  // could run ahead of the save.
  await expect(editor).toBeHidden();

  const c = card(page, 'Hose the yard');
  await expect(c.locator('.pill', { hasText: '🔁' })).toHaveText('🔁 Tue, Thu · 2 to go');
  // The stored rule holds the kind, the weekday numbers (Tuesday 2, Thursday 4) and then the end
  // after a semicolon.
  expect((await storedTask(page, 'n1'))?.recur).toBe('wd/2,4;times=2');

  // the editor reads the rule back as it was saved
  const again = await openEditor(page, 'Hose the yard');
  // A select's value is that of its option, not the label picked above, hence "days".
  await expect(again.getByLabel('Repeats 🔁')).toHaveValue('days');
  await expect(again.getByRole('group', { name: 'On these days' }).getByLabel('Thu')).toBeChecked();
  await expect(again.getByLabel('Times in all')).toHaveValue('2');
  await again.getByRole('button', { name: 'Cancel' }).click();
});

// Each case starts from Tuesday 10 March. Tuesdays and Thursdays give Thursday the 12th, and the
// count drops from 2 to 1. March's Thursdays are the 5th and the 12th, so the second is also the
// 12th. The 31st is still ahead in the same month. Rules without a count come back unchanged.
for (const { rule, label, lands, next } of [
  { rule: 'wd/2,4;times=2', label: 'Tue, Thu · 1 to go', lands: 'Mar 12', next: 'wd/2,4;times=1' },
  { rule: 'mn/2/4', label: 'Monthly on the second Thursday', lands: 'Mar 12', next: 'mn/2/4' },
  { rule: 'm/31', label: 'Monthly on the 31st', lands: 'Mar 31', next: 'm/31' },
]) {
  test(`approving a task that repeats by "${rule}" lands the next one ${lands}`, async ({ page }) => {
    await startWith(
      page,
      crewBoard({
        dana: [
          task({
            id: 'n1',
            title: 'Read the meters',
            by: 'olga',
            status: 'submitted',
            submittedBy: 'dana',
            recur: rule,
            dueAt: TUE_1630,
            due: 'Today · 04:30 PM',
          }),
        ],
      }),
    );
    await showLane(page, 'Dana Cole');
    await card(page, 'Read the meters').getByRole('button', { name: 'Approve' }).click();
    // The next instance keeps the title, so this locator finds the new card once the approved one
    // has gone.
    const c = card(page, 'Read the meters');
    await expect(c.locator('.pill.due')).toHaveText(`${lands} · 04:30 PM`);
    await expect(c.locator('.pill', { hasText: '🔁' })).toHaveText(`🔁 ${label}`);
    const tasks = ((await storedRecord(page)).tasks as Record<string, Json[]>).dana!;
    // Comparing the whole lane shows both that the approved task left it and that exactly one
    // successor was made.
    expect(tasks.map((t) => t.recur)).toEqual([next]);
  });
}

test('the last instance of a counted repeat makes none after it', async ({ page }) => {
  await startWith(
    page,
    crewBoard({
      dana: [
        task({
          id: 'n1',
          title: 'Read the meters',
          by: 'olga',
          status: 'submitted',
          submittedBy: 'dana',
          recur: 'weekly;times=1',
          dueAt: TUE_1630,
          due: 'Today · 04:30 PM',
        }),
      ],
    }),
  );
  await showLane(page, 'Dana Cole');
  await card(page, 'Read the meters').getByRole('button', { name: 'Approve' }).click();
  // The count of 1 shows that the approval went through, so the missing card below means no
  // successor rather than a click that did nothing.
  await expect(page.getByRole('button', { name: /Catalogued/ }).locator('.stat-n')).toHaveText('1');
  await expect(card(page, 'Read the meters')).toHaveCount(0);
});

test('a rule from a newer version is kept through an edit and says only that it repeats', async ({ page }) => {
  await startWith(
    page,
    crewBoard({ dana: [task({ id: 'n1', title: 'Lunar clean', by: 'olga', recur: 'lunar/1', dueAt: TUE_1630 })] }),
  );
  await showLane(page, 'Dana Cole');
  await expect(card(page, 'Lunar clean').locator('.pill', { hasText: '🔁' })).toHaveText('🔁 Repeats');
  const editor = await openEditor(page, 'Lunar clean');
  // Just the title changes, but saving goes through the same form that holds the repeat choice. A
  // rule the form cannot offer must come out of it untouched.
  await editor.getByLabel('Task title').fill('Lunar clean-up');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(editor).toBeHidden();
  expect((await storedTask(page, 'n1'))?.recur).toBe('lunar/1');
});
