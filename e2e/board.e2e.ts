/*
 * Drives the running app in a browser and checks what it shows against what it keeps in
 * localStorage. Some tests begin with no saved record and build tasks through the New Task dialog;
 * the others write a record of their own and restart the app on it. From there a task is handed
 * in, approved or left waiting, and the saved record is read back to see what survived. Damaged
 * records are followed further, into the copies kept aside in localStorage or IndexedDB. Text must
 * be in storage before the reload that starts the app on it, so seeding always comes first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { RETURNING, handIn } from './helpers.ts';

/**
 * Keys are passed into the page as arguments, because a function given to `evaluate` runs in the
 * browser and cannot see constants of this module.
 */
const RECORD = 'zorvik-enterprise';
const BACKUP = 'zorvik-enterprise-backup';

/**
 * Gives null when nothing is saved: the missing item falls back to the text 'null', which parses
 * to null. Text that is not JSON throws in the page and fails the calling test. It reads once
 * without waiting, so a caller that may run ahead of a save has to poll.
 */
async function storedRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), RECORD);
}

/** Puts raw text under the saved-record key, then starts the app on it. */
async function startWith(page: Page, raw: string): Promise<void> {
  // localStorage belongs to an origin, so the app's own page must be open before anything can be
  // stored for it. This first start is thrown away; the reload below is the one that reads `raw`.
  await page.goto('/');
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [RECORD, raw]);
  await page.reload();
  // Returning earlier would let a test read storage or click before the app has dealt with the
  // seeded record.
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
}

/**
 * Needs the app open with New Task enabled. Options left out keep whatever the dialog offers by
 * default. It waits for the dialog to close, so input the app refuses fails here; a test that
 * expects a refusal has to fill in the dialog itself.
 */
async function createTask(
  page: Page,
  title: string,
  opts: { place?: string; urgent?: boolean; repeat?: 'daily' | 'weekly' } = {},
) {
  await page.getByRole('button', { name: /New Task/ }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  if (opts.place) await dialog.getByLabel('Location / site').fill(opts.place);
  if (opts.urgent)
    await dialog.getByRole('radiogroup', { name: 'Priority' }).getByRole('radio', { name: 'Urgent' }).click();
  if (opts.repeat) {
    await dialog.getByLabel('Repeats 🔁').selectOption(opts.repeat);
    // a repeat steps from a deadline: today at 09:00, already past or not
    const today = await page.evaluate(() => {
      // Built from local date parts, in the page, so it follows the page's clock and time zone.
      // `toISOString` would give the UTC day: at 01:00 in UTC+10 that is still yesterday. Months
      // count from 0, so May is 4, plus 1, padded to "05".
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await dialog.getByLabel('Due date').fill(today);
    await dialog.getByLabel('Due time').fill('09:00');
  }
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
}

test('a fresh start gives a board run by the user as its owner', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  await expect(page.locator('#roster').getByRole('button', { name: 'You' })).toHaveAttribute(
    'title',
    'You — Group leader',
  );
  await expect(page.locator('#userChip')).toContainText('Owner');
  await expect(page.getByText('👋 Start here — one tap')).toBeVisible();
});

test('a task goes active → submitted → approved into history, and a reload restores the same board', async ({
  page,
}) => {
  await page.goto('/');
  await createTask(page, 'Express parcel run', { place: 'CBD Loop · 5 drops', urgent: true });
  const card = page.locator('.card', { hasText: 'Express parcel run' });
  await expect(card).toContainText('CBD Loop · 5 drops');
  await expect(page.locator('.stat', { hasText: 'Urgent' })).toContainText('1');

  await handIn(card);
  await expect(card).toContainText('⏳ Pending review');
  // the review ping is delivered at once inside work hours, and its toast follows the action's
  await expect(page.locator('#toast')).toHaveText('Task awaiting review');

  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(page.locator('.seal-stamp')).toContainText('COMPLETED');
  await expect(page.locator('#lane .card')).toHaveCount(0);
  await expect(page.locator('.stat', { hasText: 'Catalogued' })).toContainText('1');
  // The stamp's layer has to leave the page within 3 seconds; one left behind fails here, before
  // the panel is opened.
  await expect(page.locator('.seal-layer')).toHaveCount(0, { timeout: 3000 });

  await page.getByRole('button', { name: 'View All Tasks' }).click();
  const panel = page.getByRole('dialog', { name: 'All tasks' });
  await expect(panel.locator('#historyGroup')).toContainText('Express parcel run');
  // Who handed it in stands before the tick and who approved it after; on a one-person board both
  // are the user.
  await expect(panel.locator('#historyGroup')).toContainText('You ✓ You');
  await page.keyboard.press('Escape');

  // Taken after the approval, so the comparison below covers the finished history entry too. A
  // start that altered any stored value while loading would make the two differ; key order is not
  // compared.
  const before = await storedRecord(page);
  expect((before!.history as unknown[]).length).toBe(1);
  await page.reload();
  await expect(page.locator('.stat', { hasText: 'Catalogued' })).toContainText('1');
  expect(await storedRecord(page)).toEqual(before);
});

test('a task saved with no date has no deadline; a time alone that has passed is refused in words', async ({
  page,
}) => {
  // Installed before the page loads, so the app's dates and timers run on this clock from the
  // start. Month 4 is May: 28 May, 15:00 local time.
  await page.clock.install({ time: new Date(2026, 4, 28, 15, 0) });
  await page.goto('/');
  await createTask(page, 'Sweep the yard');
  const card = page.locator('.card', { hasText: 'Sweep the yard' });
  await expect(card).toContainText('No due date');
  await expect(card.locator('.pill.due')).not.toHaveClass(/late/);
  // the overdue check runs every minute; two hours on, the task still has nothing to chase
  await page.clock.runFor(2 * 60 * 60_000);
  // `runFor` fires the timers that fall due on the way, so about 120 minute checks have run and
  // the page's clock now stands just past 17:00.
  await expect(page.locator('#toast')).not.toContainText('overdue');
  await expect(card.locator('.pill.due')).not.toHaveClass(/late/);

  await page.getByRole('button', { name: /New Task/ }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill('Lock the gate');
  // With no date given the time counts as today's, and 09:00 lies before the current 17:00, so the
  // task is refused and the dialog stays open. Changing only the time to 19:30, still ahead, is
  // then enough, and the card shows it as 07:30 PM.
  await dialog.getByLabel('Due time').fill('09:00');
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(page.locator('#toast')).toContainText('That time has already passed today');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Due time').fill('19:30');
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(page.locator('.card', { hasText: 'Lock the gate' })).toContainText('Today · 07:30 PM');
});

test('a repeating task approved spawns its next instance', async ({ page }) => {
  await page.goto('/');
  await createTask(page, 'Check the van', { repeat: 'daily' });
  const card = page.locator('.card', { hasText: 'Check the van' });
  await expect(card).toContainText('🔁 Daily');
  await handIn(card);
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(page.locator('#toast')).toContainText('🔁 Task repeats daily — next one lands Tomorrow');
  // The same title must match just one card: had the approved one stayed in the lane, the locator
  // would find two and the assertion would fail. Due today at 09:00 and repeating daily, the next
  // falls tomorrow at 09:00.
  await expect(page.locator('.card', { hasText: 'Check the van' })).toContainText('Tomorrow · 09:00 AM');
  await expect(
    page.locator('.card', { hasText: 'Check the van' }).getByRole('button', { name: 'Submit for review' }),
  ).toBeVisible();
});

test('a Driver acting on a board waits for the owner instead of approving', async ({ page }) => {
  const record = {
    ...RETURNING,
    currentUserId: 'drv',
    members: [
      { id: 'own', name: 'Olga Owner', role: 'Owner', img: '' },
      { id: 'drv', name: 'Dan Driver', role: 'Driver', img: '' },
    ],
    tasks: {
      drv: [
        {
          id: 'n1',
          icon: 'box',
          prio: 'low',
          title: 'Load pallets',
          loc: 'Bay 3',
          desc: '',
          due: 'Today · 09:00 AM',
          by: 'own',
          status: 'active',
        },
      ],
    },
  };
  await startWith(page, JSON.stringify(record));
  await expect(page.getByRole('button', { name: /New Task/ })).toHaveAttribute('aria-disabled', 'true');
  // The board opens on Olga's lane although Dan is the current user, so his own lane has to be
  // picked before his card can be found. "My Tasks" heads the current user's lane only.
  await expect(page.getByRole('heading', { name: 'Olga’s Tasks' })).toBeVisible();
  await page.locator('#roster').getByRole('button', { name: 'Dan Driver' }).click();
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  const card = page.locator('.card', { hasText: 'Load pallets' });
  await handIn(card);
  await expect(card.locator('.card-status')).toHaveText('Waiting on Olga or the owner');
  // Checked after the waiting text has appeared; before that, a count of zero could just mean the
  // card had not been redrawn yet.
  await expect(card.getByRole('button', { name: 'Approve' })).toHaveCount(0);
});

test('a corrupted saved record still starts the app, keeps what is valid and keeps the raw text', async ({ page }) => {
  // Valid and broken entries are mixed at each level: a string among the members, an id with a
  // space, a number as a name, a null task, a task list under a malformed key, and a history that
  // is no list. The good neighbours of each must survive.
  const raw = JSON.stringify({
    ...RETURNING,
    currentUserId: 'crew1',
    members: [
      { id: 'crew1', name: 'Kai Lead', role: 'Owner', img: '' },
      'garbage',
      { id: 'crew 2', name: 42, role: 'Driver' },
    ],
    tasks: {
      crew1: [
        {
          id: 'n5',
          icon: 'fuel',
          prio: 'urgent',
          title: 'Refuel truck 7',
          loc: 'Yard',
          desc: 'Full tank',
          due: 'Today · 10:00 AM',
          by: 'crew1',
          status: 'active',
        },
        null,
      ],
      'bad key': [{ id: 'lost', title: 'x' }],
    },
    history: 'not a list',
    glowScale: 99,
  });
  await startWith(page, raw);
  await expect(page.locator('#roster')).toContainText('Kai Lead');
  await expect(page.locator('#roster')).toContainText('42');
  await expect(page.locator('.card', { hasText: 'Refuel truck 7' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('couldn’t be read');
  expect(await page.evaluate((k) => localStorage.getItem(k), BACKUP)).toBe(raw);

  // the next change saves the cleaned board, and the backup stays as it was
  await handIn(page.locator('.card', { hasText: 'Refuel truck 7' }));
  const rec = await storedRecord(page);
  // The string entry is dropped, while "crew 2" is kept with the space taken out of its id.
  expect((rec!.members as { id: string }[]).map((m) => m.id)).toEqual(['crew1', 'crew2']);
  expect(await page.evaluate((k) => localStorage.getItem(k), BACKUP)).toBe(raw);
});

test('unparseable saved text starts a fresh board without losing the text', async ({ page }) => {
  // Cut off inside a string, so parsing fails as a whole and no member or task can be picked out
  // of it.
  await startWith(page, '{"members": [ {"id": "me", "name": "Trunc');
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  await expect(page.getByRole('alert')).toBeVisible();
  expect(await page.evaluate((k) => localStorage.getItem(k), BACKUP)).toBe('{"members": [ {"id": "me", "name": "Trunc');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alert')).toBeHidden();
  // told once: the same damage seen again is not announced again
  await page.reload();
  // Waiting for the heading first matters: on a page not yet drawn, the alert would count as
  // hidden anyway.
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
});

test('routine cleaning is kept aside without a word, and a field of a newer version survives the save', async ({
  page,
}) => {
  // The only irregularities here are spaces in two ids, which can be repaired with no loss, so the
  // user is not told.
  const raw = JSON.stringify({
    ...RETURNING,
    currentUserId: 'crew1',
    members: [
      { id: 'crew1', name: 'Kai Lead', role: 'Owner', img: '' },
      { id: 'crew 2', name: 'Ana Ruiz', role: 'Driver', img: '' },
    ],
    tasks: {
      crew1: [
        {
          id: 'n 5',
          icon: 'fuel',
          prio: 'urgent',
          title: 'Refuel truck 7',
          loc: 'Yard',
          desc: '',
          due: '',
          by: 'crew1',
          status: 'active',
        },
      ],
    },
    fromNewerVersion: { keep: ['me', 1] },
  });
  await startWith(page, raw);
  await expect(page.locator('.card', { hasText: 'Refuel truck 7' })).toBeVisible();
  await expect(page.locator('#roster')).toContainText('Ana Ruiz');
  await expect(page.locator('#recoveredBanner')).toBeHidden();
  await page.locator('#bellBtn').click();
  await expect(page.locator('#notifMenu')).toBeVisible();
  await expect(page.locator('#notifMenu')).not.toContainText('Saved board recovered');
  await page.keyboard.press('Escape');
  // The raw text sits under the key for tidied records, and the key for damaged ones stays empty.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('zorvik-enterprise-tidied'),
      localStorage.getItem('zorvik-enterprise-backup'),
    ]),
  ).toEqual([raw, null]);

  await handIn(page.locator('.card', { hasText: 'Refuel truck 7' }));
  await expect.poll(async () => (await storedRecord(page))!.fromNewerVersion).toEqual({ keep: ['me', 1] });
  const rec = (await storedRecord(page))!;
  expect(Object.keys(rec).at(-1)).toBe('fromNewerVersion');
  expect((rec.members as { id: string }[]).map((m) => m.id)).toEqual(['crew1', 'crew2']);
});

test('a damaged record too large for a copy beside it: the copy goes to IndexedDB, saves go through, and it can be downloaded', async ({
  page,
}) => {
  // ~3 M characters: two of them do not fit in the key-value store together
  const bulk = 'x'.repeat(3_000_000);
  // The "garbage" member makes this record count as damaged. `bulk` is a field the app does not
  // know, so it must also come through the save, which the last line checks.
  const raw = JSON.stringify({
    ...RETURNING,
    currentUserId: 'crew1',
    members: [{ id: 'crew1', name: 'Kai Lead', role: 'Owner', img: '' }, 'garbage'],
    tasks: {
      crew1: [
        {
          id: 'n5',
          icon: 'fuel',
          prio: 'urgent',
          title: 'Refuel truck 7',
          loc: 'Yard',
          desc: '',
          due: '',
          by: 'crew1',
          status: 'active',
        },
      ],
    },
    bulk,
  });
  await startWith(page, raw);
  const banner = page.locator('#recoveredBanner');
  await expect(banner).toContainText('couldn’t be read');
  const card = page.locator('.card', { hasText: 'Refuel truck 7' });
  await handIn(card);
  await expect
    .poll(async () => ((await storedRecord(page))!.tasks as Record<string, { status: string }[]>).crew1![0]!.status)
    .toBe('submitted');
  const kept = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // If the database or its store were absent, the handler below would throw inside an event
        // callback, which does not reject the promise; the test would then end by timeout.
        const req = indexedDB.open('zorvik-backups', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('records').objectStore('records').get('zorvik-enterprise-backup');
          // Only the length crosses back from the page, not 3 million characters; the full text is
          // compared through the download.
          get.onsuccess = () => resolve((get.result as { text: string }).text.length);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  expect(kept).toBe(raw.length);

  // The wait is set up before the click, since a download that began earlier would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    banner.getByRole('button', { name: 'Download damaged copy' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^vantrel-damaged-\d{4}-\d{2}-\d{2}\.json$/);
  const { readFile } = await import('node:fs/promises');
  expect(await readFile((await download.path())!, 'utf8')).toBe(raw);

  await page.reload();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  await expect(page.locator('.card', { hasText: 'Refuel truck 7' })).toContainText(/review/i);
  await expect(banner).toBeHidden();
  expect(((await storedRecord(page))!.bulk as string).length).toBe(bulk.length);
});

test('user text is shown as plain text, never as markup', async ({ page }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // Listening starts before the record is loaded, so an alert fired during the first draw is
  // caught too. With a listener in place each dialog must be dismissed, or the page stays blocked.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const record = {
    ...RETURNING,
    members: [{ id: 'me', name: hostile, role: '<b>Owner</b>', img: '' }],
    tasks: {
      me: [
        {
          id: 'n1',
          icon: '"><script>alert(2)</script>',
          prio: 'urgent',
          title: hostile,
          loc: '</span><i>x</i>',
          desc: '<svg onload=alert(3)>',
          due: 'Today · 09:00 AM',
          by: 'me',
          status: 'submitted',
        },
      ],
    },
  };
  await startWith(page, JSON.stringify(record));
  await expect(page.locator('#roster')).toContainText(hostile);
  await expect(page.locator('.card-title')).toContainText(hostile);
  await expect(page.locator('.card-loc')).toContainText('</span><i>x</i>');
  await page.getByRole('button', { name: 'View All Tasks' }).click();
  await expect(page.getByRole('dialog', { name: 'All tasks' })).toContainText(hostile);
  // Looks for elements the texts would have made, even ones that never ran. Italics subtract the
  // app's own `i.dot`: three dots give 3 − 3 = 0, while a parsed `<i>x</i>` would give 4 − 3 = 1.
  const injected = await page.evaluate(() => ({
    imgs: document.querySelectorAll('img[src="x"]').length,
    scripts: [...document.scripts].filter((s) => s.textContent?.includes('alert')).length,
    svgOnload: document.querySelectorAll('svg[onload]').length,
    italic: document.querySelectorAll('.card i').length - document.querySelectorAll('.card i.dot').length,
    bold: document.querySelectorAll('b b').length,
  }));
  expect(injected).toEqual({ imgs: 0, scripts: 0, svgOnload: 0, italic: 0, bold: 0 });
  expect(dialogs).toEqual([]);
});
