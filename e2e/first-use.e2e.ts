// What a new user meets first: the sample board, toasts over dialogs, adding a teammate, long names,
// the phone drawer, the swipe hint, reduced motion, the shortcut list and a search that finds work elsewhere.
import { expect, test, type Page } from '@playwright/test';
import {
  BERLIN,
  card,
  crewBoard,
  laneHeading,
  NOW,
  openSettingsTab,
  openTroubleshooting,
  ready,
  roster,
  startWith,
  storedRecord,
  task,
  toast,
  returningUser,
  handIn,
} from './helpers.ts';

// Pins the browser's time zone, so dates and clock times on the board read the same whatever zone
// the test machine is set to.
test.use({ timezoneId: BERLIN });
test.beforeEach(({ page }) => returningUser(page));
test.beforeEach(async ({ page }) => {
  // A fixed time freezes what Date reports but leaves timers running, so "today" stays put while
  // toasts and slide-in transitions still play out. That is why positions further down are polled.
  await page.clock.setFixedTime(NOW);
});

/**
 * The tests below compare size with this very object (size === PHONE). A copy with equal numbers
 * would not match, and the steps that open the drawer would be skipped.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 800 };

/** The element the browser hits at the toast's centre is the toast itself (or inside it). */
async function toastIsOnTop(page: Page): Promise<boolean> {
  // Hit-tests the midpoint of the toast's box in viewport coordinates: a toast at left 95 and 200
  // wide is probed at x = 195. This is a single reading with no retry, so callers first wait until
  // the toast shows its text or its class.
  return page.locator('#toast').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // elementFromPoint gives null when the point lies outside the viewport, which counts as not on
    // top. A hit on a child, such as a button inside the toast, counts as the toast.
    return !!hit && (hit === el || el.contains(hit));
  });
}

test('loading the sample board asks first, names what goes, and Cancel or Escape keep the board', async ({ page }) => {
  await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
  const section = await openTroubleshooting(page);
  // A locator looks the dialog up again at each use, so this one constant serves all three
  // openings of the confirmation.
  const confirm = page.getByRole('dialog', { name: 'Replace this board with the sample board?' });

  await section.getByRole('button', { name: 'Load sample data' }).click();
  await expect(confirm).toContainText('1 task and 3 members');
  await confirm.getByRole('button', { name: 'Cancel — keep my board' }).click();
  await expect(confirm).toBeHidden();
  await section.getByRole('button', { name: 'Load sample data' }).click();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  // Both the saved record and the rendered roster are checked, since a screen that looks unchanged
  // could still hide an overwritten store.
  const kept = await storedRecord(page);
  expect((kept.members as unknown[]).length).toBe(3);
  await expect(roster(page).getByRole('listitem')).toHaveCount(3);

  // Troubleshooting is opened afresh after the Escape, whereas after Cancel above the section
  // could be used straight away.
  await openTroubleshooting(page);
  await section.getByRole('button', { name: 'Load sample data' }).click();
  await confirm.getByRole('button', { name: 'Yes — load the sample' }).click();
  await expect(confirm).toBeHidden();
  // The seeded board has three members, so five rows show that the sample really took its place.
  await expect(roster(page).getByRole('listitem')).toHaveCount(5);
});

// The loop registers its three tests once for each size, six in all. The width in the describe
// title keeps the full titles distinct, which Playwright requires within a file.
for (const size of [DESKTOP, PHONE]) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });

    // Clearance is measured as the toast's bottom edge minus the top edge of what lies below it,
    // so zero or less means no overlap. A toast at y 700 and 40 high over a button at y 752 gives
    // 740 - 752 = -12 and passes. Both clearances are polled because the toast may still be
    // moving.
    test('a toast stands above the editor and the settings, and over the board clear of the counters', async ({
      page,
    }) => {
      await startWith(
        page,
        crewBoard({ olga: [task({ id: 'u1', title: 'Fix the gate', prio: 'urgent', by: 'olga' })] }),
      );
      await page.getByRole('button', { name: 'New Task' }).click();
      const editor = page.getByRole('dialog', { name: 'New Task' });
      // Submitting with an empty title raises the toast and leaves the editor open, which gives
      // the toast a dialog to stand above.
      await editor.getByRole('button', { name: 'Create task' }).click();
      await expect(toast(page)).toHaveText('Give the task a title first');
      await expect(toast(page)).toBeVisible();
      expect(await toastIsOnTop(page)).toBe(true);
      // and it leaves the button that answers it in reach
      await expect
        .poll(
          async () =>
            (await toast(page).boundingBox())!.y +
            (await toast(page).boundingBox())!.height -
            (await editor.getByRole('button', { name: 'Create task' }).boundingBox())!.y,
        )
        .toBeLessThanOrEqual(0);
      await page.keyboard.press('Escape');

      const settings = await openSettingsTab(page, 'You');
      await settings.getByRole('button', { name: 'Add member', exact: true }).click();
      await expect(toast(page)).toHaveText('Enter a name first');
      expect(await toastIsOnTop(page)).toBe(true);
      await page.keyboard.press('Escape');

      await handIn(card(page, 'Fix the gate'));
      // The wording is not checked here, so the class is the sign that the toast is up before the
      // one-off hit test.
      await expect(toast(page)).toHaveClass(/show/);
      expect(await toastIsOnTop(page)).toBe(true);
      // once it has slid into place, its lower edge is above the counter row
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              document.getElementById('toast')!.getBoundingClientRect().bottom -
              document.getElementById('stats')!.getBoundingClientRect().top,
          ),
        )
        .toBeLessThanOrEqual(0);
    });

    test('a 40-character name ends in an ellipsis, keeps its tooltip, and nothing scrolls sideways', async ({
      page,
    }) => {
      const long = 'Maximiliana Theodora Wolfenstein-Barrett';
      // Guards the premise: 11 + 1 + 8 + 1 + 19 characters make 40. A shorter name might fit its
      // row and leave nothing to cut.
      expect(long).toHaveLength(40);
      const board = crewBoard();
      // Renames the second member before the board is seeded. The tooltip expected below relies on
      // that member being the Driver.
      (board.members as { id: string; name: string }[])[1]!.name = long;
      await startWith(page, board);
      // On the phone the roster sits in the drawer, so it has to be opened before a row can be
      // clicked.
      if (size === PHONE) await page.getByRole('button', { name: 'Open team panel' }).click();
      // The row can be found by its full name although the text is cut on screen, because the
      // ellipsis is drawn by CSS and the text itself stays whole.
      const row = roster(page).getByRole('button', { name: long });
      await expect(row).toHaveAttribute('title', `${long} — Driver`);
      await row.click();
      await expect(laneHeading(page)).toHaveText('Maximiliana’s Tasks');
      // Picking a member closed the drawer on the phone, so it is opened again to measure the name
      // as it is drawn there.
      if (size === PHONE) await page.getByRole('button', { name: 'Open team panel' }).click();
      const name = row.locator('.roster-name');
      expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      // The ellipsis style alone proves little, as it is also set on text that fits. Content wider
      // than its box shows that the name is really being cut.
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      // Measures the page and its main containers with the drawer open on the phone. Content 402
      // px wide in a 390 px box would give over = 12. The selector travels with each result and
      // becomes the failure message, naming the element that overflows.
      const widths = await page.evaluate(() =>
        ['html', 'body', '#sidebar', '#content', '#app'].map((sel) => {
          const el = document.querySelector(sel)!;
          return { sel, over: el.scrollWidth - el.clientWidth, left: el.scrollLeft };
        }),
      );
      for (const w of widths) expect(w, w.sel).toMatchObject({ over: 0, left: 0 });
    });

    test('“+ Add Member” and the first-run “Add teammate” open the add form with the focus in its name field', async ({
      page,
    }) => {
      // No board is seeded here: the page loads as it comes, which is what brings up the first-run
      // button.
      await page.goto('/');
      await ready(page);
      const settings = page.getByRole('dialog', { name: 'Settings' });
      const field = settings.getByLabel('Full name of the new member');

      await page.getByRole('button', { name: 'Add teammate', exact: true }).click();
      await expect(field).toBeFocused();
      // Focus does not prove that the field can be seen, so its place in the viewport is checked
      // as well.
      await expect(field).toBeInViewport();
      await page.keyboard.press('Escape');
      // Wait for the dialog to go before looking for "Add Member" below. That name is matched
      // loosely and without regard to case, so the form's own "Add member" button would match too
      // while it is showing.
      await expect(settings).toBeHidden();

      // on a phone "Add teammate" opened the drawer on its way; close it to start again from the board
      if (size === PHONE) {
        await page.getByRole('button', { name: 'Close team panel' }).click();
        // The drawer has to be off screen before it is reopened, or the next click could land
        // while it is still sliding.
        await expect(roster(page)).not.toBeInViewport();
        await page.getByRole('button', { name: 'Open team panel' }).click();
      }
      await page.getByRole('button', { name: 'Add Member' }).click();
      await expect(field).toBeFocused();
      await expect(field).toBeInViewport();
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: PHONE });

  test('the team button says what it does, and the drawer closes once a member is added', async ({ page }) => {
    await startWith(page, crewBoard());
    // Found by its id because its label is what changes: a locator by name would lose the button
    // as soon as the drawer opened.
    const btn = page.locator('#rosterBtn');
    await expect(btn).toHaveAttribute('aria-label', 'Open team panel');
    await expect(btn).toHaveAttribute('aria-expanded', 'false');
    await btn.click();
    await expect(btn).toHaveAttribute('aria-label', 'Close team panel');
    await expect(btn).toHaveAttribute('title', 'Close team panel');
    await expect(btn).toHaveAttribute('aria-expanded', 'true');

    await page.getByRole('button', { name: 'Add Member' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByLabel('Full name of the new member').fill('Fern Ito');
    await settings.getByRole('button', { name: 'Add member', exact: true }).click();
    await expect(toast(page)).toHaveText('Fern Ito added to the team');
    await settings.getByRole('button', { name: 'Close settings' }).click();
    // Nothing here clicked the team button a second time, so the drawer must have closed because a
    // member was added.
    await expect(roster(page)).not.toBeInViewport();
    await expect(btn).toHaveAttribute('aria-label', 'Open team panel');
    // The new member's lane is now the one shown, under the first name alone: "Fern Ito" becomes
    // "Fern’s Tasks".
    await expect(laneHeading(page)).toHaveText('Fern’s Tasks');
  });
});

test.describe('on a touch phone', () => {
  // The width is the same as in the no-touch test below, so touch is what decides whether the hint
  // appears.
  test.use({ viewport: PHONE, hasTouch: true });
  test('the swipe hint shows, and is kept from screen readers, whose users do not swipe', async ({ page }) => {
    await startWith(page, crewBoard());
    const hint = page.getByText('Swipe left or right to view more');
    await expect(hint).toBeVisible();
    // The hint is looked up by its text because role queries leave out aria-hidden elements.
    await expect(hint).toHaveAttribute('aria-hidden', 'true');
  });
});

test('a narrow window without touch does not tell its keyboard to swipe', async ({ page }) => {
  // The size is set before the board loads, so the page starts out narrow and is not resized
  // afterwards.
  await page.setViewportSize(PHONE);
  await startWith(page, crewBoard());
  await expect(page.getByText('Swipe left or right to view more')).toBeHidden();
});

test('the swipe hint is not shown on a desktop window', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await startWith(page, crewBoard());
  await expect(page.getByText('Swipe left or right to view more')).toBeHidden();
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the counters’ dots stay as still marks, with no animation running', async ({ page }) => {
    await startWith(page, crewBoard({ olga: [task({ id: 'u1', title: 'Fix the gate', prio: 'urgent', by: 'olga' })] }));
    const dots = page.locator('#stats .pulse');
    await expect(dots).toHaveCount(2);
    // Visibility is checked first because dots that had been removed or hidden could also report
    // no running animation.
    await expect(dots.first()).toBeVisible();
    // Gathers the animations of both dots and counts those still running: two dots pulsing once
    // each would give 2. Polling allows for one that is just ending.
    await expect
      .poll(() =>
        dots.evaluateAll(
          (els) => els.flatMap((el) => el.getAnimations()).filter((a) => a.playState === 'running').length,
        ),
      )
      .toBe(0);
  });
});

test('“?” lists the keyboard shortcuts, Escape closes the list, and in a text field “?” is just typed', async ({
  page,
}) => {
  await startWith(page, crewBoard());
  const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await page.keyboard.press('?');
  await expect(list).toBeVisible();
  // hasText matches part of the text and ignores case, so a letter can match several keys. Taking
  // the first avoids a strict-mode error.
  for (const k of ['N', 'Ctrl', 'K', 'Esc', '?'])
    await expect(list.locator('kbd', { hasText: k }).first()).toBeVisible();
  await expect(list).toContainText('Quick-add');
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();

  const search = page.getByRole('searchbox').first();
  await search.click();
  await page.keyboard.type('?');
  // The typed character must arrive in the field as well: a shortcut that swallowed the key
  // without opening the list would fail here.
  await expect(search).toHaveValue('?');
  await expect(list).toBeHidden();
});

test('a search that misses the shown lane counts the matches in other lanes and shows them on request', async ({
  page,
}) => {
  await startWith(
    page,
    crewBoard({
      olga: [task({ id: 'o1', title: 'File invoices', by: 'olga' })],
      dana: [
        task({ id: 'd1', title: 'Load pallets', by: 'olga' }),
        task({ id: 'd2', title: 'Load van 3', by: 'olga' }),
      ],
      eli: [task({ id: 'e1', title: 'Check loading ramp', by: 'olga' })],
    }),
  );
  // "load" is in none of Olga's titles, in two of Dana's and, inside "loading", in one of Eli's.
  // That makes the 3 matches in 2 other lanes expected below.
  await page.getByRole('searchbox').first().fill('load');
  const laneEl = page.locator('#lane');
  await expect(laneEl).toContainText('Nothing to show');
  await expect(laneEl).toContainText('3 matches in 2 other lanes');
  await laneEl.getByRole('button', { name: 'Show Eli’s 1 match' }).click();
  await expect(laneHeading(page)).toHaveText('Eli’s Tasks');
  await expect(card(page, 'Check loading ramp')).toBeVisible();

  // the shown lane's own results stay filtered as before
  await roster(page).getByRole('button', { name: 'Olga Owner' }).click();
  await page.getByRole('searchbox').first().fill('invoices');
  await expect(card(page, 'File invoices')).toBeVisible();
  // With a single match elsewhere the message names the lane instead of counting lanes.
  await page.getByRole('searchbox').first().fill('pallets');
  await expect(laneEl).toContainText('1 match in Dana’s lane');
});
