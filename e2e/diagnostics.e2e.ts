// Troubleshooting's support tools: the error ring fed by the page's own faults, the report, the
// support e-mail, clearing, the build stamp, and a hostile sign-in error that stays plain and hidden.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './cloud-harness.ts';
import { crewBoard, openTroubleshooting, startWith, toast } from './helpers.ts';

const BUILD = 'v1.29.90-forge · sw137';

async function seriousA11y(page: Page, scope: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const storedErrors = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('zv-errors') ?? '[]') as { tag: string; msg: string; src: string }[],
  );

/** Presses "Email support" with the mail program held back, and gives the address it would open. */
async function supportMail(page: Page): Promise<{ to: string; subject: string; body: string }> {
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element).closest('a[href^="mailto:"]');
        if (!a) return;
        e.preventDefault();
        (window as unknown as { __mail: string }).__mail = (a as HTMLAnchorElement).href;
      },
      { once: true },
    );
  });
  await page.getByRole('link', { name: '✉️ Email support (build info attached)' }).click();
  const href = await page.evaluate(() => (window as unknown as { __mail: string }).__mail);
  const url = new URL(href);
  return {
    to: decodeURIComponent(url.pathname),
    subject: url.searchParams.get('subject') ?? '',
    body: url.searchParams.get('body') ?? '',
  };
}

for (const width of [1280, 390]) {
  test(`the page's faults land in the ring and ride along in the support e-mail (${width} px)`, async ({ page }) => {
    await page.setViewportSize({ width, height: 820 });
    await startWith(page, crewBoard());
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('boom');
      }),
    );
    await page.evaluate(() => void Promise.reject(new Error('late answer')));
    await expect
      .poll(() => storedErrors(page).then((l) => l.map((e) => [e.tag, e.msg])))
      .toEqual([
        ['error', 'Uncaught Error: boom'],
        ['promise', 'late answer'],
      ]);
    expect((await storedErrors(page))[0]!.src).toMatch(/^[^/]*:\d+$/);

    const section = await openTroubleshooting(page);
    await expect(section.locator('#buildStamp')).toHaveText(`Vantrel ${BUILD}`);
    await expect(section.locator('#buildStamp')).toBeVisible();
    await expect(section.locator('#errLine')).toHaveText(
      'Diagnostics: 2 captured errors — they ride along in “Email support” automatically',
    );
    await expect(section.locator('#diagBox')).toHaveText('Background not visible? Run diagnostics.');
    const names = await section.locator('.row-actions > *').allInnerTexts();
    expect(names).toEqual([
      'Run diagnostics',
      'Force refresh & clear cache',
      'Replay the tour',
      'Load sample data',
      '✉️ Email support (build info attached)',
      'Clear captured errors',
      'Export my data (JSON)',
      'Import a board',
      'Reset app data',
    ]);

    await section.getByRole('button', { name: 'Run diagnostics' }).click();
    const box = section.locator('#diagBox');
    await expect(box).toContainText(`Build: ${BUILD}`);
    await expect(box).toContainText('Scene: none → ✅ clean canvas (off by choice)');
    await expect(box).toContainText('color-mix CSS: ✅ supported');
    await expect(box).toContainText('Card FX: glimmer');
    await expect(box).toContainText('Reduced motion: off');
    await expect(box).toContainText(/Service worker: (active|registered on next load)/);
    await expect(box).toContainText(/Live sync: (not loaded|pending 0 · not connected)/);
    await expect(box).toContainText('Sign-in: no errors captured');
    await expect(box).toContainText(`Viewport: ${width}×820 · DPR 1`);
    await expect(box.locator('b')).toHaveText([
      'Build',
      'Scene',
      'color-mix CSS',
      'Card FX',
      'Reduced motion',
      'Service worker',
      'Live sync',
      'Sign-in',
      'Viewport',
    ]);
    expect(await seriousA11y(page, '#troubleshooting')).toEqual([]);

    const mail = await supportMail(page);
    expect(mail.to).toBe('support@vantrel.app');
    expect(mail.subject).toBe('Vantrel help — v1.29.90-forge');
    const lines = mail.body.split('\n');
    expect(lines.slice(0, 4)).toEqual(['', '', '—— diagnostic (auto) ——', `Build: ${BUILD}`]);
    expect(lines[4]).toMatch(/^Voice: (READY|hidden) — /);
    expect(lines[5]).toBe('Scene: none · FX: glimmer · Motion: full');
    expect(lines[6]).toMatch(/^UA: Mozilla\//);
    expect(lines[7]).toBe(`Viewport: ${width}×820`);
    expect(lines[8]).toMatch(
      /^Captured errors: \[error\] Uncaught Error: boom \([^)]*:\d+\) · \[promise\] late answer \(\)$/,
    );

    await section.getByRole('button', { name: 'Clear captured errors' }).click();
    await expect(toast(page)).toHaveText('Captured errors cleared');
    await expect(section.getByRole('button', { name: 'Clear captured errors' })).toBeHidden();
    await expect(section.locator('#errLine')).toHaveText('Diagnostics: no captured errors — clean');
    expect(await page.evaluate(() => localStorage.getItem('zv-errors'))).toBeNull();
    expect((await supportMail(page)).body.split('\n').at(-1)).toBe('Captured errors: none');
  });
}

test('a clean start says so, hides the clear button and records its boot', async ({ page }) => {
  await startWith(page, crewBoard());
  const section = await openTroubleshooting(page);
  await expect(section.locator('#errLine')).toHaveText('Diagnostics: no captured errors — clean');
  await expect(section.getByRole('button', { name: 'Clear captured errors' })).toBeHidden();
  const boots = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('zv-analytics') ?? '[]') as { ev: string; build?: string }[]).filter(
      (e) => e.ev === 'app_boot',
    ),
  );
  expect(boots.at(-1)?.build).toBe(BUILD);
});

test('a hostile sign-in error shows as plain text with its address and tokens hidden', async ({ page }) => {
  const hostile =
    '<img src=x onerror=alert("xss-img")><b>xss-lit-marker</b> for mallory@evil.example.com ' +
    'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4c3MifQ.c2lnbmF0dXJlX3NpZ25hdHVyZQ ' +
    'at /cb?code=A1b2C3d4&access_token=s3cr3t-v4lue';
  // signed in by now, with a team, so no gate covers the settings; the failed attempt is still remembered
  const team = { team_id: 't0', role: 'owner', teams: { id: 't0', name: 'Yard' } };
  await openHarness(page, { signedIn: true, teams: [team], lastAuthErr: hostile }, crewBoard());
  // the failed exchange also wrote its text into the ring
  await page.evaluate(
    (t) => (window as unknown as { zvErrLog: (tag: string, msg: string, src: string) => void }).zvErrLog('auth', t, ''),
    hostile,
  );
  const section = await openTroubleshooting(page);
  await section.getByRole('button', { name: 'Run diagnostics' }).click();
  const box = section.locator('#diagBox');
  await expect(box).toContainText('Sign-in: last error: <img src=x onerror=alert("xss-img")><b>xss-lit-marker</b>');
  const text = (await box.textContent()) ?? '';
  for (const secret of ['mallory@evil.example.com', 'eyJhbGciOiJIUzI1NiJ9', 'A1b2C3d4', 's3cr3t-v4lue'])
    expect(text).not.toContain(secret);
  expect(text).toContain('for [hidden] token [hidden] at /cb?code=[hidden]&access_token=[hidden]');
  expect(await box.locator('*').evaluateAll((els) => [...new Set(els.map((e) => e.tagName))])).toEqual(['B', 'BR']);
  expect(await page.locator('img[src="x"]').count()).toBe(0);

  const mail = await supportMail(page);
  expect(mail.to).toBe('help@vantrel.test');
  for (const secret of ['mallory@evil.example.com', 'eyJhbGciOiJIUzI1NiJ9', 'A1b2C3d4', 's3cr3t-v4lue'])
    expect(mail.body).not.toContain(secret);
  expect(mail.body).toContain('[auth] <img src=x onerror=alert("xss-img")>');
});
