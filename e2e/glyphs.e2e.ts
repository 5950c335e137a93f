// The controls whose glyph carries meaning draw the app's own line icons: an emoji there turns into
// an empty box on a device without a colour emoji font, and the full-width plus does even with one.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { card, crewBoard, openSettingsTab, roster, startWith, task } from './helpers.ts';

/**
 * Extended_Pictographic leaves out plain digits, which the broader Emoji property includes, so a
 * label with a number in it does not match. The full-width plus is no pictograph and has to be
 * listed by itself. The u flag is what makes \p{…} work.
 */
const EMOJI = /\p{Extended_Pictographic}|\uFF0B/u;

async function drawsOwnGlyph(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  // Exactly one svg is allowed, and the text is read as well, because an icon placed beside a
  // leftover emoji would pass the count.
  await expect(control.locator('svg')).toHaveCount(1);
  expect(await control.innerText()).not.toMatch(EMOJI);
}

/** Just enough of a speech engine for the editor to offer its voice buttons. */
const withSpeech = (page: Page) =>
  page.addInitScript(() => {
    // Runs before the page's own scripts at every load, so the app finds the class when it looks
    // for speech support. The methods do nothing and no result ever arrives, which is enough to
    // have the buttons drawn.
    Object.assign(window, {
      webkitSpeechRecognition: class {
        start() {}
        stop() {}
        abort() {}
      },
    });
  });

test('a new board: the roster’s buttons, the first-run call to action and the sample offer', async ({ page }) => {
  await startWith(page, { tourDone: true, persona: 'work', pushAsked: true });
  // Steps up to the roster's parent, because Add Member and Invite are looked for around the
  // member list and not inside it.
  const side = roster(page).locator('..');
  await drawsOwnGlyph(side.getByRole('button', { name: 'Add Member', exact: true }));
  await drawsOwnGlyph(side.getByRole('button', { name: 'Invite', exact: true }));
  await drawsOwnGlyph(page.locator('#lane').getByRole('button', { name: 'Add teammate', exact: true }));

  const checklist = page.getByRole('region', { name: /Getting started/ });
  await drawsOwnGlyph(checklist.getByRole('button', { name: 'Explore with sample data', exact: true }));
  await checklist.getByRole('button', { name: 'Explore with sample data', exact: true }).click();
  // Loading the sample swaps the offer for its opposite in the same checklist, and that button
  // needs its own icon too.
  await drawsOwnGlyph(checklist.getByRole('button', { name: 'Clear sample data', exact: true }));
});

test('a working board: the card’s actions, the editor’s voice buttons, work hours and the workspace rows', async ({
  page,
}) => {
  // Has to come before startWith: an init script affects loads that follow it, not a page that is
  // already open.
  await withSpeech(page);
  await startWith(page, crewBoard({ olga: [task({ id: 'n1', title: 'Refuel van 3', by: 'olga' })] }));
  const c = card(page, 'Refuel van 3');
  await c.getByRole('button', { name: /^More actions for “/ }).click();
  await drawsOwnGlyph(c.getByRole('button', { name: 'Edit “Refuel van 3”' }));
  await drawsOwnGlyph(c.getByRole('button', { name: 'Delete “Refuel van 3”' }));

  await c.getByRole('button', { name: 'Edit “Refuel van 3”' }).click();
  const editor = page.getByRole('dialog', { name: 'Edit Task' });
  await drawsOwnGlyph(editor.getByRole('button', { name: 'Dictate', exact: true }));
  // Checks the head alone, so the count of one svg covers that part of the button and nothing else
  // inside it.
  await drawsOwnGlyph(editor.getByRole('button', { name: /^Voice fill/ }).locator('.vf-head'));
  await editor.getByRole('button', { name: 'Cancel' }).click();

  const you = await openSettingsTab(page, 'You');
  await drawsOwnGlyph(you.getByRole('button', { name: 'Work hours of Dana Cole' }));

  const spaces = await openSettingsTab(page, 'Spaces');
  const row = spaces.locator('.ws-row').first();
  // The row buttons carry the workspace's name in their labels, so they are matched by how the
  // label begins.
  await drawsOwnGlyph(row.getByRole('button', { name: /^Cycle type of / }));
  await drawsOwnGlyph(row.getByRole('button', { name: /^Rename / }));
  await drawsOwnGlyph(row.getByRole('button', { name: /^Delete workspace / }));
});
