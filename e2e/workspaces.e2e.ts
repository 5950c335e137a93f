/*
 * Drives the running app in a browser to check workspaces, members, acting users and the settings
 * dialog. Each test opens the start page, waits with ready, then works through the visible
 * controls by their accessible names. The helpers expect a certain state: openSettingsTab starts
 * from the board, addMember needs the You tab already showing, and newTask needs settings closed
 * again. Toast texts serve as the signal that a step has landed before the next one begins. State
 * lives in the page and its local storage, so some tests reload to tell what was stored from what
 * was only on screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { handIn } from './helpers.ts';

/**
 * Call after each goto or reload: it holds the test until the page marks itself ready, so no click
 * lands earlier.
 */
const ready = (page: Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();

/**
 * Exact matching matters for the first click: a plain string name matches any part, ignoring case,
 * so "Settings" would also fit "Close settings". The dialog stays open afterwards.
 */
async function openSettingsTab(page: Page, tab: 'You' | 'Spaces' | 'Appearance') {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: tab }).click();
}

async function closeSettings(page: Page) {
  await page.getByRole('button', { name: 'Close settings' }).click();
}

/**
 * The noun builds all the labels: "Chore" gives "New Chore", "Chore title" and "Create chore".
 * Waiting for the dialog to hide keeps the next step from acting while it still covers the board.
 */
async function newTask(page: Page, title: string, noun: 'Task' | 'Chore' = 'Task') {
  await page.getByRole('button', { name: `New ${noun}` }).click();
  const dialog = page.getByRole('dialog', { name: `New ${noun}` });
  await dialog.getByLabel(`${noun} title`).fill(title);
  await dialog.getByRole('button', { name: `Create ${noun.toLowerCase()}` }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Leaving out the role keeps whatever the select already shows, which lets a caller test the
 * default. The toast must match in full, so the group word has to suit the workspace type.
 */
async function addMember(page: Page, name: string, role?: string, to: 'team' | 'family' = 'team') {
  await page.getByLabel('Full name of the new member').fill(name);
  if (role) await page.getByLabel('Role of the new member').selectOption(role);
  await page.locator('#addBlock').getByRole('button', { name: 'Add member' }).click();
  await expect(page.locator('#toast')).toHaveText(`${name} added to the ${to}`);
}

test('two workspaces keep their own boards across switches and a reload', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await newTask(page, 'Depot inventory');

  await openSettingsTab(page, 'Spaces');
  await page.getByLabel('Name of the new workspace').fill('Side gig');
  await page.getByRole('button', { name: 'Create workspace' }).click();
  await expect(page.locator('#toast')).toHaveText('Side gig created — fresh board, ready to go');
  await closeSettings(page);
  // A count of zero shows the first board's task did not come along into the new workspace.
  await expect(page.locator('.card')).toHaveCount(0);
  await newTask(page, 'Invoice the client');

  await openSettingsTab(page, 'Spaces');
  await page.getByRole('button', { name: /^My Board .*this device/ }).click();
  await expect(page.locator('#toast')).toHaveText('Switched to My Board');
  await closeSettings(page);
  // A one-item list demands exactly one card, so this also proves that "Invoice the client" stayed
  // in the other workspace.
  await expect(page.locator('.card')).toHaveText([/Depot inventory/]);

  await page.reload();
  await ready(page);
  // Checked before any switch, so the reload must have come back to the workspace that was last
  // active.
  await expect(page.locator('.card')).toHaveText([/Depot inventory/]);
  await openSettingsTab(page, 'Spaces');
  await page.getByRole('button', { name: /^Side gig .*this device/ }).click();
  await closeSettings(page);
  await expect(page.locator('.card')).toHaveText([/Invoice the client/]);
});

test('a family board speaks of chores and parents, with consequences and fast sets', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettingsTab(page, 'Spaces');
  await page.getByLabel('Type of the new workspace').selectOption('family');
  await page.getByLabel('Name of the new workspace').fill('Home');
  await page.getByRole('button', { name: 'Create workspace' }).click();
  // Creating the workspace leaves settings open, so only the tab needs a click here.
  await page.getByRole('tab', { name: 'You' }).click();
  // Without exact, "Role" would also match "Role of the new member".
  await expect(page.getByLabel('Role', { exact: true })).toHaveValue('Parent');
  // a member added in a hurry starts as the least powerful role, never as a parent
  await expect(page.getByLabel('Role of the new member')).toHaveValue('Kid');
  await addMember(page, 'Mia', undefined, 'family');
  await expect(page.getByLabel('Role of Mia')).toHaveValue('Kid');
  await closeSettings(page);

  await expect(page.getByRole('heading', { name: 'Mia’s Chores' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'View All Chores' })).toBeVisible();
  await expect(page.getByText('0 Chores')).toBeVisible();
  await page.getByRole('button', { name: 'New Chore' }).click();
  // A locator is looked up afresh at each use, so this one also serves the second opening of the
  // dialog below.
  const dialog = page.getByRole('dialog', { name: 'New Chore' });
  await expect(dialog.getByText('Fast sets 🧺')).toBeVisible();
  await expect(dialog.getByLabel('Location / site')).toBeHidden();
  // home jobs to pick from, not the crew's parcels and fuel
  const icons = dialog.getByRole('radiogroup', { name: 'Icon' });
  await expect(icons.getByRole('radio')).toHaveText([
    'Chore',
    'Bed',
    'Tidy',
    'Dishes',
    'Pets',
    'Homework',
    'Laundry',
    'Time',
  ]);
  await icons.getByRole('radio', { name: 'Pets' }).click();
  await dialog.getByLabel('Chore title').fill('Feed the cat');
  await dialog.getByLabel('Due date').fill('2030-01-07');
  await dialog.getByLabel('Due time').fill('18:00');
  await dialog.getByLabel('If it’s missed… ⚖️ (consequence)').selectOption('🍨 No dessert tonight');
  await dialog.getByRole('button', { name: 'Create chore' }).click();
  const card = page.locator('.card', { hasText: 'Feed the cat' });
  await expect(card).toContainText('⚖️ If missed: 🍨 No dessert tonight');
  await expect(card).toContainText('Home');
  await expect(card).not.toContainText('Unassigned site');
  await expect(card.getByRole('button', { name: 'Done — send for review' })).toBeVisible();

  await page.getByRole('button', { name: 'New Chore' }).click();
  await dialog.getByRole('button', { name: '🎒 Before school' }).click();
  await expect(page.locator('#toast')).toHaveText('Before school — 3 chores for Mia 🧺 Undo');
  // One chore made by hand plus three from the set makes four.
  await expect(page.locator('.card')).toHaveCount(4);
});

test('members are added, renamed, re-roled, photographed and removed after a question', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettingsTab(page, 'You');
  await expect(page.getByLabel('Role of the new member')).toHaveValue('Worker');
  await addMember(page, 'Dana Cole', 'Driver');
  await addMember(page, 'Eli Park', 'Technician');

  const nameField = page.getByLabel('Name of Dana Cole');
  await nameField.fill('Dana Okafor');
  await nameField.press('Enter');
  await expect(page.locator('#roster')).toContainText('Dana Okafor');
  // This label carries the new name, so the select can be found only once the rename has taken
  // effect.
  await page.getByLabel('Role of Dana Okafor').selectOption('Supervisor');
  await expect(page.locator('#roster')).toContainText('Supervisor');

  // Start listening before the click and await only afterwards: awaiting here would wait for a
  // chooser that nothing has opened yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload photo for Eli Park' }).click();
  await (await chooser).setFiles({ name: 'eli.png', mimeType: 'image/png', buffer: PNG_2X2 });
  await expect(page.locator('#toast')).toHaveText('Photo updated for Eli');
  await expect(page.locator('#roster .roster-row', { hasText: 'Eli Park' }).locator('img')).toBeAttached();

  await expect(page.getByRole('button', { name: 'Remove You' })).toHaveCount(0);
  await closeSettings(page);
  // Picking Eli first is what gives him the next task, which the removal question then counts as
  // "1 card".
  await page
    .locator('#roster')
    .getByRole('button', { name: /Eli Park/ })
    .click();
  await newTask(page, 'Fix the lift');
  await openSettingsTab(page, 'You');
  await page.getByRole('button', { name: 'Remove Eli Park' }).click();
  const ask = page.getByRole('dialog', { name: 'Remove Eli Park?' });
  await expect(ask).toContainText('Their 1 card goes with them.');
  // Declining must leave him on the roster, so the same question can be asked again and accepted.
  await ask.getByRole('button', { name: 'Keep Eli on the board' }).click();
  await expect(page.locator('#roster')).toContainText('Eli Park');
  await page.getByRole('button', { name: 'Remove Eli Park' }).click();
  await ask.getByRole('button', { name: 'Remove Eli' }).click();
  await expect(page.locator('#toast')).toHaveText('Eli Park removed');
  await expect(page.locator('#roster')).not.toContainText('Eli Park');
});

test('"Switch user" changes who acts, and a Driver cannot sign off the owner’s task', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettingsTab(page, 'You');
  await addMember(page, 'Dan Driver', 'Driver');
  await closeSettings(page);
  await newTask(page, 'Load the truck');
  const card = page.locator('.card', { hasText: 'Load the truck' });
  await handIn(card);

  await openSettingsTab(page, 'You');
  await page.getByLabel('Switch user on this device').selectOption({ label: 'Dan Driver — Driver' });
  await expect(page.locator('#toast')).toHaveText('Acting as Dan on this device');
  await closeSettings(page);
  await expect(page.locator('#userChip')).toContainText('Dan Driver');
  await expect(page.getByRole('button', { name: 'New Task' })).toHaveAttribute('aria-disabled', 'true');
  await expect(card.locator('.card-status')).toHaveText('Waiting on You or the owner');
  // An absence check passes at once on a card that has not updated yet; the status check before it
  // makes sure the card already reflects Dan.
  await expect(card.getByRole('button', { name: 'Approve' })).toHaveCount(0);
});

test('a full store during a switch loses nothing and says why', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await newTask(page, 'Keep this safe');
  await openSettingsTab(page, 'Spaces');
  await page.getByLabel('Name of the new workspace').fill('Second');
  await page.getByRole('button', { name: 'Create workspace' }).click();
  await page.getByRole('button', { name: /^My Board .*this device/ }).click();
  await closeSettings(page);

  // fill the store to the brim, then change the board: that change cannot be stored
  await page.evaluate(() => {
    // A write beyond the quota throws and leaves the key's earlier value in place, so false means
    // "no room" and nothing changed.
    const fits = (key: string, n: number) => {
      try {
        localStorage.setItem(key, 'x'.repeat(n));
        return true;
      } catch {
        return false;
      }
    };
    // The condition does the work: it stores blocks of 262,144 characters until one fails, leaving
    // less than one block of room.
    for (let i = 0; fits(`fill-${i}`, 256 * 1024); i++);
    // the last bit of room, to the character
    let lo = 0;
    let hi = 256 * 1024;
    // Binary search for the largest length that fits. Each probe replaces the same key, so probes
    // don't add up. With room for 5 and hi at 8: 4 fits, 6 fails, 5 fits, done. Rounding mid up is
    // essential: with lo 4 and hi 5, rounding down would try 4 forever.
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits('fill-last', mid)) lo = mid;
      else hi = mid - 1;
    }
    fits('fill-last', lo);
  });
  const card = page.locator('.card', { hasText: 'Keep this safe' });
  await handIn(card);
  await expect(page.getByRole('alert')).toContainText('Storage full');

  await openSettingsTab(page, 'Spaces');
  await page.getByRole('button', { name: /^Second .*this device/ }).click();
  await expect(page.locator('#toast')).toContainText('Couldn’t switch');
  await closeSettings(page);
  // The refused switch must leave the unsaved hand-in on screen, since storage does not hold it
  // yet.
  await expect(card).toContainText('⏳ Pending review');

  // with room again, the same switch stores everything first
  await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('fill-'))
      .forEach((k) => localStorage.removeItem(k)),
  );
  await openSettingsTab(page, 'Spaces');
  await page.getByRole('button', { name: /^Second .*this device/ }).click();
  await page.getByRole('button', { name: /^My Board .*this device/ }).click();
  await closeSettings(page);
  await expect(page.getByRole('alert')).toBeHidden();
  // Reloading drops what the page held in memory, so the pending state seen next must come from
  // storage.
  await page.reload();
  await ready(page);
  await expect(page.locator('.card', { hasText: 'Keep this safe' })).toContainText('⏳ Pending review');
});

// a 2×2 opaque PNG, made for this test
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('on a phone-sized window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every settings tab fits the window, its close button in reach', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    for (const tab of ['Cloud & Team', 'You', 'Spaces', 'Appearance']) {
      await page.getByRole('tab', { name: tab }).click();
      // Ratio 1 asks for the whole button inside the window, not just an edge of it.
      await expect(page.getByRole('button', { name: 'Close settings' })).toBeInViewport({ ratio: 1 });
      // Content wider than its box makes this positive: 402 inside 390 gives 12 and fails.
      const overflow = await page.locator('#settingsModal').evaluate((d) => d.scrollWidth - d.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    }
  });
});
