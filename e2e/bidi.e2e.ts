// A direction override typed into a name or a title must stay inside it: the screen text beside
// it still reads left to right. Checked by where the words are drawn, not by the markup.
import { expect, test, type Locator } from '@playwright/test';
import { CREW, crewBoard, openAllTasks, startWith, task } from './helpers.ts';

const RLO = '\u202E';

/** Whether `first` is drawn left of `second` inside the element's text. */
async function drawnInOrder(el: Locator, first: string, second: string): Promise<boolean> {
  return el.evaluate(
    (node, [a, b]) => {
      // lit-html splits the text around each value: look in every text node
      const left = (word: string) => {
        const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walk.nextNode() as Text | null; text; text = walk.nextNode() as Text | null) {
          const at = text.data.indexOf(word);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          return range.getBoundingClientRect().left;
        }
        throw new Error(`no "${word}" drawn`);
      };
      return left(a!) < left(b!);
    },
    [first, second],
  );
}

test('an override in a name or a title does not turn the screen text beside it around', async ({ page }) => {
  const members = CREW.map((m) => (m.id === 'dana' ? { ...m, name: `${RLO}Dana Cole` } : m));
  const done = { ...task({ id: 'h1', title: `Pay ${RLO}00.1`, by: 'olga', status: 'done', submittedBy: 'dana' }) };
  await startWith(page, {
    ...crewBoard({ dana: [task({ id: 't1', title: `Fuel ${RLO}run`, by: 'olga', prio: 'urgent' })] }),
    members: members.map((m) => ({ img: '', ...m })),
    history: [{ ...done, memberId: 'dana', reviewedBy: 'olga', reviewedAt: 'Today', reviewNote: null }],
  });
  const panel = await openAllTasks(page);
  // who handed it in, then who signed it off: Olga stays on the right of the tick
  const pill = panel.locator('#historyGroup li .pill');
  await expect(pill).toHaveText(`${RLO}Dana ✓ Olga`);
  expect(await drawnInOrder(pill, '✓', 'Olga')).toBe(true);
  // a title's row keeps its own pill after it
  const row = panel.locator('section.group:not(#historyGroup) li');
  await expect(row.locator('.row-title[dir="auto"]')).toHaveText(`Fuel ${RLO}run`);
  const titleRight = await row.locator('.row-title').evaluate((e) => e.getBoundingClientRect().right);
  const pillLeft = await row.locator('.pill').evaluate((e) => e.getBoundingClientRect().left);
  expect(pillLeft).toBeGreaterThanOrEqual(titleRight);
});
