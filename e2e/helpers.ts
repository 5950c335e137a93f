// Shared steps for the browser tests: seeding a board, reaching screens, reading what was stored.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

export const RECORD = 'zorvik-enterprise';

/**
 * Tuesday 10 March 2026, 10:00 in Berlin: inside the default work hours, so pings are delivered
 * rather than held, and "Today"/"Tomorrow" read the same on every run. Use with `BERLIN`.
 */
export const NOW = new Date('2026-03-10T10:00:00+01:00');
export const BERLIN = 'Europe/Berlin';

export type Json = Record<string, unknown>;

export interface SeedMember {
  id: string;
  name: string;
  role: string;
  img?: string;
}

export interface SeedTask {
  id: string;
  title: string;
  icon?: string;
  prio?: 'urgent' | 'medium' | 'low';
  loc?: string;
  desc?: string;
  due?: string;
  dueAt?: number | null;
  by: string;
  status?: 'active' | 'submitted' | 'done';
  submittedBy?: string | null;
  pod?: string | null;
  recur?: string | null;
  consequence?: string | null;
  consequenceApplied?: boolean;
}

/** A task record as the app stores it, with plain defaults for what a test does not care about. */
export function task(t: SeedTask): Json {
  return {
    icon: 'task',
    prio: 'medium',
    loc: 'Yard',
    desc: 'Nothing special.',
    due: 'Today · 09:00 AM',
    status: 'active',
    ...t,
  };
}

export const ready = (page: Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();

/**
 * The first-run answers of someone who has used the app before: no persona question and no tour
 * in the way of a test about something else. A test about the first run stores its own.
 */
export const RETURNING: Json = { persona: 'work', tourDone: true };

/**
 * A device whose person has met the first-run cards before: whenever it holds no saved record, a
 * page starts with one that has only the first-run answers, so a fresh board is a plain board.
 */
export async function returningUser(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(
    ([k, rec]) => {
      try {
        if (!localStorage.getItem(k!)) localStorage.setItem(k!, rec!);
      } catch {
        // a page without storage starts fresh either way
      }
    },
    [RECORD, JSON.stringify(RETURNING)],
  );
}

/** Puts a record (or raw text) under the saved-record key, then starts the app on it. */
export async function startWith(page: Page, record: Json | string): Promise<void> {
  const raw = typeof record === 'string' ? record : JSON.stringify({ ...RETURNING, ...record });
  await page.goto('/');
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [RECORD, raw]);
  await page.reload();
  await ready(page);
}

export async function storedRecord(page: Page): Promise<Json> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), RECORD);
}

/** The stored task with this id, wherever it sits. */
export async function storedTask(page: Page, id: string): Promise<Json | undefined> {
  const rec = await storedRecord(page);
  const lanes = Object.values(rec.tasks as Record<string, Json[]>);
  return lanes.flat().find((t) => t.id === id);
}

/** An Owner who acts on the board, plus a Driver and a Technician to hand work to. */
export const CREW: SeedMember[] = [
  { id: 'olga', name: 'Olga Owner', role: 'Owner' },
  { id: 'dana', name: 'Dana Cole', role: 'Driver' },
  { id: 'eli', name: 'Eli Park', role: 'Technician' },
];

/**
 * A board run by Olga. It has already answered the notifications pre-prompt (`pushAsked`) and the
 * first-run cards, so neither, each a feature of its own, covers the board.
 */
export function crewBoard(tasks: Record<string, Json[]> = {}, extra: Json = {}): Json {
  return {
    currentUserId: 'olga',
    members: CREW.map((m) => ({ img: '', ...m })),
    tasks,
    pushAsked: true,
    ...RETURNING,
    ...extra,
  };
}

export const lane = (page: Page) => page.locator('#lane');
export const laneHeading = (page: Page) => page.locator('#laneHead').getByRole('heading');
/** A card in the shown lane, found by its accessible name (the task title). */
export const card = (page: Page, title: string) =>
  page.locator('#lane').getByRole('article', { name: title, exact: true });
export const roster = (page: Page) => page.getByRole('complementary', { name: 'Team' });
export const toast = (page: Page) => page.locator('#toast');

/**
 * Lets an undoable change (a delete, an approval, a return, a reassignment, a chore set) go to
 * the team now: a tap on the toast's words ends its Undo, which holds the writes until then.
 */
export async function letGo(page: Page): Promise<void> {
  await toast(page).click({ position: { x: 4, y: 4 } });
}

export async function showLane(page: Page, memberName: string): Promise<void> {
  await roster(page).getByRole('button', { name: memberName }).click();
}

export type SettingsTab = 'Cloud & Team' | 'You' | 'Notifications' | 'Spaces' | 'Appearance';

/** Opens the settings (unless they are open) at `tab`. */
export async function openSettingsTab(page: Page, tab: SettingsTab): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  if (!(await dialog.isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog.getByRole('tab', { name: tab, exact: true }).click();
  await expect(dialog.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
  return dialog;
}

/** Settings → Appearance → Troubleshooting, opened. */
export async function openTroubleshooting(page: Page): Promise<Locator> {
  const dialog = await openSettingsTab(page, 'Appearance');
  await dialog.getByText('Troubleshooting').click();
  const section = dialog.locator('#troubleshooting');
  await expect(section).toHaveAttribute('open', '');
  return section;
}

export async function loadSampleBoard(page: Page): Promise<void> {
  const section = await openTroubleshooting(page);
  await section.getByRole('button', { name: 'Load sample data' }).click();
  // the sample replaces the board, so it asks first
  await page
    .getByRole('dialog', { name: 'Replace this board with the sample board?' })
    .getByRole('button', { name: 'Yes — load the sample' })
    .click();
  await page.getByRole('button', { name: 'Close settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
}

/** Opens a card's ⋯ menu (unless it stayed open) and then its ✎ button: the editor on that task. */
export async function openEditor(page: Page, cardOrTitle: string | Locator): Promise<Locator> {
  const c = typeof cardOrTitle === 'string' ? card(page, cardOrTitle) : cardOrTitle;
  const more = c.getByRole('button', { name: /^More actions for “/ });
  if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
  await c.getByRole('button', { name: /^Edit “/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Edit (Task|Chore)$/ });
  await expect(dialog).toBeVisible();
  return dialog;
}

export async function openAllTasks(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'View All Tasks' }).click();
  const panel = page.getByRole('dialog', { name: 'All tasks' });
  await expect(panel).toBeVisible();
  return panel;
}

/** The bell's name, with or without the unread count it shows. */
export const BELL = /^Notifications(, \d+ unread)?$/;

/** The bell's tray, opened. */
export async function openTray(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: BELL }).click();
  const tray = page.locator('#notifMenu');
  await expect(tray).toBeVisible();
  return tray;
}

/** Opens the reader on the tray's row `index` (from the top). */
export async function openReader(page: Page, index = 0): Promise<Locator> {
  const tray = await openTray(page);
  await tray.getByRole('list').getByRole('button').nth(index).click();
  const reader = page.getByRole('dialog', { name: 'Notification' });
  await expect(reader).toBeVisible();
  return reader;
}

/** The keys the app keeps in localStorage (its own prefixes). */
export async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('zorvik-') || k.startsWith('zv-'))
      .sort(),
  );
}

/** Collects every alert/confirm/prompt the page raises, dismissing each. */
export function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => {});
  });
  return seen;
}

/** The data URL the device's photo store holds for a saved record's photo reference ("idb:<id>"), or null. */
export async function storedPhoto(page: Page, ref: string): Promise<string | null> {
  return page.evaluate(
    (id) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zorvik-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) {
            db.close();
            return resolve(null);
          }
          const get = db.transaction('photos').objectStore('photos').get(id);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { data?: string } | undefined)?.data ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    ref.replace(/^idb:/, ''),
  );
}

/** The hand-in sheet a card's submit button opens, by its heading (a family board says "Done — send for review"). */
export const handInSheet = (page: Page) =>
  page.getByRole('dialog', { name: /^(Submit for review|Done — send for review)$/ });

/**
 * Hands a card in: its submit button opens the hand-in sheet, where a proof photo (a file) and a
 * note may go with it, and Submit sends it for review.
 */
export async function handIn(c: Locator, opts: { note?: string; photo?: string } = {}): Promise<void> {
  const page = c.page();
  await c.getByRole('button', { name: /^(Submit for review|Done — send for review):/ }).click();
  const sheet = handInSheet(page);
  await expect(sheet).toBeVisible();
  if (opts.photo) {
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /^(Attach|Replace) photo$/ }).click();
    await (await chooser).setFiles(opts.photo);
    await expect(sheet.getByRole('img', { name: 'Proof photo to hand in' })).toBeVisible();
  }
  if (opts.note !== undefined) await sheet.getByLabel('Note for the reviewer (optional)').fill(opts.note);
  await sheet.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** Returns a submitted card for rework through the sheet its Return button opens, with a reason when given. */
export async function giveBack(c: Locator, reason?: string): Promise<void> {
  const page = c.page();
  await c.getByRole('button', { name: /^Return “/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Return for rework' });
  await expect(sheet).toBeVisible();
  if (reason !== undefined) await sheet.getByLabel('Reason (optional)').fill(reason);
  await sheet.getByRole('button', { name: 'Return for rework' }).click();
  await expect(sheet).toBeHidden();
}
