// The agenda: every lane's tasks by due date beside the lanes, with the assignee on each card,
// the card's own actions, the lane's search and filters, one tap from the board on a phone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { BERLIN, crewBoard, handIn, NOW, roster, startWith, storedRecord, storedTask, task, toast } from './helpers.ts';

// The due times below carry Berlin's offset, so the browser has to run in the same zone or the
// tasks near midnight would land under another day.
test.use({ timezoneId: BERLIN });

const HOUR = 3_600_000;
/** A local moment in Berlin, `days` after NOW's day at hh:mm. */
const at = (days: number, hh: number, mm = 0) =>
  new Date(
    `2026-03-${String(10 + days).padStart(2, '0')}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+01:00`,
  ).getTime();

/**
 * Seven tasks fill all six groups. Today takes one task from Dana at 15:00 and one from Olga at
 * 16:00, so its order shows that cards are sorted by due time across lanes and not lane by lane.
 * The fixed +01:00 in `at` makes `at(2, 12)` read 2026-03-12T12:00:00+01:00.
 */
const BOARD = crewBoard({
  olga: [
    task({ id: 'o1', title: 'Sign the route plan', by: 'olga', status: 'submitted', dueAt: at(0, 16) }),
    task({ id: 'o2', title: 'Tidy the yard', by: 'olga', dueAt: null, due: 'No due date' }),
  ],
  dana: [
    task({ id: 'd1', title: 'Fix the gate', by: 'olga', prio: 'urgent', dueAt: NOW.getTime() - 2 * HOUR }),
    task({ id: 'd2', title: 'Refuel van 3', by: 'olga', dueAt: at(0, 15) }),
    task({ id: 'd3', title: 'Wash van 5', by: 'olga', prio: 'low', dueAt: at(2, 12) }),
  ],
  eli: [
    task({ id: 'e1', title: 'Load pallets', by: 'olga', dueAt: at(1, 9) }),
    task({ id: 'e2', title: 'Order tyres', by: 'olga', prio: 'urgent', dueAt: at(10, 9) }),
  ],
});

const agenda = (page: Page) => page.getByRole('region', { name: 'Agenda' });
/**
 * Searching inside the agenda region keeps any region of the same name elsewhere on the page out
 * of the match.
 */
const group = (page: Page, name: string) => agenda(page).getByRole('region', { name, exact: true });
const agendaCard = (page: Page, title: string) => agenda(page).getByRole('article', { name: title, exact: true });

/**
 * The clock is fixed before the board loads, so the first drawing already sorts overdue from today
 * by NOW.
 */
async function open(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await startWith(page, BOARD);
  // the board opens on the lanes, as always
  await expect(page.getByRole('button', { name: 'Lanes', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(agenda(page)).toBeHidden();
}

/** Each group's name and its cards' titles, in agenda order. */
async function groups(page: Page): Promise<[string, string[]][]> {
  const out: [string, string[]][] = [];
  // `all()` takes the regions as they stand and does not wait. Only cards already drawn are read,
  // which suits a board of seven tasks.
  for (const g of await agenda(page).getByRole('region').all()) {
    const titles = await g.locator('.card .card-title').allInnerTexts();
    // The name is read from the `aria-label` attribute itself, so a group labelled in another way
    // would give null and fail the comparison.
    out.push([(await g.getAttribute('aria-label'))!, titles.map((t) => t.trim())]);
  }
  return out;
}

test('the agenda groups every lane by due date, with the assignee on each card', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await expect(agenda(page)).toBeVisible();
  await expect(page.locator('#laneHead h1')).toHaveText('Agenda');
  // The badge counts the whole crew: 2 tasks from Olga, 3 from Dana and 2 from Eli.
  await expect(page.locator('#laneHead .badge')).toHaveText('7 Tasks');
  await expect(page.locator('#lane')).toBeHidden();
  expect(await groups(page)).toEqual([
    ['Overdue', ['Fix the gate']],
    ['Today', ['Refuel van 3', 'Sign the route plan']],
    ['Tomorrow', ['Load pallets']],
    ['This week', ['Wash van 5']],
    ['Later', ['Order tyres']],
    ['No date', ['Tidy the yard']],
  ]);
  await expect(group(page, 'Today').getByRole('heading', { name: 'Today 2' })).toBeVisible();
  // With a regular expression the text is matched as it is, without whitespace being folded, hence
  // the `\s+` around the initials.
  await expect(agendaCard(page, 'Fix the gate').locator('.card-for')).toHaveText(/^Assigned to\s+DC\s+Dana Cole$/);
  await expect(agendaCard(page, 'Load pallets').locator('.card-for')).toContainText('Eli Park');
  await expect(agendaCard(page, 'Tidy the yard').locator('.card-for')).toContainText('Olga Owner');
  await expect(agendaCard(page, 'Fix the gate').locator('.pill.due')).toHaveClass(/late/);

  // Lanes brings back the lane as it was
  await page.getByRole('button', { name: 'Lanes', exact: true }).click();
  await expect(agenda(page)).toBeHidden();
  await expect(page.locator('#laneHead h1')).toHaveText('My Tasks');
});

// Both ways of undoing must end the same, so each gets its own test with a fresh board. `as const`
// keeps the two strings as literal types, and the comparison further down is checked against them.
for (const how of ['the Undo button', 'Ctrl+Z'] as const) {
  test(`a card deleted from the agenda and brought back by ${how} holds the focus`, async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    // A locator is looked up anew at each use, so `c` also finds the card that is drawn again
    // after the undo.
    const c = agendaCard(page, 'Wash van 5');
    await c.getByRole('button', { name: 'More actions for “Wash van 5”' }).click();
    await c.getByRole('button', { name: 'Delete “Wash van 5”' }).click();
    // The card has to be gone before the undo, or the focus check at the end could be met by the
    // card that was never removed.
    await expect(c).toHaveCount(0);
    const undo = toast(page).getByRole('button', { name: 'Undo' });
    if (how === 'Ctrl+Z') await page.keyboard.press('ControlOrMeta+Z');
    else await undo.click();
    await expect(toast(page)).toHaveText('Undone');
    await expect(c).toBeFocused();
  });
}

test('a card acts from the agenda as in its own lane: approve one, hand in another', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Agenda', exact: true }).click();

  await agendaCard(page, 'Sign the route plan').getByRole('button', { name: 'Approve “Sign the route plan”' }).click();
  // the toast, or the device notice standing in for it
  await expect(toast(page)).toHaveText(/Approved & catalogued to history|Task approved/);
  await expect(agendaCard(page, 'Sign the route plan')).toHaveCount(0);
  const rec = await storedRecord(page);
  // History entries carry the lane they came from, so approving from the agenda must still file o1
  // under olga. Other entries may stand beside it.
  expect((rec.history as { id: string; memberId: string }[]).map((h) => [h.id, h.memberId])).toContainEqual([
    'o1',
    'olga',
  ]);

  // Dana's task, handed in from the agenda through the hand-in sheet
  await handIn(agendaCard(page, 'Refuel van 3'), { note: 'Tank full' });
  // Unlike an approved task, a submitted one stays in its group. Seeing the pending mark first
  // means the hand-in has gone through before the stored task is read.
  await expect(agendaCard(page, 'Refuel van 3').getByText('⏳ Pending review')).toBeVisible();
  expect(await storedTask(page, 'd2')).toMatchObject({ status: 'submitted', handinNote: 'Tank full' });
  // it stayed in Dana's lane and the agenda stayed open
  expect(((await storedRecord(page)).tasks as Record<string, { id: string }[]>).dana!.map((t) => t.id)).toContain('d2');
  await expect(agenda(page)).toBeVisible();
});

test('the search and the filters narrow the agenda as they narrow a lane', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search tasks' }).fill('van');
  // A group without a match disappears instead of staying as an empty heading, so only two of the
  // six are left.
  expect(await groups(page)).toEqual([
    ['Today', ['Refuel van 3']],
    ['This week', ['Wash van 5']],
  ]);
  // The search is emptied first, so the next result comes from the filter alone: the urgent tasks
  // d1 from Dana's lane and e2 from Eli's.
  await page.getByRole('searchbox', { name: 'Search tasks' }).fill('');
  await page.getByRole('button', { name: 'Filter tasks' }).click();
  await page.getByRole('menuitemradio', { name: 'Urgent only' }).click();
  expect(await groups(page)).toEqual([
    ['Overdue', ['Fix the gate']],
    ['Later', ['Order tyres']],
  ]);
  // Urgent only is still on here, so the empty message is shown with a filter and a search term
  // both in force.
  await page.getByRole('searchbox', { name: 'Search tasks' }).fill('nothing like this');
  await expect(agenda(page).getByRole('heading', { name: 'Nothing to show' })).toBeVisible();
  await expect(agenda(page)).toContainText('Try a different filter or search term.');
});

test.describe('on a phone', () => {
  // `tap()` throws in a context without touch, so `hasTouch` is needed as well as the narrow
  // viewport.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });
  test('the agenda is one tap from the board, and a roster tap goes back to a lane', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Agenda', exact: true }).tap();
    await expect(group(page, 'Overdue')).toBeInViewport();
    await expect(agendaCard(page, 'Fix the gate')).toBeInViewport();
    // the page itself never scrolls sideways: each group's row does
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // At this width the roster is reached through the team panel, so the panel is opened before a
    // member can be tapped.
    await page.getByRole('button', { name: 'Open team panel' }).tap();
    await roster(page).getByRole('button', { name: 'Eli Park' }).tap();
    await expect(agenda(page)).toBeHidden();
    await expect(page.locator('#laneHead h1')).toHaveText('Eli’s Tasks');
  });
});

test.describe('axe', () => {
  test.use({ reducedMotion: 'reduce' });
  for (const width of [1280, 390]) {
    test(`the agenda at ${width} px has no serious, critical or heading-order violation`, async ({ page }) => {
      await page.setViewportSize({ width, height: width < 640 ? 844 : 800 });
      await open(page);
      await page.getByRole('button', { name: 'Agenda', exact: true }).click();
      // axe examines the page as it is at that moment, so a card must be on screen before the scan
      // starts.
      await expect(agendaCard(page, 'Fix the gate')).toBeVisible();
      // `label-content-name-mismatch` is off in axe by default. It compares a control's visible
      // text with its accessible name.
      const { violations } = await new AxeBuilder({ page })
        .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
        .analyze();
      // axe rates `heading-order` as moderate, so it is picked by id, since the impact test alone
      // would drop it. Each failing node becomes one line, and a failed run lists every place at
      // once.
      const found = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
        .flatMap((v) => v.nodes.map((nd) => `${v.id} (${v.impact}): ${nd.target.join(' ')}`));
      expect(found).toEqual([]);
    });
  }
});

test('a long agenda draws the groups near the view, and scrolling brings the rest', async ({ page }) => {
  // 600 tasks, 100 in each group in turn: overdue, today, tomorrow, this week, later, no date
  const due = [NOW.getTime() - HOUR, at(0, 15), at(1, 9), at(3, 9), at(10, 9), null];
  // The index picks the group by its remainder: 0 is overdue, 5 has no date, and 599 leaves 5, so
  // Run 599 is the last card under No date. Adding `i` milliseconds gives dated cards of one group
  // distinct times, so Run 6 follows Run 0, while at most 599 ms moves no task into another group.
  const many = Array.from({ length: 600 }, (_, i) =>
    task({
      id: `m${i}`,
      title: `Run ${i}`,
      by: 'olga',
      dueAt: due[i % 6] === null ? null : due[i % 6]! + i,
      due: 'No due date',
    }),
  );
  await page.clock.setFixedTime(NOW);
  await startWith(page, crewBoard({ dana: many }, { onboard: { dismissed: true } }));
  await page.getByRole('button', { name: 'Agenda', exact: true }).click();
  await expect(group(page, 'Overdue').getByRole('article', { name: 'Run 0', exact: true })).toBeVisible();
  const none = group(page, 'No date');
  // far from the view, a group keeps its place with none of its cards drawn yet
  await expect(none.getByRole('heading', { name: 'No date 100' })).toBeAttached();
  await expect(none.getByRole('article')).toHaveCount(0);
  await none.scrollIntoViewIfNeeded();
  // The exact name matters: Run 5 is also the start of Run 53 and Run 59, which sit in this same
  // group.
  await expect(none.getByRole('article', { name: 'Run 5', exact: true })).toBeVisible();
  // sideways, a row draws only the cards near the view, as the lane does
  const row = none.locator('.agenda-row');
  // The browser clamps `scrollLeft` to the furthest position, so setting the full width goes to
  // the end of the row.
  await row.evaluate((r) => (r.scrollLeft = r.scrollWidth));
  await expect(none.getByRole('article', { name: 'Run 599', exact: true })).toBeInViewport();
  await expect(none.getByRole('article', { name: 'Run 5', exact: true })).toHaveCount(0);
});
