// Worksite is sold as glove-proof: every control it shows meets its own sizes, 48 px for a button
// and 38 px for a small one (card actions, small and icon buttons, switches), on a desktop and on a phone.
import type { Page } from '@playwright/test';
import { expect, test } from './app-test.ts';
import { crewBoard, openSettingsTab, startWith, task } from './helpers.ts';

test.use({ serviceWorkers: 'block' });

const board = crewBoard(
  {
    olga: [
      task({ id: 'n1', title: 'Refuel van 3', prio: 'urgent', by: 'olga' }),
      task({ id: 'n2', title: 'Check the tyres', prio: 'low', by: 'olga', status: 'submitted', submittedBy: 'olga' }),
    ],
  },
  { uiStyle: 'worksite', themeId: 'arctic' },
);

/** Every visible control that is too small for its kind, with its box. */
function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="switch"], [role="tab"], [role="menuitem"], [role="menuitemradio"], a.btn, select, input:not([type="hidden"])',
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // a control below the fold of its scroller is measured once scrolled to; one covered by another layer is out of reach
      const reach = () => {
        const b = el.getBoundingClientRect();
        const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
        return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
      };
      if (!reach()) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        if (!reach()) continue;
      }
      const small = el.matches('.sm, .icon-btn, .switch, .card-actions .btn') || !el.matches('.btn');
      const min = small ? 38 : 48;
      const wide = el.matches('input:not([type="checkbox"], [type="radio"], [type="range"], [type="color"]), select');
      if (r.height < min - 0.5 || (!wide && r.width < 38 - 0.5))
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}” ${Math.round(r.width)}×${Math.round(r.height)} (needs ${min})`,
        );
    }
    return out;
  });
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`under Worksite every visible control is glove-sized at ${size.width} px`, async ({ page }) => {
    await page.setViewportSize(size);
    await startWith(page, board);
    await expect(page.locator('html')).toHaveAttribute('data-ui', 'worksite');
    const card = page.locator('#lane .card').first();
    await card.getByRole('button', { name: /More actions/ }).click();
    await expect(card.getByRole('button', { name: /Edit/ })).toBeVisible();
    const found: string[] = (await tooSmall(page)).map((b) => `board: ${b}`);
    for (const opener of [/^Filter tasks/, /^Notifications/]) {
      const btn = page.getByRole('button', { name: opener });
      await btn.click();
      await expect(btn).toHaveAttribute('aria-expanded', 'true');
      found.push(...(await tooSmall(page)).map((b) => `menu: ${b}`));
      await page.keyboard.press('Escape');
      await expect(btn).toHaveAttribute('aria-expanded', 'false');
    }
    for (const tab of ['Cloud & Team', 'You', 'Notifications', 'Spaces', 'Appearance'] as const) {
      const dialog = await openSettingsTab(page, tab);
      if (tab === 'Appearance') {
        await dialog.evaluate((d) =>
          d.querySelectorAll('details.section').forEach((s) => ((s as HTMLDetailsElement).open = true)),
        );
        await expect(dialog.locator('.fx-tile').first()).toBeVisible();
      }
      found.push(...(await tooSmall(page)).map((b) => `${tab}: ${b}`));
    }
    expect(found).toEqual([]);
  });
}
