// Propagation: a save on device A until device B has drawn the changed card, with two real
// Chromium pages of the production build, each its own account, signed in and linked through the
// account gate, on the real server (its own process and PostgreSQL). Beside it, in the same run
// and alternating with it: one raw REST write observed by a bare feed socket (no app on either
// end), the floor the server itself sets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import WebSocket from 'ws';
import { findChromium } from '../scripts/chromium.mjs';

const CHANGES = Number(process.env.ZV_BENCH_CHANGES ?? 30);
const P50_GOAL = 250;
const P95_GOAL = 500;
const WAIT_MS = 15_000;
const RECORD = 'zorvik-enterprise';
const [LEAD, WORKER] = ['Bench Lead', 'Bench Worker'];
/** A person who answered the first-run cards before: the gate is the first thing the page shows. */
const RETURNING = { persona: 'work', tourDone: true };

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? done(a.port) : fail(new Error('no port'))));
    });
  });
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined>, ms = WAIT_MS): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`propagation bench: no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The server as `npm start` runs it, on a data folder of its own, serving the build in `dist`. */
async function startServer(dist: string, data: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      // the build just run set it to production, which would close the development outbox
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      DIST_DIR: dist,
      AUTH_OTP_LIMIT_PER_IP: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await until('server', async () => (await fetch(`${url}/healthz`)).ok, 60_000);
  return { url, child };
}

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto('/');
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
  const gate = page.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
  await gate.getByRole('textbox', { name: /^(Or e|E)mail me a sign-in link$/ }).fill(email);
  await gate.getByRole('button', { name: 'Email magic link' }).click();
  const link = await until('sign-in mail', async () => {
    const box = (await (await fetch(`${url}/auth/v1/dev/outbox?format=json`)).json()) as {
      mails: { to: string; text: string }[];
    };
    return box.mails.find((m) => m.to === email)?.text.match(/https?:\/\/\S+[?&]code=[A-Za-z0-9_-]+/)?.[0];
  });
  await page.goto(link);
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
}

async function device(browser: Browser, url: string): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript(
    ([k, rec]) => {
      if (!localStorage.getItem(k!)) localStorage.setItem(k!, rec!);
    },
    [RECORD, JSON.stringify(RETURNING)],
  );
  const page = await ctx.newPage();
  const prompt = page.locator('#pushPrompt[open]');
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Maybe later' }).click());
  return page;
}

const liveDot = (p: Page) => p.locator('#laneHead').getByTitle('Realtime sync is live');
const cardOf = (p: Page, title: string) => p.locator('#lane').getByRole('article', { name: title, exact: true });

/**
 * B watches for the card titled `want` and notes the wall-clock time of the frame after it is in
 * the page. A plain script text: the bench runs through a transpiler whose helpers the page lacks.
 */
const WATCH = `(title) => {
  const w = window;
  w.zvWant = title;
  w.zvSeenAt = 0;
  w.zvLook ??= () => {
    if (w.zvSeenAt || !w.zvWant) return;
    const found = [...document.querySelectorAll('#lane article')].some((a) => a.getAttribute('aria-label') === w.zvWant);
    if (!found) return;
    w.zvWant = '';
    requestAnimationFrame(() => (w.zvSeenAt = Date.now()));
  };
  w.zvWatch ??= new MutationObserver(() => w.zvLook());
  w.zvWatch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  w.zvLook();
}`;

const watchFor = (b: Page, want: string) => b.evaluate(`(${WATCH})(${JSON.stringify(want)})`);

const seenAt = (b: Page) =>
  until('drawn card on B', () => b.evaluate(() => (window as unknown as { zvSeenAt: number }).zvSeenAt || null));

/** A's edit through its editor; resolves to the wall-clock time of the save. */
async function editOnA(a: Page, from: string, to: string): Promise<number> {
  const c = cardOf(a, from);
  // a redraw (the baseline's write arriving, the pull it asks for) may close the menu: open it again
  for (let tries = 0; ; tries++) {
    const more = c.getByRole('button', { name: /^More actions for “/ });
    if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
    try {
      await c.getByRole('button', { name: /^Edit “/ }).click({ timeout: 2_000 });
      break;
    } catch (err) {
      if (tries >= 5) throw err;
    }
  }
  const dialog = a.getByRole('dialog', { name: /^Edit (Task|Chore)$/ });
  await dialog.getByLabel('Task title').fill(to);
  const save = dialog.getByRole('button', { name: 'Save changes' });
  await save.waitFor();
  return save.evaluate((el) => {
    const t = Date.now();
    (el as HTMLButtonElement).click();
    return t;
  });
}

/** A bare subscriber of the team's feed, and one raw REST write of the task's title timed to its event. */
async function bareFeed(url: string, anonKey: string, token: string, team: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}`);
  const waiting = new Map<string, (t: number) => void>();
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as { type: string; new?: { title?: string } };
    if (msg.type === 'authenticated')
      ws.send(
        JSON.stringify({ type: 'subscribe', topic: `tasks-${team}`, table: 'tasks', filter: `team_id=eq.${team}` }),
      );
    const title = msg.new?.title;
    if (msg.type === 'UPDATE' && title && waiting.has(title)) {
      waiting.get(title)!(performance.now());
      waiting.delete(title);
    }
  });
  await new Promise<void>((done, fail) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', access_token: token }));
      ws.on('message', (raw) => String(raw).includes('"subscribed"') && done());
    });
    ws.once('error', fail);
  });
  return {
    async write(id: string, title: string): Promise<number> {
      const seen = new Promise<number>((r) => waiting.set(title, r));
      const t0 = performance.now();
      const res = await fetch(`${url}/rest/v1/tasks?id=eq.${id}`, {
        method: 'PATCH',
        headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title }),
      });
      if (!res.ok) throw new Error(`propagation bench: the raw write answered ${res.status}`);
      return (await seen) - t0;
    },
    close: () => ws.close(),
  };
}

export async function benchPropagation(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('propagation bench: no Chromium');
  const dist = mkdtempSync(join(tmpdir(), 'vantrel-prop-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'vantrel-prop-data-'));
  await build({ root: process.cwd(), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const { url, child } = await startServer(dist, data);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const [a, b] = [await device(browser, url), await device(browser, url)];
    const stamp = Date.now();
    await signIn(a, url, `lead-${stamp}@bench.invalid`);
    const step = a.getByRole('dialog', { name: 'Link your team 👥' });
    await step.getByRole('textbox', { name: 'Your name' }).fill(LEAD);
    await step.getByRole('textbox', { name: 'Team name' }).fill('Bench crew');
    await step.getByRole('button', { name: 'Create' }).click();
    await step.waitFor({ state: 'hidden' });
    await a
      .getByRole('complementary', { name: 'Team' })
      .locator('..')
      .getByRole('button', { name: 'Invite', exact: true })
      .click();
    const codeBox = a.getByRole('dialog', { name: 'Settings' }).locator('#inviteBox .invite-code');
    const code = await until('invite code', async () => {
      const t = (await codeBox.textContent()) ?? '';
      return /^[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(t) ? t : null;
    });
    await a.getByRole('button', { name: 'Close settings' }).click();
    await signIn(b, url, `worker-${stamp}@bench.invalid`);
    const join = b.getByRole('dialog', { name: 'Link your team 👥' });
    await join.getByRole('textbox', { name: 'Your name' }).fill(WORKER);
    await join.getByRole('textbox', { name: 'Linking code' }).fill(code);
    await join.getByRole('button', { name: 'Join team' }).click();
    await join.waitFor({ state: 'hidden' });
    // the roster shows each member by the name they gave at the team step
    await a.getByRole('complementary', { name: 'Team' }).getByRole('button', { name: WORKER }).click();
    for (const p of [a, b]) await liveDot(p).waitFor();

    // one card in B's lane, made on A
    await a.getByRole('button', { name: /New Task/ }).click();
    const editor = a.getByRole('dialog', { name: 'New Task' });
    await editor.getByLabel('Task title').fill('change 0');
    await editor.getByRole('button', { name: 'Create task' }).click();
    await cardOf(b, 'change 0').waitFor({ timeout: WAIT_MS });

    await until('the card’s row id on A', () =>
      a.evaluate(() =>
        /^[0-9a-f-]{36}$/.test(
          document.querySelector('#lane article[aria-label="change 0"]')?.getAttribute('data-task-id') ?? '',
        ),
      ),
    );
    const { id, token, anonKey, team } = await a.evaluate(async () => {
      const w = window as unknown as {
        zvCloud: { accessToken(): Promise<string>; myTeams(): Promise<{ team_id: string }[]> };
      };
      const el = document.querySelector('#lane article[aria-label="change 0"]');
      return {
        id: el?.getAttribute('data-task-id') ?? '',
        token: await w.zvCloud.accessToken(),
        anonKey: document.querySelector<HTMLMetaElement>('meta[name="vantrel-anon-key"]')?.content ?? '',
        team: (await w.zvCloud.myTeams())[0]?.team_id ?? '',
      };
    });
    const feed = await bareFeed(url, anonKey, token, team);

    const took: number[] = [];
    const raw: number[] = [];
    let shown = 'change 0';
    for (let i = 1; i <= CHANGES; i++) {
      // the baseline first, then the app, so each shares the other's moment of the machine
      raw.push(await feed.write(id, `raw ${i}`));
      await cardOf(b, `raw ${i}`).waitFor({ timeout: WAIT_MS });
      await cardOf(a, `raw ${i}`).waitFor({ timeout: WAIT_MS });
      shown = `raw ${i}`;
      const want = `change ${i}`;
      await watchFor(b, want);
      const t0 = await editOnA(a, shown, want);
      took.push((await seenAt(b)) - t0);
      shown = want;
      // both boards at rest before the next change, as a person's edits would find them
      await cardOf(a, want).waitFor();
    }
    feed.close();
    const [p50, p95, r50, r95] = [pct(took, 50), pct(took, 95), pct(raw, 50), pct(raw, 95)];
    console.log(`propagation save on A → card drawn on B (${CHANGES} changes, two Chromium pages, real server)`);
    console.log(
      `  p50 ${p50.toFixed(0).padStart(5)} ms   raw REST write → bare feed socket: ${r50.toFixed(0)} ms   ratio ${(p50 / r50).toFixed(2)}×   (goal ≤ ${P50_GOAL} ms: ${verdict(p50 <= P50_GOAL)})`,
    );
    console.log(
      `  p95 ${p95.toFixed(0).padStart(5)} ms   raw REST write → bare feed socket: ${r95.toFixed(0)} ms   ratio ${(p95 / r95).toFixed(2)}×   (goal ≤ ${P95_GOAL} ms: ${verdict(p95 <= P95_GOAL)})`,
    );
  } finally {
    await browser.close();
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
