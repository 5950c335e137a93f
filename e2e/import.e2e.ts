// Bringing a board back from an export: picked in Troubleshooting or dropped on the page, shown
// for what it holds, then put in place of the board or beside it as a workspace of its own.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  card,
  crewBoard,
  openSettingsTab,
  openTroubleshooting,
  roster,
  startWith,
  storedRecord,
  task,
  toast,
} from './helpers.ts';

/**
 * Both dialogs are answers to a picked or dropped file: this one when the board could be read, the
 * refusal below when it could not.
 */
const question = (page: Page) => page.getByRole('dialog', { name: 'Import this board?' });
const refusal = (page: Page) => page.getByRole('dialog', { name: 'This file can’t be imported' });

/**
 * Returns the text of the downloaded export. Settings stays open afterwards, so callers close it
 * before they go on.
 */
async function exportFile(page: Page): Promise<string> {
  const section = await openTroubleshooting(page);
  // The wait is set up before the click; a listener added afterwards could miss the download
  // event.
  const download = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Export my data (JSON)' }).click();
  return readFileSync((await (await download).path())!, 'utf8');
}

/**
 * Picks `text` as a file in Troubleshooting. A section that is already open is reused, because
 * `openTroubleshooting` clicks its summary and a second click would fold it shut. That matters
 * when one test imports twice.
 */
async function importFile(page: Page, text: string, name = 'vantrel-export-2027-01-01.json'): Promise<void> {
  const open = page.locator('#troubleshooting[open]');
  const section = (await open.isVisible()) ? open : await openTroubleshooting(page);
  const chooser = page.waitForEvent('filechooser');
  await section.getByRole('button', { name: 'Import a board' }).click();
  // The file is built in memory, so no fixture on disk is needed.
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

/**
 * Handed to `crewBoard` as `extra`, which is spread last, so these three keys replace the crew's
 * user, members and tasks entirely.
 */
const OTHER = {
  currentUserId: 'zed',
  members: [{ id: 'zed', name: 'Zed Other', role: 'Owner', img: '' }],
  tasks: { zed: [task({ id: 'z1', title: 'Something else', by: 'zed' })] },
};

test('an export read back on another board replaces it, and the board holds after a reload', async ({ page }) => {
  // The three people of `CREW` and this single task are the "3 members and 1 task" expected
  // further down.
  await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
  const text = await exportFile(page);
  await page.getByRole('button', { name: 'Close settings' }).click();

  // Overwrites the saved record and reloads, so the export now meets a board that shares no member
  // or task with it.
  await startWith(page, crewBoard({}, OTHER));
  await importFile(page, text);
  await expect(question(page)).toContainText('holds 3 members and 1 task');
  await question(page).getByRole('button', { name: 'Replace this board' }).click();
  await expect(toast(page)).toHaveText('Board imported — 3 members and 1 task');
  await page.getByRole('button', { name: 'Close settings' }).click();
  // `card` looks only in the shown lane, and the task sits in Dana's, so her row is picked first.
  await roster(page)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await expect(card(page, 'Load pallets')).toBeVisible();

  // After a reload the page can only show what was stored, which proves the import was saved and
  // not just drawn.
  await page.reload();
  await expect(page.locator('html[data-ready="true"]')).toBeAttached();
  expect((await storedRecord(page)).members).toHaveLength(3);
  await expect(roster(page).getByRole('button', { name: /Zed Other/ })).toHaveCount(0);
});

test('"Add as a new workspace" keeps this board and brings the file in beside it', async ({ page }) => {
  await startWith(page, crewBoard({}, OTHER));
  await importFile(
    page,
    // an older build's file: the saved record's own names, no labels
    JSON.stringify({
      currentUserId: 'ana',
      members: [{ id: 'ana', name: 'Ana Ruiz', role: 'Owner', img: '' }],
      TASKS: { ana: [task({ id: 'a1', title: 'Order gravel', by: 'ana' })] },
      exportedAt: '2026-11-30T09:00:00.000Z',
    }),
  );
  await expect(question(page)).toContainText('holds 1 member and 1 task');
  await question(page).getByRole('button', { name: 'Add as a new workspace' }).click();
  // The workspace takes its name from the date part of `exportedAt` in the file, not from the
  // 2027-01-01 in the default file name.
  await expect(toast(page)).toHaveText('Imported as the workspace “Imported 2026-11-30” — 1 member and 1 task');
  await page.getByRole('button', { name: 'Close settings' }).click();
  await expect(card(page, 'Order gravel')).toBeVisible();

  // the board that was there before is still there, in its own workspace
  await openSettingsTab(page, 'Spaces');
  await page.getByRole('button', { name: /^My Board .*this device/ }).click();
  await page.getByRole('button', { name: 'Close settings' }).click();
  await expect(card(page, 'Something else')).toBeVisible();
});

test('a damaged file is refused with what was wrong, and nothing on the board changes', async ({ page }) => {
  await startWith(page, crewBoard({}, OTHER));
  // Taken before the first refusal and compared after the second, so neither file may have altered
  // the stored record.
  const before = await storedRecord(page);
  // The string in Ana's lane is the one damaged entry. Her missing `img` does not add to the
  // count.
  const damaged = {
    app: 'Vantrel',
    members: [{ id: 'ana', name: 'Ana', role: 'Owner' }],
    tasks: { ana: [task({ id: 'a1', title: 'Fine', by: 'ana' }), 'not a task'] },
  };
  await importFile(page, JSON.stringify(damaged), 'broken.json');
  await expect(refusal(page)).toContainText(
    '“broken.json”: Part of it is damaged: 1 entry or field could not be read.',
  );
  await expect(refusal(page)).toContainText('Nothing on the board changed.');
  await refusal(page).getByRole('button', { name: 'OK' }).click();
  // Cut off mid-array, so this one fails at parsing, before any entry could be checked.
  await importFile(page, '{"members": [', 'cut.json');
  await expect(refusal(page)).toContainText('could not be read as JSON');
  await refusal(page).getByRole('button', { name: 'OK' }).click();
  expect(await storedRecord(page)).toEqual(before);
});

test('a file dropped on the page is read the same way; a photo dropped there says what is wanted', async ({ page }) => {
  await startWith(page, crewBoard({ dana: [task({ id: 'n1', title: 'Load pallets', by: 'olga' })] }));
  const text = await exportFile(page);
  await page.getByRole('button', { name: 'Close settings' }).click();
  await startWith(page, crewBoard({}, OTHER));
  // Arguments reach the page serialised, so the name, type and text are sent and the `File` is
  // built there. The event is fired on the lane and bubbles, so a listener further up receives it
  // too.
  const drop = (name: string, type: string, body: string) =>
    page.evaluate(
      ([n, t, b]) => {
        const data = new DataTransfer();
        data.items.add(new File([b!], n!, { type: t! }));
        document
          .querySelector('#lane')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [name, type, body],
    );
  await drop('van.png', 'image/png', 'x');
  await expect(toast(page)).toHaveText('Drop a Vantrel export (.json) here to import a board');
  await drop('vantrel-export.json', 'application/json', text);
  // Settings was never opened on this board, so the roster can be used without closing anything
  // first.
  await question(page).getByRole('button', { name: 'Replace this board' }).click();
  await roster(page)
    .getByRole('button', { name: /Dana Cole/ })
    .click();
  await expect(card(page, 'Load pallets')).toBeVisible();
});
