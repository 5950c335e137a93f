/*
 * Browser tests for the app's notices: toasts, the tray behind the bell, device notifications and
 * the quiet hours that hold them back. Each test sets the page's clock, writes a board into
 * localStorage and reloads so that the app starts from it, then works through the interface and
 * checks the texts shown. The order matters: the clock, and the notification recorder where one is
 * used, go in before the first navigation so the app loads under them. The saved record is also
 * the back door, since some tests parse it to see what was stored or edit it between reloads.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { BELL, RETURNING, returningUser, showLane } from './helpers.ts';

// These tests drive the clock themselves, so they start from the plain test object.
const test = base.extend({ timezoneId: 'Europe/Berlin', permissions: ['notifications'] });
test.beforeEach(({ page }) => returningUser(page));

/**
 * The localStorage key the app's saved state lives under. It is written before a reload and parsed
 * back afterwards, so it has to match the key the app itself uses.
 */
const RECORD = 'zorvik-enterprise';
/** Monday 1 June 2026, 18:30 in Berlin: after the default work hours. */
const MONDAY_EVENING = new Date('2026-06-01T18:30:00+02:00');
/**
 * Twelve and a half hours after MONDAY_EVENING, the moment the default work window opens. Both
 * carry an explicit +02:00, so their difference does not depend on the machine's time zone.
 */
const TUESDAY_0700 = new Date('2026-06-02T07:00:00+02:00');

/** Records the device notifications the page raises, whichever way it shows them. */
async function recordNotifications(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before startOn navigates. A reload runs it again with an empty list, which means
  // the list covers the current load only.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    const Real = window.Notification;
    // The real constructor still runs, and static members such as permission are inherited through
    // extends, so the app sees a working Notification. The title is pushed after super returns; a
    // constructor that throws records nothing.
    class Recording extends Real {
      constructor(title: string, opts?: NotificationOptions) {
        super(title, opts);
        shown.push(title);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording });
    const proto = ServiceWorkerRegistration.prototype;
    const realShow = proto.showNotification;
    // A plain function rather than an arrow, because the real method must be called on the
    // registration it was invoked on. Here the title is recorded before the call, so it counts
    // even if the returned promise rejects.
    proto.showNotification = function (title: string, opts?: NotificationOptions) {
      shown.push(title);
      return realShow.call(this, title, opts);
    };
  });
}

/**
 * Evaluates to a serialised copy of the list at this moment, without retrying. It needs
 * recordNotifications to have run first, otherwise the property is undefined.
 */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

async function startOn(page: Page, record: object) {
  // localStorage belongs to an origin, so the app has to be open once before the record can be
  // written.
  await page.goto('/');
  // Later spreads win: a field in the test's record replaces the one from RETURNING, which in turn
  // replaces pushAsked.
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k!, v!),
    [RECORD, JSON.stringify({ pushAsked: true, ...RETURNING, ...record })],
  );
  await page.reload();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
}

/**
 * Tasks are keyed by member id. The order of members matters too, as the work hours test reads
 * Dana back as members[1].
 */
const crew = {
  members: [
    { id: 'me', name: 'Ana Ruiz', role: 'Owner', img: '' },
    { id: 'dana', name: 'Dana Reyes', role: 'Driver', img: '' },
  ],
  tasks: { me: [], dana: [] },
};

/**
 * Creates a task for Dana through the dialog. The due time, 3 June at 12:00, lies after the Monday
 * evening on which its callers start, so the new task is not already overdue. It returns right
 * after the click, so callers wait on the toast.
 */
async function assign(page: Page, title: string, urgent = false) {
  await page.getByRole('button', { name: 'New Task' }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  await dialog.getByLabel('Due date').fill('2026-06-03');
  await dialog.getByLabel('Due time').fill('12:00');
  // Without the flag the priority is left at whatever the form starts with.
  if (urgent) await dialog.getByRole('radiogroup', { name: 'Priority' }).getByRole('radio', { name: 'Urgent' }).click();
  await dialog.getByLabel('Assign to').selectOption('dana');
  await dialog.getByRole('button', { name: 'Create task' }).click();
}

test('outside work hours a ping waits in the tray and lands when the window opens; urgent breaks through', async ({
  page,
}) => {
  await recordNotifications(page);
  await page.clock.install({ time: MONDAY_EVENING });
  await startOn(page, crew);

  await assign(page, 'Check the tyres');
  await expect(page.locator('#toast')).toHaveText('Task assigned to Dana. 🔕 This device’s ping waits for work hours.');
  await page.getByRole('button', { name: BELL }).click();
  await expect(page.locator('.quiet-line')).toHaveText(
    '🔕 Quiet hours — OS pings held until Tomorrow · 07:00 AM · 1 waiting · urgent still breaks through',
  );
  await page.keyboard.press('Escape');
  // Neither route to a device notification was used while the ping was held.
  expect(await shown(page)).toEqual([]);

  await assign(page, 'Flat tyre on the highway', true);
  await expect(page.locator('#toast')).toHaveText('New task for Dana');
  // One entry, from the urgent task; the earlier ping is still waiting. Both pings share the same
  // title, so the number of entries is what tells them apart.
  expect(await shown(page)).toEqual(['New task for Dana']);

  // the minute tick releases the held ping once the clock reaches the window
  await page.clock.fastForward(TUESDAY_0700.getTime() - MONDAY_EVENING.getTime() + 60_000);
  await expect(page.locator('#toast')).toHaveText('🔔 Quiet hours over — 1 held ping delivered');
  expect(await shown(page)).toEqual(['New task for Dana', 'New task for Dana']);
});

test('at night the approval and the hand-in keep their own word, the held ping noted beside it', async ({
  page,
  context,
}) => {
  // Half past one on Tuesday is before the 07:00 start, so pings are held here as well.
  await page.clock.install({ time: new Date('2026-06-02T01:30:00+02:00') });
  const job = (id: string, title: string, status: string) => ({
    id,
    icon: 'task',
    prio: 'medium',
    title,
    loc: '',
    desc: '',
    due: '',
    by: 'me',
    status,
    submittedBy: status === 'submitted' ? 'dana' : null,
  });
  await startOn(page, {
    ...crew,
    tasks: { me: [], dana: [job('t1', 'Check the tyres', 'submitted'), job('t2', 'Wash the van', 'active')] },
    onboard: { dismissed: true },
  });
  await showLane(page, 'Dana Reyes');
  const lane = page.locator('#lane');
  await lane.getByRole('button', { name: 'Approve “Check the tyres”' }).click();
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('Approved & catalogued to history. 🔕 This device’s ping waits for work hours. Undo');
  await toast.getByRole('button', { name: 'Undo' }).click();
  // The approve button coming back shows that Undo returned the task to its submitted state.
  await expect(lane.getByRole('button', { name: 'Approve “Check the tyres”' })).toBeVisible();

  // the worker on this device, offline
  await page.evaluate(
    ([k]) =>
      localStorage.setItem(k!, JSON.stringify({ ...JSON.parse(localStorage.getItem(k!)!), currentUserId: 'dana' })),
    [RECORD],
  );
  await page.reload();
  await showLane(page, 'Dana Reyes');
  await context.setOffline(true);
  await lane.getByRole('button', { name: 'Submit for review: “Wash the van”' }).click();
  // Names match by substring unless exact is set, so a plain 'Submit' could also match a longer
  // button name.
  await page
    .getByRole('dialog', { name: 'Submit for review' })
    .getByRole('button', { name: 'Submit', exact: true })
    .click();
  await expect(toast).toHaveText('“Wash the van” submitted for review. 🔕 This device’s ping waits for work hours.');
  await context.setOffline(false);
});

test('the tray keeps the newest 50, reads a notice as plain text, and a tapped notification opens its lane', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-06-03T10:00:00+02:00') });
  // Due times run from 06:00:00 to 06:00:59, so at 10:00 all sixty are more than two hours late.
  // The markup in each title is there to show up as literal text.
  const overdue = Array.from({ length: 60 }, (_, i) => ({
    id: `t${i}`,
    icon: 'task',
    prio: 'low',
    title: `Late job ${i} <b>x</b>`,
    loc: '',
    desc: '',
    due: '',
    by: 'me',
    status: 'active',
    dueAt: new Date('2026-06-03T06:00:00+02:00').getTime() + i * 1000,
    escalated: false,
  }));
  await startOn(page, { ...crew, tasks: { me: [], dana: overdue } });
  await page.getByRole('button', { name: BELL }).click();
  const rows = page.locator('.notif-row');
  // Sixty reminders exceed the limit of 50, and job 59, the last one due, stands on top.
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('⏰ Late job 59 <b>x</b> is 2h+ overdue — chase Dana');
  await expect(page.locator('#bellBadge')).toHaveText('50');

  await rows.first().click();
  const reader = page.getByRole('dialog', { name: 'Notification' });
  await expect(reader).toContainText('Late job 59 <b>x</b> is 2h+ overdue');
  // No b element exists in the reader, so the title was inserted as text and not parsed as HTML.
  await expect(reader.locator('b')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(reader).toBeHidden();

  await page.getByRole('button', { name: BELL }).click();
  await page.getByRole('button', { name: 'Mark all as read' }).click();
  await expect(page.locator('#bellBadge')).toBeHidden();

  // a tap on a device notification comes back from the worker as a message
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'push-open', data: { member: 'dana' } } }),
    ),
  );
  await expect(page.getByRole('heading', { name: 'Dana’s Tasks' })).toBeVisible();
});

test('work hours are edited in the profile and per member; turning quiet hours off releases what was held', async ({
  page,
}) => {
  await recordNotifications(page);
  await page.clock.install({ time: MONDAY_EVENING });
  await startOn(page, crew);
  await assign(page, 'Sweep the yard');
  await expect(page.locator('#toast')).toHaveText('Task assigned to Dana. 🔕 This device’s ping waits for work hours.');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: 'You' }).click();
  await expect(page.getByText('🕘 My work hours · quiet now 🔕')).toBeVisible();
  await page.getByRole('switch', { name: /Quiet outside: on/ }).click();
  await expect(page.locator('#toast')).toHaveText('🔔 Quiet hours over — 1 held ping delivered');
  expect(await shown(page)).toEqual(['New task for Dana']);
  // The clock still reads about 18:30, past the 18:00 end. With the switch off, the label counts
  // any time as inside hours.
  await expect(page.getByText('🕘 My work hours · inside hours')).toBeVisible();

  await page.getByRole('button', { name: 'Work hours of Dana Reyes' }).click();
  await page.getByRole('group', { name: 'Work days of Dana Reyes' }).getByRole('button', { name: 'Saturday' }).click();
  const rec = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), RECORD);
  // Saturday adds 6 to the default days 1 to 5. Dana's on stays true although the user's own quiet
  // hours were just switched off, so the two settings are separate. The record is read once
  // without polling, so it must already be saved by then.
  expect(rec.members[1].workHours).toEqual({ on: true, start: '07:00', end: '18:00', days: [1, 2, 3, 4, 5, 6] });
});

test('the open tray ages its times and names each held ping with when it lands', async ({ page }) => {
  await page.clock.install({ time: MONDAY_EVENING });
  await startOn(page, crew);
  await assign(page, 'Restock the van');
  await page.getByRole('button', { name: BELL }).click();
  const tray = page.locator('#notifMenu');
  await expect(tray.locator('.notif-time').first()).toHaveText('now');
  const held = tray.getByRole('list', { name: 'Held pings' }).getByRole('listitem');
  await expect(held).toHaveCount(1);
  await expect(held).toContainText('New task for Dana');
  await expect(held).toContainText('lands Tomorrow · 07:00 AM');

  // still open, the tray refreshes by itself
  await page.clock.runFor(61_000);
  await expect(tray).toBeVisible();
  await expect(tray.locator('.notif-time').first()).toHaveText('1m');
  // 61 seconds plus 240 makes 301, just past the five-minute mark.
  await page.clock.runFor(4 * 60_000);
  await expect(tray.locator('.notif-time').first()).toHaveText('5m');
});

test('an unread overdue notice is back after a reload until it is read; one whose task moved on is not', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-06-03T10:00:00+02:00') });
  const late = (id: string, title: string) => ({
    id,
    icon: 'task',
    prio: 'low',
    title,
    loc: '',
    desc: '',
    due: '',
    by: 'me',
    status: 'active',
    dueAt: new Date('2026-06-03T06:00:00+02:00').getTime(),
    escalated: false,
  });
  await startOn(page, { ...crew, tasks: { me: [], dana: [late('t1', 'Fuel the van'), late('t2', 'Load pallets')] } });
  const rows = page.locator('.notif-row');
  await page.getByRole('button', { name: BELL }).click();
  // the two reminders above the start-up welcome
  await expect(rows).toHaveCount(3);
  // Both tasks share one due time; the later one in the list, Load pallets, sits above Fuel the
  // van, and the welcome comes last.
  await expect(rows.nth(1)).toContainText('Fuel the van is 2h+ overdue');
  await page.keyboard.press('Escape');

  await page.reload();
  // Opening the tray and closing it with Escape did not mark anything as read, so all three still
  // count.
  await expect(page.locator('#bellBadge')).toHaveText('3');
  await page.getByRole('button', { name: BELL }).click();
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('⏰ Load pallets is 2h+ overdue — chase Dana');
  await expect(rows.nth(1)).toContainText('⏰ Fuel the van is 2h+ overdue — chase Dana');
  // read in the reader: that one stays read, and it opens the lane it is about
  await page.locator('#roster').getByRole('button', { name: 'Ana Ruiz' }).click();
  await page.getByRole('button', { name: BELL }).click();
  await rows.nth(1).click();
  const reader = page.getByRole('dialog', { name: 'Notification' });
  await reader.getByRole('button', { name: 'Open lane' }).click();
  await expect(reader).toBeHidden();
  // Ana's lane was selected beforehand, so this heading can only come from the Open lane button.
  await expect(page.getByRole('heading', { name: 'Dana’s Tasks' })).toBeVisible();

  // the other task is handed in, so its reminder has nothing left to chase
  await page.evaluate((k) => {
    const rec = JSON.parse(localStorage.getItem(k)!);
    // Index 1 is Load pallets, the reminder that was left unread. Its disappearance after the
    // reload therefore comes from the new status and not from having been read.
    rec.tasks.dana[1].status = 'submitted';
    localStorage.setItem(k, JSON.stringify(rec));
  }, RECORD);
  await page.reload();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  // only the start-up welcome is left
  await expect(page.locator('#bellBadge')).toHaveText('1');
  await page.getByRole('button', { name: BELL }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Welcome to Vantrel');
});
