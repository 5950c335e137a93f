// After Escape, Cancel or a close button the focus is back on the control that opened the layer.
import { expect, test } from './app-test.ts';
import { BELL, card, crewBoard, openEditor, openTroubleshooting, startWith, task } from './helpers.ts';

test.beforeEach(async ({ page }) => {
  await startWith(page, crewBoard({ olga: [task({ id: 't1', title: 'Fix the gate', by: 'olga' })] }));
});

test('the editor gives the focus back to New Task or to the card’s edit button', async ({ page }) => {
  // The button and the dialog share the name "New Task", and their roles keep the two locators
  // apart.
  const newTask = page.getByRole('button', { name: 'New Task' });
  const editor = page.getByRole('dialog', { name: 'New Task' });
  for (const leave of ['Escape', 'Cancel', 'Close'] as const) {
    // Opened from the keyboard, so the button certainly holds the focus at the moment the editor
    // opens.
    await newTask.focus();
    await page.keyboard.press('Enter');
    // The focus must first have moved into the editor. If it had stayed on the button, the check
    // at the end of the round would pass without anything being given back.
    await expect(editor.getByLabel('Task title')).toBeFocused();
    if (leave === 'Escape') await page.keyboard.press('Escape');
    else await editor.getByRole('button', { name: leave, exact: true }).click();
    await expect(editor).toBeHidden();
    await expect(newTask).toBeFocused();
  }

  const edit = await openEditor(page, 'Fix the gate');
  await expect(edit.getByLabel('Task title')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(edit).toBeHidden();
  await expect(card(page, 'Fix the gate').getByRole('button', { name: 'Edit “Fix the gate”' })).toBeFocused();

  // opened by the N shortcut from the board, there is no control to go back to: New Task stands in
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The blur matters because the check before it left the focus on the card's edit button, which
  // would otherwise count as the opener.
  await page.keyboard.press('n');
  await expect(editor).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(newTask).toBeFocused();
});

test('settings, a confirmation inside them, and the tray give the focus back to their buttons', async ({ page }) => {
  const settingsBtn = page.getByRole('button', { name: 'Settings', exact: true });
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settingsBtn.focus();
  await page.keyboard.press('Enter');
  // Waits for the dialog before pressing Escape, since a key sent too early would have nothing to
  // close.
  await expect(settings).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(settingsBtn).toBeFocused();

  await settingsBtn.focus();
  await page.keyboard.press('Enter');
  await settings.getByRole('button', { name: 'Close settings' }).click();
  await expect(settingsBtn).toBeFocused();

  // Escape from a confirmation opened inside the settings closes both; the focus goes to Settings
  await settingsBtn.focus();
  await page.keyboard.press('Enter');
  const section = await openTroubleshooting(page);
  await section.getByRole('button', { name: 'Reset app data' }).click();
  const confirm = page.locator('#resetConfirm');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(settings).toBeHidden();
  // The button that opened the confirmation is hidden along with the settings and cannot take the
  // focus, so it goes one step further back.
  await expect(settingsBtn).toBeFocused();

  const bell = page.getByRole('button', { name: BELL });
  await bell.click();
  // Moves the focus into the tray first. Otherwise the bell might still hold it from the click,
  // and the last check would prove nothing.
  await page.locator('#notifMenu .notif-row').first().focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#notifMenu')).toBeHidden();
  await expect(bell).toBeFocused();
});
