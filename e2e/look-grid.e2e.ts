// A screenshot of the board under every theme in two skins, for a person to look over:
//   LOOK_GRID=1 npx playwright test e2e/look-grid.e2e.ts   → test-results/look-grid/*.png
import { mkdirSync } from 'node:fs';
import { THEMES } from '../src/board/catalog.ts';
import { expect, test } from './app-test.ts';
import { crewBoard, startWith, task } from './helpers.ts';

const OUT = 'test-results/look-grid';
/**
 * The third task's dueAt of 1 is one millisecond after the epoch, so it is late on any run,
 * whatever its due text says.
 */
const board = crewBoard({
  olga: [
    task({ id: 'n1', title: 'Refuel van 3 before the night route', prio: 'urgent', by: 'olga', loc: 'Depot 2' }),
    task({ id: 'n2', title: 'Sign the route plan', by: 'olga', status: 'submitted', submittedBy: 'olga' }),
    task({ id: 'n3', title: 'Load pallets', prio: 'low', by: 'olga', due: 'Yesterday · 09:00 AM', dueAt: 1 }),
  ],
});

// An unset or empty LOOK_GRID skips the whole file.
test.skip(!process.env.LOOK_GRID, 'a picture run, asked for with LOOK_GRID=1');
test.use({ viewport: { width: 1100, height: 700 }, reducedMotion: 'reduce', serviceWorkers: 'block' });

for (const ui of ['obsidian', 'worksite']) {
  test(`every theme under ${ui}`, async ({ page }) => {
    // One test walks the full theme list, with a page start and a screenshot for each theme, hence
    // the longer limit.
    test.setTimeout(120_000);
    mkdirSync(OUT, { recursive: true });
    for (const t of THEMES) {
      // The look settings follow the spread so that they win over any in the board.
      await startWith(page, { ...board, themeId: t.id, uiStyle: ui, bgScene: 'aurora' });
      await expect(page.locator('.card').first()).toBeVisible();
      // A picture taken earlier could show fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${OUT}/${ui}-${t.id}.png` });
    }
  });
}
