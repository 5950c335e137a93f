// The working board as a person uses it: creating, editing, reviewing, finding and clearing work.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  appKeys,
  BELL,
  BERLIN,
  card,
  crewBoard,
  lane,
  laneHeading,
  loadSampleBoard,
  NOW,
  openAllTasks,
  openEditor,
  openReader,
  openTroubleshooting,
  ready,
  roster,
  showLane,
  startWith,
  storedPhoto,
  storedRecord,
  storedTask,
  task,
  toast,
  type Json,
  returningUser,
  giveBack,
  handIn,
} from './helpers.ts';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the test
 * run starts in.
 */
const PROOF_JPEG = fileURLToPath(new URL('./fixtures/proof.jpg', import.meta.url));
/**
 * The same string serves as seeded input and as the expected result in the photo-removal test, so
 * that comparison covers the whole picture and not just its type.
 */
const PROOF_DATA_URL = `data:image/jpeg;base64,${readFileSync(PROOF_JPEG).toString('base64')}`;

// Due dates are typed and shown in the browser's local time. With the zone pinned, 16:30 in the
// form means 16:30 in Berlin on any machine, which is what TOMORROW_1630 assumes.
test.use({ timezoneId: BERLIN });
test.beforeEach(({ page }) => returningUser(page));
/**
 * Berlin is still on winter time on 11 March, hence the +01:00. The value is in epoch
 * milliseconds, the unit the stored dueAt uses.
 */
const TOMORROW_1630 = new Date('2026-03-11T16:30:00+01:00').getTime();

// Runs after the hook above, since hooks run in the order they are declared. It is in place before
// a test opens the page, so the first render already sees the fixed date.
test.beforeEach(async ({ page }) => {
  // The date stands still while timers keep running, so labels such as “Tomorrow” and “Today ·
  // 10:00 AM” stay exact and the app's timeouts still fire. A test that needs another moment calls
  // this again, as the export test does.
  await page.clock.setFixedTime(NOW);
});

/**
 * Identifies an icon by its drawing: the path data of two icons can be compared even when their
 * surrounding markup differs. It reads the page once without waiting, and gives an empty list if
 * there is no path yet.
 */
const pathsOf = (svgHost: Locator) =>
  svgHost.locator('svg path').evaluateAll((ps) => ps.map((p) => p.getAttribute('d')));

test('a task made with every field shows each of them on its card, photo included', async ({ page }) => {
  await startWith(page, crewBoard());
  await page.getByRole('button', { name: 'New Task' }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Deliver the boxed order');
  await editor.getByLabel('Location / site').fill('Corran Pharmacy · 3 Mill Lane');
  await editor.getByLabel('Description').fill('Two boxes.\nSide door, ask for Sam.');
  await editor.getByLabel('Due date').fill('2026-03-11');
  await editor.getByLabel('Due time').fill('16:30');
  await editor.getByLabel('Repeats 🔁').selectOption({ label: 'Every day' });
  await editor.getByRole('radiogroup', { name: 'Priority' }).getByRole('radio', { name: 'Urgent' }).click();
  const parcel = editor.getByRole('radiogroup', { name: 'Icon' }).getByRole('radio', { name: 'Parcel' });
  await parcel.click();
  await expect(parcel).toHaveAttribute('aria-checked', 'true');
  await editor.getByLabel('Assign to').selectOption({ label: 'Dana Cole — Driver' });
  // The wait is registered before the click and left unawaited. Awaiting it here would block,
  // because the chooser opens on the next step, and registering it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Attach photo' }).click();
  await (await chooser).setFiles(PROOF_JPEG);
  // Waits for the attachment to finish. Creating the task straight after setFiles could save it
  // before the photo is ready.
  await expect(toast(page)).toHaveText('POD photo attached');
  await expect(editor.getByRole('img', { name: 'Proof of delivery photo' })).toBeVisible();
  // Read while the picker is still on screen; it is compared with the icon on the finished card
  // further down.
  const parcelGlyph = await pathsOf(parcel);
  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect(editor).toBeHidden();

  // the board follows the task to its assignee
  await expect(laneHeading(page)).toHaveText('Dana’s Tasks');
  const c = card(page, 'Deliver the boxed order');
  await expect(c.locator('.prio-tag')).toHaveText('urgent');
  await expect(c.locator('.pill.due')).toHaveText('Tomorrow · 04:30 PM');
  await expect(c.getByTitle('Repeats daily')).toHaveText('🔁 Daily');
  await expect(c.locator('.card-loc')).toHaveText('Corran Pharmacy · 3 Mill Lane');
  // Rendered text counts a line break made by markup as white space, whereas plain text content
  // would run the two lines together. The string comparison folds white space, so the newline
  // matches any single gap.
  await expect(c.locator('.card-desc')).toHaveText('Two boxes.\nSide door, ask for Sam.', { useInnerText: true });
  await expect(c.locator('.card-by')).toContainText('Assigned by');
  await expect(c.locator('.card-by b')).toHaveText('Olga Owner');
  expect(await pathsOf(c.locator('.card-icon'))).toEqual(parcelGlyph);

  // The button's name is matched by pattern because it may hold more than the words given here.
  await c.getByRole('button', { name: /Proof of delivery photo/ }).click();
  const viewer = page.getByRole('dialog', { name: 'Proof photo' });
  const photo = viewer.getByRole('img', { name: 'Proof of delivery photo' });
  // The picture has to be showing before its natural size is read, since evaluate does not retry
  // and an image that has not loaded reports 0 × 0.
  await expect(photo).toBeVisible();
  // stored as a JPEG at its own size: a 96 × 64 picture is never upscaled
  expect(
    await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)]),
  ).toEqual([96, 64, 'data:image/jpeg;base64,']);
  await viewer.click();
  await expect(viewer).toBeHidden();

  // From here on the checks are on what was persisted, not on what is drawn: a card could look
  // right while the record lost a field.
  const rec = await storedRecord(page);
  // Tasks are kept in one list per member id. Dana's list starts empty here, so its first entry is
  // the new task.
  const [saved] = (rec.tasks as Record<string, Json[]>).dana!;
  // The form's labels and the stored values differ: “Every day” is saved as daily and “Parcel” as
  // box. Fields not listed here are ignored by this match.
  expect(saved).toMatchObject({
    title: 'Deliver the boxed order',
    loc: 'Corran Pharmacy · 3 Mill Lane',
    desc: 'Two boxes.\nSide door, ask for Sam.',
    due: 'Tomorrow · 04:30 PM',
    dueAt: TOMORROW_1630,
    recur: 'daily',
    prio: 'urgent',
    icon: 'box',
    by: 'olga',
    status: 'active',
  });
  // the record refers to the photo, which the device's photo store holds
  expect(saved!.pod).toMatch(/^idb:[0-9a-f]{32}$/);
  // Follows the reference to show that it does not dangle. Only the type prefix is compared here;
  // the removal test compares a complete picture.
  expect(await storedPhoto(page, saved!.pod as string)).toMatch(/^data:image\/jpeg;base64,/);
});

test('an edited task moves to its new assignee, goes round review and approval, and its repeat lands next', async ({
  page,
}) => {
  // The due text and its timestamp are seeded as a matching pair. The editor's date and time
  // fields and the later step to the next day are both checked against that same moment.
  await startWith(
    page,
    crewBoard({
      dana: [
        task({
          id: 'n1',
          title: 'Check the tail-lift',
          loc: 'North depot',
          by: 'olga',
          recur: 'daily',
          dueAt: TOMORROW_1630,
          due: 'Tomorrow · 04:30 PM',
        }),
      ],
    }),
  );
  // The board draws one lane at a time, so Dana's has to be showing before her card can be opened.
  await showLane(page, 'Dana Cole');
  const editor = await openEditor(page, 'Check the tail-lift');
  await expect(editor.getByLabel('Task title')).toHaveValue('Check the tail-lift');
  await expect(editor.getByLabel('Due date')).toHaveValue('2026-03-11');
  await expect(editor.getByLabel('Due time')).toHaveValue('16:30');
  await expect(editor.getByLabel('Repeats 🔁')).toHaveValue('daily');
  await expect(editor.getByLabel('Assign to')).toHaveValue('dana');
  await editor.getByLabel('Assign to').selectOption({ label: 'Eli Park — Technician' });
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(editor).toBeHidden();
  await expect(laneHeading(page)).toHaveText('Eli’s Tasks');
  await expect(roster(page).getByRole('button', { name: 'Eli Park' })).toHaveAttribute('aria-current', 'true');

  // The locator is resolved afresh at each use. It follows the card through review and return, and
  // after approval the same variable finds the next instance, which carries the same title.
  const c = card(page, 'Check the tail-lift');
  await handIn(c);
  await expect(c.locator('.pill-review')).toHaveText('⏳ Pending review');
  // Returning the work makes it active again, which is why it can be handed in a second time
  // below. The final count of one archived entry also shows that the returned round left nothing
  // in the history.
  await giveBack(c);
  await expect(toast(page)).toHaveText('Returned for rework Undo');
  await handIn(c);
  await c.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByRole('button', { name: /Catalogued/ }).locator('.stat-n')).toHaveText('1');
  // The next date counts from the due date and not from the day of approval: due on 11 March plus
  // one day gives 12 March, although the approval happens on the 10th.
  await expect(toast(page)).toHaveText('🔁 Task repeats daily — next one lands Mar 12 Undo');
  // the next instance: a fresh active card one day on
  await expect(c.locator('.pill.due')).toHaveText('Mar 12 · 04:30 PM');
  await expect(c.getByRole('button', { name: 'Submit for review' })).toBeVisible();

  const panel = await openAllTasks(page);
  const historyGroup = panel.locator('#historyGroup');
  // The archive has a group of its own, apart from the lanes. It holds the finished instance,
  // while the new one is counted under Eli.
  await expect(historyGroup.locator('.group-line span')).toHaveText('1 archived');
  await expect(historyGroup.getByRole('listitem')).toHaveCount(1);
  // The time shown is that of the approval, 10:00 on the fixed clock, and not the due time, which
  // was 16:30 the next day. The names are the one who held the task and the one who approved it.
  await expect(historyGroup.locator('summary')).toHaveText(['Check the tail-lift Today · 10:00 AM Eli ✓ Olga']);
  // The history group is left out of the search so that the line read is the lane's own. One open
  // and one total means the archived instance no longer counts towards the lane.
  await expect(
    panel.locator('.group:not(#historyGroup)', { hasText: 'Eli Park' }).locator('.group-line'),
  ).toContainText('1 open · 1 total');
  // A member without tasks gets no group at all, so the reassigned task must have left nothing
  // behind in Dana's lane.
  await expect(panel.locator('.group', { hasText: 'Dana Cole' })).toHaveCount(0);
  await panel.getByRole('button', { name: 'Close' }).click();

  await showLane(page, 'Dana Cole');
  await expect(lane(page).getByRole('article')).toHaveCount(0);
  const rec = await storedRecord(page);
  // The entry is filed under Eli, who held the task when it was approved, and not under Dana, who
  // had it first.
  expect((rec.history as Json[]).map((h) => [h.title, h.memberId, h.reviewedBy])).toEqual([
    ['Check the tail-lift', 'eli', 'olga'],
  ]);
});

// Both cases take the same steps up to the last button. Together they show that removing a photo
// is a draft change until it is saved.
for (const { press, photoAfter } of [
  { press: 'Cancel', photoAfter: PROOF_DATA_URL },
  { press: 'Save changes', photoAfter: null },
] as const) {
  test(`removing the proof photo in the editor, then "${press}", leaves the task ${photoAfter ? 'with' : 'without'} it`, async ({
    page,
  }) => {
    await startWith(
      page,
      crewBoard({ olga: [task({ id: 'n1', title: 'Drop at Dock 4', by: 'olga', pod: PROOF_DATA_URL })] }),
    );
    const editor = await openEditor(page, 'Drop at Dock 4');
    await editor.getByRole('button', { name: 'Remove photo' }).click();
    await expect(editor.getByRole('img', { name: 'Proof of delivery photo' })).toHaveCount(0);
    // Role names match on any part of the text by default; exact keeps a longer name containing
    // “Cancel” from matching too.
    await editor.getByRole('button', { name: press, exact: true }).click();
    await expect(editor).toBeHidden();

    await expect(card(page, 'Drop at Dock 4').getByRole('button', { name: /Proof of delivery photo/ })).toHaveCount(
      photoAfter ? 1 : 0,
    );
    // the stored photo, read from the device's photo store once the record refers to it there
    const pod = (await storedTask(page, 'n1'))!.pod ?? null;
    // The photo was seeded inline, so the stored field can be the data URL itself, a reference
    // into the photo store, or nothing. A reference is looked up first, so each form ends up
    // compared with the full picture or with null.
    expect(typeof pod === 'string' && pod.startsWith('idb:') ? await storedPhoto(page, pod) : pod).toBe(photoAfter);
    // the next edit starts from what the task holds
    await openEditor(page, 'Drop at Dock 4');
    // Reopening guards against a leftover draft: after Cancel the removed photo must be back, and
    // after a save it must stay gone. The earlier locator still works because it looks the dialog
    // up again.
    await expect(editor.getByRole('img', { name: 'Proof of delivery photo' })).toHaveCount(photoAfter ? 1 : 0);
  });
}

test('a card’s ⋯ menu closes when the board is redrawn: after an edit, and after another card’s action', async ({
  page,
}) => {
  await startWith(
    page,
    crewBoard({
      olga: [
        task({ id: 'n1', title: 'Refuel van 3', by: 'olga' }),
        task({ id: 'n2', title: 'Rebook a drop', by: 'olga' }),
      ],
    }),
  );
  const editor = await openEditor(page, 'Refuel van 3');
  await editor.getByLabel('Task title').fill('Refuel van 4');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  const edited = card(page, 'Refuel van 4');
  await expect(edited).toBeVisible();
  // the board is drawn before the click returns, so what it shows now is what it will show
  const more = edited.getByRole('button', { name: /^More actions for “/ });
  // Read once on purpose. A retrying check would also pass if the menu had first been redrawn open
  // and closed a moment later.
  expect(await more.getAttribute('aria-expanded')).toBe('false');

  // Opens this card's menu and leaves it open, so that the submission below is what has to close
  // it.
  await card(page, 'Rebook a drop')
    .getByRole('button', { name: /^More actions for “/ })
    .click();
  await handIn(card(page, 'Rebook a drop'));
  // The pill proves that the redraw has happened. The count below does not wait, so without this
  // line it could look at the old card.
  await expect(card(page, 'Rebook a drop').locator('.pill-review')).toBeVisible();
  expect(
    await card(page, 'Rebook a drop')
      .getByRole('button', { name: /^Edit “/ })
      .count(),
  ).toBe(0);
});

test('editing a submitted task sends it back to active and drops the old submission', async ({ page }) => {
  await startWith(
    page,
    crewBoard({
      dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga', status: 'submitted', submittedBy: 'dana' })],
    }),
  );
  await showLane(page, 'Dana Cole');
  // Confirms the starting point: without it the test could pass on a task that was never shown as
  // submitted.
  await expect(card(page, 'Load pallets').locator('.pill-review')).toHaveText('⏳ Pending review');
  const editor = await openEditor(page, 'Load pallets');
  await editor.getByLabel('Task title').fill('Load pallets and strap them');
  await editor.getByRole('button', { name: 'Save changes' }).click();

  const c = card(page, 'Load pallets and strap them');
  await expect(c.getByRole('button', { name: 'Submit for review' })).toBeVisible();
  await expect(c.locator('.pill-review')).toHaveCount(0);
  const saved = await storedTask(page, 'n1');
  expect(saved!.status).toBe('active');
  // A removed field and a null one both count as cleared.
  expect(saved!.submittedBy ?? null).toBeNull();
});

test.describe('finding work', () => {
  // Each task is there to tell filters apart. “Sign the route plan” is urgent but submitted, so it
  // separates urgent work from open urgent work, and “PALLET” appears only in a description, in
  // capitals.
  const seeded = crewBoard({
    olga: [
      task({
        id: 'a',
        title: 'Refuel van 3',
        prio: 'urgent',
        loc: 'North depot',
        desc: 'Bring the PALLET jack back too.',
        by: 'olga',
      }),
      task({ id: 'b', title: 'Rebook a drop', prio: 'medium', loc: 'Harbour Street', by: 'olga' }),
      task({
        id: 'c',
        title: 'Sign the route plan',
        prio: 'urgent',
        by: 'olga',
        status: 'submitted',
        submittedBy: 'olga',
      }),
      task({
        id: 'd',
        title: 'File delivery notes',
        prio: 'low',
        by: 'olga',
        status: 'submitted',
        submittedBy: 'olga',
      }),
    ],
  });
  // Gives the card titles in display order, so the comparisons below check the order too. It reads
  // once, which is why callers poll it.
  const titles = (page: Page) =>
    lane(page)
      .getByRole('article')
      .evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-label')));

  test('the filter menu keeps the chosen kind of task, and the counters keep counting the whole lane', async ({
    page,
  }) => {
    await startWith(page, seeded);
    const filterBtn = page.getByRole('button', { name: 'Filter tasks' });
    const menu = page.getByRole('menu', { name: 'Show tasks' });
    // “Urgent only” leaves out the submitted urgent task, so it gives one card and not two. “All
    // tasks” comes last and shows that the full lane returns in its original order.
    for (const [choice, shown] of [
      ['Active only', ['Refuel van 3', 'Rebook a drop']],
      ['Urgent only', ['Refuel van 3']],
      ['Awaiting review', ['Sign the route plan', 'File delivery notes']],
      ['All tasks', ['Refuel van 3', 'Rebook a drop', 'Sign the route plan', 'File delivery notes']],
    ] as const) {
      await filterBtn.click();
      await expect(filterBtn).toHaveAttribute('aria-expanded', 'true');
      await menu.getByRole('menuitemradio', { name: choice }).click();
      await expect(menu).toBeHidden();
      // The second argument labels a failure with the choice being tried, since the loop runs them
      // all in one test.
      await expect.poll(() => titles(page), choice).toEqual(shown);
      // Opens the menu again to read its check mark. The click after that closes it, so the next
      // round's first click opens it and does not shut it.
      await filterBtn.click();
      await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText(`${choice}✓`);
      await filterBtn.click();
      // The badge stays at 4 even when one card is showing, because it describes the lane and not
      // the filter's result. The urgent counter stays at 1, as the submitted urgent task is not
      // counted.
      await expect(page.locator('#laneHead .badge')).toHaveText('4 Assigned');
      await expect(page.locator('.stat', { hasText: 'Urgent' }).locator('.stat-n')).toHaveText('1');
    }
  });

  test('the Urgent and Due Today counters narrow the lane to what they count, and a second press brings it back', async ({
    page,
  }) => {
    await startWith(page, seeded);
    const all = ['Refuel van 3', 'Rebook a drop', 'Sign the route plan', 'File delivery notes'];
    const urgent = page.getByRole('button', { name: /Urgent/ });
    await urgent.click();
    await expect(urgent).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => titles(page)).toEqual(['Refuel van 3']);
    // The counter and the menu drive the same filter: pressing one has to move the check mark in
    // the other.
    await page.getByRole('button', { name: 'Filter tasks' }).click();
    const menu = page.getByRole('menu', { name: 'Show tasks' });
    await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText('Urgent only✓');
    // Closes the menu but must leave the filter on. Had Escape cleared it, the next press would
    // switch it on again and the aria-pressed check would fail.
    await page.keyboard.press('Escape');
    await urgent.click();
    await expect(urgent).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => titles(page)).toEqual(all);

    const today = page.getByRole('button', { name: /Due Today/ });
    // The number is taken from the counter itself, so this checks that counter and lane agree
    // without fixing what the count is.
    const counted = Number(await today.locator('.stat-n').textContent());
    await today.click();
    await expect(today).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await titles(page)).length).toBe(counted);
    await today.click();
    await expect.poll(() => titles(page)).toEqual(all);
  });

  test('the search field matches title, place and description, ignoring case and surrounding spaces', async ({
    page,
  }) => {
    await startWith(page, seeded);
    const search = page.getByRole('searchbox', { name: 'Search tasks' });
    // The first three queries each match through a different field: “pallet” through a
    // description, “HARBOUR” through a place and “route” through a title. The first also carries
    // stray spaces and the second differs in case.
    for (const [query, shown] of [
      ['  pallet ', ['Refuel van 3']],
      ['HARBOUR', ['Rebook a drop']],
      ['route', ['Sign the route plan']],
      ['', ['Refuel van 3', 'Rebook a drop', 'Sign the route plan', 'File delivery notes']],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => titles(page), query).toEqual(shown);
    }
    await search.fill('no such thing');
    await expect(lane(page)).toContainText('Nothing to show');
  });

  test('on a narrow window the search button opens its own search row', async ({ page }) => {
    // Set before the board opens, so the page is laid out narrow from its first render.
    await page.setViewportSize({ width: 390, height: 844 });
    await startWith(page, seeded);
    const button = page.getByRole('button', { name: 'Search tasks' });
    await expect(page.locator('#searchInput')).toBeHidden();
    await button.click();
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    // Looked up inside the narrow row because the wide layout's search field is a separate
    // element.
    const field = page.locator('#narrowSearch').getByRole('searchbox', { name: 'Search tasks' });
    await expect(field).toBeFocused();
    await field.fill('harbour');
    await expect.poll(() => titles(page)).toEqual(['Rebook a drop']);
    await button.click();
    await expect(field).toBeHidden();
  });

  test('the all-tasks panel lists every lane with its open count and each task’s state', async ({ page }) => {
    // Keeps the four seeded tasks and adds one in a second lane, due three hours before the fixed
    // time (3 × 3,600,000 ms), so that exactly one row is overdue.
    await startWith(
      page,
      crewBoard({
        ...(seeded.tasks as Record<string, Json[]>),
        eli: [task({ id: 'e', title: 'Fix the lift', prio: 'low', by: 'olga', dueAt: NOW.getTime() - 3 * 3_600_000 })],
      }),
    );
    const panel = await openAllTasks(page);
    await expect(panel.getByRole('heading')).toHaveText('All Tasks · Enterprise View');
    // A list of patterns must match the number of elements as well, so this also shows that Dana's
    // empty lane is left out. Submitted tasks still count as open: two active and two submitted
    // make Olga's four.
    await expect(panel.locator('.group-line')).toHaveText([/Olga Owner4 open · 4 total/, /Eli Park1 open · 1 total/]);
    // A submitted task shows its review state in place of its priority, even when it is urgent, as
    // “Sign the route plan” is.
    await expect(panel.getByRole('listitem')).toHaveText([
      /^Refuel van 3\s+Today · 09:00 AM\s+urgent$/,
      /^Rebook a drop\s+Today · 09:00 AM\s+medium$/,
      /^Sign the route plan\s+Today · 09:00 AM\s+Awaiting review$/,
      /^File delivery notes\s+Today · 09:00 AM\s+Awaiting review$/,
      /^Fix the lift\s+.+ · Overdue\s+low$/,
    ]);
    await expect(panel.locator('.row-due.late')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
  });
});

// Each case opens some layers, then one Escape must close exactly the ones listed.
const ESCAPE_CASES: { name: string; open: (page: Page) => Promise<{ closes: Locator[]; stays?: Locator[] }> }[] = [
  {
    name: 'the filter menu and the all-tasks panel close together',
    // The panel has to open first: the case is about a menu that is open at the same time as the
    // panel, with a single Escape closing both.
    async open(page) {
      const panel = await openAllTasks(page);
      // the open panel makes the top bar inert to the pointer; the button is pressed the way a script would
      await page.getByRole('button', { name: 'Filter tasks' }).dispatchEvent('click');
      const menu = page.getByRole('menu', { name: 'Show tasks' });
      await expect(menu).toBeVisible();
      return { closes: [menu, panel] };
    },
  },
  {
    name: 'the settings and the reset confirm close together, and nothing is cleared',
    async open(page) {
      const section = await openTroubleshooting(page);
      await section.getByRole('button', { name: 'Reset app data' }).click();
      const confirm = page.getByRole('dialog', { name: 'Clear everything on this device?' });
      await expect(confirm).toBeVisible();
      // The settings dialog lies beneath the confirm and is expected to go with it. That nothing
      // was cleared is checked by the shared test below, through the card and the member count.
      return { closes: [confirm, page.getByRole('dialog', { name: 'Settings' })] };
    },
  },
  {
    name: 'the notification reader closes alone',
    async open(page) {
      const reader = await openReader(page);
      // Opening the reader shuts the notification menu it came from, so that menu is not one of
      // the layers Escape has to deal with.
      await expect(page.locator('#notifMenu')).toBeHidden();
      // a menu opened under the reader must outlast the reader's Escape
      await page.getByRole('button', { name: 'Filter tasks' }).dispatchEvent('click');
      const menu = page.getByRole('menu', { name: 'Show tasks' });
      await expect(menu).toBeVisible();
      return { closes: [reader], stays: [menu] };
    },
  },
];

for (const { name, open } of ESCAPE_CASES) {
  test(`Escape: ${name}`, async ({ page }) => {
    await startWith(page, crewBoard({ olga: [task({ id: 'n1', title: 'Refuel van 3', by: 'olga' })] }));
    // A case that leaves nothing open omits stays, and the default makes the second loop do
    // nothing.
    const { closes, stays = [] } = await open(page);
    await page.keyboard.press('Escape');
    // All of these must go on the single key press above; a layer that needed a second Escape
    // would fail here.
    for (const layer of closes) await expect(layer).toBeHidden();
    for (const layer of stays) await expect(layer).toBeVisible();
    await expect(card(page, 'Refuel van 3')).toBeVisible();
    // For the reset case this is the proof that Escape counted as a refusal: the three members are
    // still in storage.
    expect((await storedRecord(page)).members).toHaveLength(3);
  });
}

test('after the reader closes on Escape the focus is back on the bell', async ({ page }) => {
  await startWith(page, crewBoard());
  const reader = await openReader(page);
  // Focus has to have moved into the reader first, or finding it on the bell afterwards would
  // prove nothing.
  await expect(reader.getByRole('button', { name: 'Close notification' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(reader).toBeHidden();
  await expect(page.getByRole('button', { name: BELL })).toBeFocused();
});

test.describe('a narrow window (390 px)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the roster is a drawer, a roster row shows that lane, and the lane and New Task work', async ({ page }) => {
    await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
    for (const name of ['Open team panel', 'Search tasks', 'Filter tasks', 'Appearance & themes', BELL, 'Settings']) {
      // A ratio of 1 asks for the whole button to be inside the window, so one cut off at the edge
      // of a crowded top bar fails.
      await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
    }
    // Checks the position and not the visibility: a closed drawer may still be rendered beyond the
    // edge of the window.
    await expect(roster(page)).not.toBeInViewport();
    await page.getByRole('button', { name: 'Open team panel' }).click();
    await expect(roster(page)).toBeInViewport({ ratio: 1 });
    await roster(page).getByRole('button', { name: 'Dana Cole' }).click();
    // Choosing a member also shuts the drawer, which would otherwise stay over the lane the person
    // asked for.
    await expect(roster(page)).not.toBeInViewport();
    await expect(laneHeading(page)).toHaveText('Dana’s Tasks');

    const c = card(page, 'Load pallets');
    await expect(c).toBeInViewport({ ratio: 1 });
    await handIn(c);
    await expect(c.locator('.pill-review')).toHaveText('⏳ Pending review');

    await page.getByRole('button', { name: 'New Task' }).click();
    const editor = page.getByRole('dialog', { name: 'New Task' });
    // Checked before anything is filled in, because filling or clicking can scroll the page and
    // would hide a button that starts out of reach.
    await expect(editor.getByRole('button', { name: 'Create task' })).toBeInViewport({ ratio: 1 });
    await editor.getByLabel('Task title').fill('Sweep bay 2');
    await editor.getByRole('button', { name: 'Create task' }).click();
    await expect(card(page, 'Sweep bay 2')).toBeInViewport({ ratio: 1 });
  });
});

test.describe('export', () => {
  // 08:00 on 10 March in Auckland is still 9 March in UTC: the file name follows UTC
  test.use({ timezoneId: 'Pacific/Auckland' });

  test('downloads vantrel-export-<UTC date>.json with the board’s fields in order', async ({ page }) => {
    // Replaces the fixed time from the shared hook, and does so before the board opens. 08:00 at
    // +13:00 is 19:00 UTC on the previous day, which gives both the file name and exportedAt.
    await page.clock.setFixedTime(new Date('2026-03-10T08:00:00+13:00'));
    await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
    const section = await openTroubleshooting(page);
    // Registered before the click for the same reason as the file chooser: the download may start
    // before a later wait is in place.
    const download = page.waitForEvent('download');
    await section.getByRole('button', { name: 'Export my data (JSON)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vantrel-export-2026-03-09.json');
    await expect(toast(page)).toHaveText('Data exported — see your downloads');

    // The raw text is kept next to the parsed data, because indentation and the opening line are
    // lost once it is parsed.
    const text = readFileSync((await file.path())!, 'utf8');
    const data = JSON.parse(text) as Json;
    // Parsing keeps names like these in the order they were written, so comparing the key list
    // checks the order of the fields in the file.
    expect(Object.keys(data)).toEqual([
      'app',
      'build',
      'exportedAt',
      'note',
      'currentUserId',
      'members',
      'tasks',
      'history',
      'settings',
    ]);
    expect(text.startsWith('{\n  "app": "Vantrel",\n')).toBe(true);
    expect(data).toMatchObject({
      app: 'Vantrel',
      exportedAt: '2026-03-09T19:00:00.000Z',
      currentUserId: 'olga',
      history: [],
    });
    expect((data.members as Json[]).map((m) => m.id)).toEqual(['olga', 'dana', 'eli']);
    // Reduces each lane to its titles. Lanes without tasks must still be exported, as empty lists.
    expect(
      Object.fromEntries(
        Object.entries(data.tasks as Record<string, Json[]>).map(([k, l]) => [k, l.map((t) => t.title)]),
      ),
    ).toEqual({ olga: [], dana: ['Load pallets'], eli: [] });
    expect(Object.keys(data.settings as Json)).toEqual([
      'themeId',
      'uiStyle',
      'bgScene',
      'cardFx',
      'glassOn',
      'glowScale',
      'sceneOpts',
      'cardOpts',
    ]);
  });
});

test('the sample board loads five members, eight cards in “My Tasks” and three notices', async ({ page }) => {
  // Opened without a seeded crew, so the members, cards and notices counted below come from the
  // sample board itself.
  await page.goto('/');
  await ready(page);
  await loadSampleBoard(page);
  await expect(roster(page).getByRole('listitem')).toHaveCount(5);
  await expect(laneHeading(page)).toHaveText('My Tasks');
  await expect(lane(page).getByRole('article')).toHaveCount(8);
  await expect(page.locator('#userChip')).toContainText('Rita Velasco');
  await expect(page.locator('#bellBadge')).toHaveText('3');
  await expect(page.getByRole('button', { name: /Catalogued/ }).locator('.stat-n')).toHaveText('1');
});

test('reset asks first; “Yes — clear it all” clears the board and logs, keeps the device’s own keys and unsent writes, and starts the guided setup', async ({
  page,
}) => {
  await startWith(page, crewBoard({ olga: [task({ id: 'n1', title: 'Refuel van 3', by: 'olga' })] }));
  // Written once the app is running, to plant keys that the reset must tell apart: other boards'
  // records, held items, the device id, an unsent queue and one key that does not belong to the
  // app.
  await page.evaluate(() => {
    localStorage.setItem(
      'zorvik-ws-w1',
      JSON.stringify({ members: [{ id: 'me', name: 'Other', role: 'Owner', img: '' }] }),
    );
    localStorage.setItem('zorvik-ws-types', '{}');
    localStorage.setItem('zv-held', '[]');
    localStorage.setItem('zv-device-id', 'dev-1');
    // Two queued operations, so the confirm text must speak of 2 changes.
    localStorage.setItem('zv-outbox-t1', JSON.stringify({ queue: [{ op: 'upsert' }, { op: 'delete' }], parked: [] }));
    localStorage.setItem('acme-notes', 'keep me');
  });
  // The foreign key is absent from the list below because the helper reports the app's own keys;
  // it is checked separately at the end.
  const before = await appKeys(page);
  // the usage log records every start
  expect(before).toEqual([
    'zorvik-enterprise',
    'zorvik-ws-types',
    'zorvik-ws-w1',
    'zv-analytics',
    'zv-device-id',
    'zv-held',
    'zv-outbox-t1',
  ]);

  const section = await openTroubleshooting(page);
  const confirm = page.getByRole('dialog', { name: 'Clear everything on this device?' });
  await section.getByRole('button', { name: 'Reset app data' }).click();
  await expect(confirm).toContainText('This cannot be undone.');
  await expect(confirm).toContainText('2 changes not yet sent to your team stay on this device');
  await confirm.getByRole('button', { name: 'Cancel — keep everything' }).click();
  await expect(confirm).toBeHidden();
  // Cancelling must leave the same keys, and the member count on the next line shows that the
  // board's content survived as well.
  expect(await appKeys(page)).toEqual(before);
  expect((await storedRecord(page)).members).toHaveLength(3);

  await section.getByRole('button', { name: 'Reset app data' }).click();
  // The reset reloads the page, so the wait has to be in place before the click that causes it.
  const reloaded = page.waitForEvent('load');
  await confirm.getByRole('button', { name: 'Yes — clear it all' }).click();
  await reloaded;
  await ready(page);
  // the old usage log (two starts already) went with the rest; the new start has recorded itself once
  expect(await appKeys(page)).toEqual([
    'zorvik-enterprise',
    'zorvik-ws-types',
    'zorvik-ws-w1',
    'zv-analytics',
    'zv-device-id',
    'zv-outbox-t1',
  ]);
  // The key list cannot tell a kept log from a new one, as the key is there either way. Counting
  // the start events can.
  const boots = await page.evaluate(
    () => JSON.parse(localStorage.getItem('zv-analytics')!).filter((e: { ev: string }) => e.ev === 'app_boot').length,
  );
  expect(boots).toBe(1);
  // The main record is not deleted but reduced to two flags. An exact match makes sure that no
  // members, tasks or history linger in it.
  expect(await storedRecord(page)).toEqual({ tourDone: true, setupGuide: true });
  expect(await page.evaluate(() => localStorage.getItem('acme-notes'))).toBe('keep me');
  // The record holds no members, yet the roster shows one: a cleared board still starts with a
  // single person, whose lane is empty.
  await expect(roster(page).getByRole('listitem')).toHaveCount(1);
  await expect(laneHeading(page)).toHaveText('My Tasks');
  await expect(lane(page).getByRole('article')).toHaveCount(0);
  await expect(toast(page)).toHaveText('👷 Start with your crew — tap ＋ to add your first teammate');
  await expect(page.getByRole('button', { name: 'Add Member' })).toHaveClass(/pulsing/);
});

test('a lane of 200 cards scrolls to its end and the last card can be submitted', async ({ page }) => {
  // Numbered from 1, so index 199 becomes “Stop 200” with the id s200, which is looked up in
  // storage below.
  const stops = Array.from({ length: 200 }, (_, i) => task({ id: `s${i + 1}`, title: `Stop ${i + 1}`, by: 'olga' }));
  await startWith(page, crewBoard({ olga: stops }));
  await expect(page.locator('#laneHead .badge')).toHaveText('200 Assigned');
  // The lane scrolls sideways. The full scroll width is more than the largest possible offset, and
  // the browser limits it to the end.
  const toEnd = () => lane(page).evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await toEnd();
  const last = card(page, 'Stop 200');
  await expect(last).toBeInViewport();
  await handIn(last);
  // Polls storage because the record may be written after the click returns; a missing task counts
  // as not yet submitted.
  await expect.poll(async () => (await storedTask(page, 's200'))?.status).toBe('submitted');
  // Submitting redraws the board, which may move the lane, so it is scrolled to the end again
  // before the pill is read.
  await toEnd();
  await expect(last.locator('.pill-review')).toHaveText('⏳ Pending review');
  // The neighbouring card must still be open for submission, showing that the action hit the last
  // card alone.
  await expect(card(page, 'Stop 199').getByRole('button', { name: 'Submit for review' })).toBeVisible();
});
