// The task editor by keyboard: its choice groups, its date pickers, and the chore sets on an edit.
import { expect, test } from './app-test.ts';
import { card, crewBoard, openEditor, startWith, task } from './helpers.ts';

const openNewTask = async (page: import('@playwright/test').Page) => {
  await page.getByRole('button', { name: 'New Task' }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await expect(editor).toBeVisible();
  return editor;
};

test('priority and icon are one Tab stop each, moved with the arrow keys', async ({ page }) => {
  await startWith(page, crewBoard());
  const editor = await openNewTask(page);
  const prio = editor.getByRole('radiogroup', { name: 'Priority' });
  const icons = editor.getByRole('radiogroup', { name: 'Icon' });
  await expect(prio.getByRole('radio')).toHaveCount(3);
  await expect(icons.getByRole('radio')).toHaveCount(10);

  // from the repeat choice, Tab lands on the checked priority, then on the checked icon
  await editor.getByLabel('Repeats 🔁').focus();
  await page.keyboard.press('Tab');
  await expect(prio.getByRole('radio', { name: 'Medium' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(prio.getByRole('radio', { name: 'Low' })).toBeFocused();
  await expect(prio.getByRole('radio', { name: 'Low' })).toHaveAttribute('aria-checked', 'true');
  await expect(prio.getByRole('radio', { name: 'Medium' })).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Home');
  await expect(prio.getByRole('radio', { name: 'Urgent' })).toHaveAttribute('aria-checked', 'true');

  await page.keyboard.press('Tab');
  await expect(icons.getByRole('radio', { name: 'Task' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(icons.getByRole('radio', { name: 'Urgent' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('End');
  await expect(icons.getByRole('radio', { name: 'Power' })).toBeFocused();
  await page.keyboard.press('Tab');
  // one stop for the whole group: the next Tab leaves it
  expect(await page.evaluate(() => document.activeElement?.closest('[role="radiogroup"]') ?? null)).toBeNull();

  await editor.getByLabel('Task title').fill('Swap the battery');
  await editor.getByRole('button', { name: 'Create task' }).click();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zorvik-enterprise')!).tasks.olga[0]);
  expect([stored.prio, stored.icon]).toEqual(['urgent', 'bolt']);
});

test('Enter on the date and time fields opens the platform picker', async ({ page }) => {
  await startWith(page, crewBoard());
  await page.evaluate(() => {
    const calls: string[] = [];
    Object.assign(window, { pickerCalls: calls });
    HTMLInputElement.prototype.showPicker = function showPicker(this: HTMLInputElement) {
      calls.push(this.id);
    };
  });
  const editor = await openNewTask(page);
  await editor.getByLabel('Due date').focus();
  await page.keyboard.press('Enter');
  await editor.getByLabel('Due time').focus();
  await page.keyboard.press(' ');
  await editor.getByLabel('Due date').click();
  expect(await page.evaluate(() => (window as unknown as { pickerCalls: string[] }).pickerCalls)).toEqual([
    'ntDate',
    'ntTime',
    'ntDate',
  ]);
  // Enter opened a picker and did not submit the editor
  await expect(editor).toBeVisible();
});

test('a family board offers its chore sets while a chore is edited too', async ({ page }) => {
  await startWith(page, {
    currentUserId: 'mum',
    members: [
      { id: 'mum', name: 'Mum Lee', role: 'Parent', img: '' },
      { id: 'kai', name: 'Kai Lee', role: 'Child', img: '' },
    ],
    tasks: { kai: [task({ id: 't1', title: 'Feed the cat', by: 'mum' })] },
    pushAsked: true,
    tourDone: true,
    spaces: [{ id: 'local', name: 'Home', type: 'family' }],
    activeSpace: 'local',
    selectedId: 'kai',
  });
  await page
    .getByRole('complementary', { name: 'Team' })
    .getByRole('button', { name: /Kai Lee/ })
    .click();
  const editor = await openEditor(page, 'Feed the cat');
  await expect(editor.getByText('Fast sets 🧺')).toBeVisible();
  await editor.getByRole('button', { name: '🌙 Evening reset' }).click();
  await expect(editor).toBeHidden();
  await expect(card(page, '🐶 Feed the dog')).toBeVisible();
  await expect(card(page, 'Feed the cat')).toBeVisible();
});
