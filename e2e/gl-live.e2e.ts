// The live shader engine in real Chromium with software WebGL, its clock and frames driven by
// hand: every program draws through it and closes its loop, a lost context hands the seat to the
// recorded loop and takes it back, a slow device steps down the ladder and rests once, a hidden
// page draws nothing.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { PROGRAM_IDS } from '../src/appearance/gllive/index.ts';
import { crewBoard, openSettingsTab, RECORD } from './helpers.ts';

// When findChromium has no path to give, undefined leaves the choice to Playwright's own browser.
// The flags make WebGL run on SwiftShader, so the tests need no graphics card.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run'],
  },
});

/**
 * Holds the promise rather than the text, so callers that ask while a build is still running share
 * it, and each fixture is built once per worker process.
 */
const bundles = new Map<string, Promise<string>>();
function bundle(fixture: string): Promise<string> {
  let b = bundles.get(fixture);
  if (!b) {
    // Nothing is written to disk: the one output is kept in memory and served by a route. The iife
    // format lets a plain script tag run it, styles and fonts become empty modules, and
    // import.meta.env is filled in here because esbuild does not provide it.
    b = build({
      entryPoints: [new URL(`./fixtures/${fixture}`, import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      loader: { '.css': 'empty', '.woff2': 'empty', '.woff': 'empty' },
      define: { 'import.meta.env': JSON.stringify({ DEV: true, BASE_URL: '/', MODE: 'test' }) },
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]!.text);
    bundles.set(fixture, b);
  }
  return b;
}

// ---- the engine on its own ----

async function openEngine(page: Page): Promise<void> {
  // Both routes have to be in place before goto, since neither address is a real file. goto waits
  // for the load event, so the harness script has run and set `__gl` by the time the evaluate
  // below uses it.
  const js = await bundle('gl-harness.ts');
  await page.route('**/gl-harness.js', (r) => r.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.route('**/__gl-engine', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><canvas id="glcv-test" style="display:block;width:160px;height:90px"></canvas><script src="/gl-harness.js"></script>',
    }),
  );
  await page.goto('/__gl-engine');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    // A clock that moves only when tick is called. frames holds the callbacks waiting for the next
    // frame, keyed by the id that raf gave out.
    const c = {
      t: 0,
      frames: new Map<number, () => void>(),
      next: 0,
      battery: null as null | { level: number; charging: boolean },
      // Moves the time, then runs the callbacks that were waiting. The map is copied and emptied
      // first, so a callback that asks for another frame gets it on the next tick, not this one.
      // The result is how many ran: 1 for a running loop, 0 for a stopped one. tick(0) draws
      // without any time passing.
      tick(ms: number) {
        c.t += ms;
        const due = [...c.frames.values()];
        c.frames.clear();
        for (const f of due) f();
        return due.length;
      },
    };
    w.__clock = c;
    w.__calms = [];
    w.__eng = w.__gl.createGlLive({
      now: () => c.t,
      // The comma expression stores the callback and returns its id. Ids start at 1, so an id is
      // never 0 and cannot be mistaken for "no frame".
      raf: (cb: () => void) => (c.frames.set(++c.next, cb), c.next),
      caf: (id: number) => c.frames.delete(id),
      // null stands for a browser without battery information. The object is read at each call, so
      // a test sets `__clock.battery` before it starts the engine.
      battery: () => (c.battery ? Promise.resolve(c.battery) : null),
      restoreWaitMs: 200,
      // Logged errors go into the same list as the rest reasons, so a test that expects an empty
      // list also fails on a logged error.
      log: (e: unknown) => w.__calms.push(`log: ${String(e)}`),
    });
    /** Reads the drawing buffer right after a frame, before the page composites it. */
    w.__read = () => {
      // Asking a canvas for the same context type again returns the context it already has, so
      // this reads the engine's own buffer. The canvas is found by id on every call because the
      // engine may have swapped it.
      const gl = (document.getElementById('glcv-test') as HTMLCanvasElement).getContext('webgl')!;
      const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
      gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return Array.from(px);
    };
    // The program has to be loaded before start. The reason the engine passes when it rests is
    // added to `__calms`.
    w.__start = async (id: string) => {
      await w.__eng.load(id);
      return w.__eng.start(document.getElementById('glcv-test'), id, (r: string) => w.__calms.push(r));
    };
  });
}

/**
 * Mean difference per colour channel on the 0–255 scale, with alpha left out. For one pixel, [10,
 * 0, 0, 255] against [13, 0, 0, 255] gives 3 / 3 = 1. Both readings must come from buffers of the
 * same size.
 */
const meanDiff = (a: number[], b: number[]): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) s += Math.abs(a[i]! - b[i]!);
  return s / ((a.length / 4) * 3);
};

test.describe('the live engine', () => {
  for (const id of PROGRAM_IDS) {
    test(`${id} draws through the engine and its frame at 8 s is its first frame`, async ({ page }) => {
      await openEngine(page);
      // The function runs in the page and cannot see the test's variables, so id is handed over as
      // an argument.
      const r = await page.evaluate(async (id) => {
        const w = window as unknown as Record<string, any>;
        const started = await w.__start(id);
        w.__clock.tick(0);
        const first = w.__read();
        const width = w.__eng.state.width;
        // The clock goes 3100 ms ahead here and 49 × 100 = 4900 ms in the loop below, which makes
        // 8000 ms since the first frame.
        w.__clock.tick(3100);
        const mid = w.__read();
        // 80 frames of 100 ms: 8 s of running time in all, short of a measuring window
        for (let i = 0; i < 49; i++) w.__clock.tick(100);
        const last = w.__read();
        return { started, first, mid, last, width, calms: w.__calms, live: w.__eng.isLiveFor(id) };
      }, id);
      const first = r.first as number[];
      expect(r.calms).toEqual([]);
      expect(r.started).toBe(true);
      expect(r.live).toBe(true);
      // 160 css px at the ladder's first step
      expect(r.width).toBe(Math.round(160 * 0.66));
      // Alpha must be 255 in every pixel, and the brightest colour value above 40, so neither a
      // see-through nor a black frame passes.
      expect(first.filter((_, i) => i % 4 === 3).every((v) => v === 255)).toBe(true);
      expect(Math.max(...first.filter((_, i) => i % 4 !== 3))).toBeGreaterThan(40);
      // The middle frame has to differ, or a frozen picture would pass the loop check on the next
      // line.
      expect(meanDiff(first, r.mid)).toBeGreaterThan(0.3);
      expect(meanDiff(first, r.last)).toBeLessThan(0.1);
    });
  }

  test('a frame rate under 28 steps to 0.50, then 0.36, then rests once with the reason fps', async ({ page }) => {
    await openEngine(page);
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      await w.__start('foiltopo');
      const seen: { fps: number; scale: number; width: number; running: boolean }[] = [];
      for (let win = 0; win < 3; win++) {
        // 90 ticks of 50 ms are 4.5 s at 20 frames a second, and each such round is expected to
        // bring exactly one step. The widths follow from 160 css px: 160 × 0.5 = 80, and 160 ×
        // 0.36 = 57.6, rounded to 58. After the third round the state is back to its resting
        // values.
        for (let i = 0; i < 90; i++) w.__clock.tick(50);
        const s = w.__eng.state;
        seen.push({ fps: s.fps, scale: s.scale, width: s.width, running: s.running });
      }
      // A resting engine must not have asked for another frame, so this tick finds nothing to run.
      const pendingAfter = w.__clock.tick(50);
      return { seen, calms: w.__calms, pendingAfter };
    });
    expect(r.seen).toEqual([
      { fps: 20, scale: 0.5, width: 80, running: true },
      { fps: 20, scale: 0.36, width: 58, running: true },
      { fps: 0, scale: 1, width: 0, running: false },
    ]);
    expect(r.calms).toEqual(['fps']);
    expect(r.pendingAfter).toBe(0);
  });

  test('a steady 60 frames a second keeps the first step and reports its rate', async ({ page }) => {
    await openEngine(page);
    const s = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      await w.__start('geode');
      // 180 ticks of 1000 / 60 ms make 3 s, enough for a measured rate to be reported.
      for (let i = 0; i < 180; i++) w.__clock.tick(1000 / 60);
      return { ...w.__eng.state, calms: w.__calms };
    });
    expect(s).toMatchObject({ running: true, fps: 60, scale: 0.66, calms: [] });
  });

  test('a lost context stops the frames and comes back on restore; one never restored rests', async ({ page }) => {
    await openEngine(page);
    const lost = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      await w.__start('caustics');
      w.__clock.tick(16);
      const gl = (document.getElementById('glcv-test') as HTMLCanvasElement).getContext('webgl')!;
      // The extension is fetched before the loss and kept, because a lost context returns null
      // from getExtension and could not be restored through it.
      const ext = gl.getExtension('WEBGL_lose_context')!;
      ext.loseContext();
      // The browser reports loss and restore in later events, so real time has to pass. 50 ms
      // stays well under the 200 ms that restoreWaitMs allows.
      await new Promise((ok) => setTimeout(ok, 50));
      const during = { lost: w.__eng.state.lost, live: w.__eng.isLiveFor('caustics'), frames: w.__clock.tick(16) };
      ext.restoreContext();
      await new Promise((ok) => setTimeout(ok, 50));
      const frames = w.__clock.tick(16);
      const px = w.__read();
      return {
        during,
        after: { ...w.__eng.state },
        frames,
        lit: Math.max(...px.filter((_: number, i: number) => i % 4 !== 3)),
        calms: [...w.__calms],
      };
    });
    expect(lost.during).toEqual({ lost: true, live: false, frames: 0 });
    expect(lost.after).toMatchObject({ running: true, lost: false, scene: 'caustics' });
    expect(lost.frames).toBe(1);
    expect(lost.lit).toBeGreaterThan(40);
    expect(lost.calms).toEqual([]);

    // Goes on with the engine that was just restored. Its list of reasons was still empty, so the
    // single 'lost' at the end belongs to this second loss.
    const never = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const gl = (document.getElementById('glcv-test') as HTMLCanvasElement).getContext('webgl')!;
      gl.getExtension('WEBGL_lose_context')!.loseContext();
      // Twice restoreWaitMs, in real time: the hand-driven clock does not move here, and the
      // engine gives up all the same.
      await new Promise((ok) => setTimeout(ok, 400));
      return { running: w.__eng.state.running, calms: w.__calms };
    });
    expect(never).toEqual({ running: false, calms: ['lost'] });
  });

  test('a canvas whose context was given up at a stop is swapped for a fresh copy and draws', async ({ page }) => {
    await openEngine(page);
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      await w.__start('geode');
      const first = document.getElementById('glcv-test');
      w.__eng.stop();
      // Read straight after stop with no wait, so the context must already be given up when stop
      // returns.
      const lostAfterStop = (first as HTMLCanvasElement).getContext('webgl')!.isContextLost();
      const again = await w.__start('geode');
      w.__clock.tick(16);
      // Looked up again by id, because `first` still points to the old canvas. The copy needs the
      // same id to be found, and the same inline style, which is what gives it its size.
      const second = document.getElementById('glcv-test');
      const px: number[] = w.__read();
      return {
        lostAfterStop,
        again,
        swapped: first !== second,
        style: second!.getAttribute('style'),
        lit: Math.max(...px.filter((_, i) => i % 4 !== 3)),
      };
    });
    expect(r).toMatchObject({
      lostAfterStop: true,
      again: true,
      swapped: true,
      style: 'display:block;width:160px;height:90px',
    });
    expect(r.lit).toBeGreaterThan(40);
  });

  test('a hidden page draws nothing and resumes at the phase where it stopped', async ({ page }) => {
    await openEngine(page);
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      let hidden = false;
      // An own property on document hides the browser's getter, so the test decides what `hidden`
      // says. Changing it fires nothing, which is why visibilitychange is dispatched by hand each
      // time.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      await w.__start('teslastorm');
      w.__clock.tick(0);
      for (let i = 0; i < 20; i++) w.__clock.tick(100);
      const before = w.__read();
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
      // The minute passes on the clock although no frame is waiting; that is the gap the engine
      // must leave out when it resumes.
      const whileHidden = w.__clock.tick(60_000);
      hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
      // the first frame back adds no time: a minute away did not move the picture
      w.__clock.tick(0);
      const after = w.__read();
      return { whileHidden, before, after };
    });
    expect(r.whileHidden).toBe(0);
    expect(meanDiff(r.before, r.after)).toBeLessThan(0.1);
  });

  test('starting at 10% battery unplugged rests with the reason battery; charging it draws', async ({ page }) => {
    await openEngine(page);
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      w.__clock.battery = { level: 0.1, charging: false };
      await w.__start('geode');
      // The battery level arrives through a promise, so the engine can react to it only after
      // start. A zero timeout lets that promise settle before the state is read.
      await new Promise((ok) => setTimeout(ok, 0));
      const unplugged = { running: w.__eng.state.running, calms: [...w.__calms] };
      // The level stays at 0.1 and only `charging` changes, so the different outcome comes from
      // the charger alone.
      w.__clock.battery = { level: 0.1, charging: true };
      await w.__start('geode');
      await new Promise((ok) => setTimeout(ok, 0));
      return { unplugged, charging: w.__eng.state.running };
    });
    expect(r.unplugged).toEqual({ running: false, calms: ['battery'] });
    expect(r.charging).toBe(true);
  });
});

// ---- the engine in the app ----

async function openApp(page: Page, record: Record<string, unknown>): Promise<void> {
  const js = await bundle('live-harness.ts');
  // Takes the built page from dist, so the app has to be built first, and replaces its first
  // module script with the harness bundle. `defer` keeps a module's timing: the script runs once
  // the document is parsed.
  const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8').replace(
    /<script type="module"[^>]*><\/script>/,
    '<script src="/live-harness.js" defer></script>',
  );
  await page.route('**/live-harness.js', (r) => r.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.route('**/live-harness.html*', (r) => r.fulfill({ body: html, contentType: 'text/html' }));
  // Runs before the page's own scripts on every load. The clock flag is set each time, but the
  // record only once per tab session, so a reload would keep what the app saved since.
  await page.addInitScript(
    ([key, rec]) => {
      (window as unknown as { __glClock: boolean }).__glClock = true;
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, rec);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [RECORD, JSON.stringify(record)] as const,
  );
  await page.goto('/live-harness.html');
}

const canvas = (page: Page, id: string) => page.locator(`#glcv-${id}`);
const video = (page: Page, id: string) => page.locator(`.loop-layer[data-scene="${id}"] video`);

test.describe('live scenes in the app', () => {
  // a small window keeps software drawing quick
  test.use({ viewport: { width: 360, height: 300 } });
  test('a shader scene draws live, hands the seat to its loop while the context is lost, and takes it back', async ({
    page,
  }) => {
    await openApp(page, crewBoard({}, { bgScene: 'foiltopo', tourDone: true, persona: 'work' }));
    await expect(canvas(page, 'foiltopo')).toBeVisible();
    await expect(video(page, 'foiltopo')).toBeHidden();
    await page.evaluate(() => (window as unknown as { __clock: { tick(ms: number): number } }).__clock.tick(16));
    expect(await page.evaluate(() => window.ZVGLLive?.isLiveFor('foiltopo'))).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as { __lose: WEBGL_lose_context };
      const cv = document.getElementById('glcv-foiltopo') as HTMLCanvasElement;
      // Kept on window because the restore happens in a later evaluate call, which shares no
      // variables with this one.
      w.__lose = cv.getContext('webgl')!.getExtension('WEBGL_lose_context')!;
      w.__lose.loseContext();
    });
    // These checks retry until the page catches up, so the loss needs no fixed wait here. Canvas
    // and video must trade places, never leaving both hidden or both shown.
    await expect(canvas(page, 'foiltopo')).toBeHidden();
    await expect(video(page, 'foiltopo')).toBeVisible();
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    await expect(canvas(page, 'foiltopo')).toBeVisible();
    await expect(video(page, 'foiltopo')).toBeHidden();
    expect(await page.evaluate(() => window.ZVGLLive?.state.running)).toBe(true);
  });

  test('picking a recorded loop stops the engine; picking another shader scene draws it live', async ({ page }) => {
    await openApp(page, crewBoard({}, { bgScene: 'moltengold', tourDone: true, persona: 'work' }));
    await expect(canvas(page, 'moltengold')).toBeVisible();
    const dialog = await openSettingsTab(page, 'Appearance');
    await dialog.locator('#lookBgSection summary').click();
    await dialog.locator('.scene-tile[data-scene-id="goldvein"]').click();
    // Waiting for the canvas to go comes first, because the read of `running` on the next line
    // happens once and does not retry.
    await expect(canvas(page, 'moltengold')).toBeHidden();
    expect(await page.evaluate(() => window.ZVGLLive?.state.running)).toBe(false);
    await dialog.locator('.scene-tile[data-scene-id="ferrofluid"]').click();
    await expect(canvas(page, 'ferrofluid')).toBeVisible();
    await expect(video(page, 'ferrofluid')).toBeHidden();
    expect(await page.evaluate(() => window.ZVGLLive?.isLiveFor('ferrofluid'))).toBe(true);
    await dialog.locator('#lookSceneSection summary').click();
    await page.evaluate(() => (window as unknown as { __clock: { tick(ms: number): number } }).__clock.tick(16));
    // With a single 16 ms tick there is no measured rate yet, so the row shows "…" in place of a
    // number. 0.66 is the ladder's first step.
    await expect(dialog.locator('#glLiveStatus')).toHaveText(
      /^engine: live now · ferrofluid · …fps · \d+px buffer · calm scale 0\.66 — if this runs but the scene is black, screenshot me$/,
    );
  });

  test('a slow device rests with one toast, the row says so, and the button gives it a fresh chance', async ({
    page,
  }) => {
    await openApp(page, crewBoard({}, { bgScene: 'geode', tourDone: true, persona: 'work' }));
    await expect(canvas(page, 'geode')).toBeVisible();
    // 300 ticks of 50 ms are 15 s at 20 frames a second, more than the three rounds of 4.5 s that
    // take the engine down the whole ladder in the test above.
    await page.evaluate(() => {
      const c = (window as unknown as { __clock: { tick(ms: number): number } }).__clock;
      for (let i = 0; i < 300; i++) c.tick(50);
    });
    await expect(page.locator('#toast')).toHaveText('Live shader engine rested (fps) — baked loop on 🎞');
    await expect(canvas(page, 'geode')).toBeHidden();
    await expect(video(page, 'geode')).toBeVisible();

    const dialog = await openSettingsTab(page, 'Appearance');
    await dialog.locator('#lookSceneSection summary').click();
    await expect(page.locator('#glLiveStatus')).toHaveText('engine: resting (battery/fps) — baked loop has the seat 🎞');
    const btn = page.locator('#glLiveBtn');
    await expect(btn).toHaveText('⚡ Live shader engine: on — tap for baked loop');
    // The first tap chooses the baked loop and the second the live engine again, which also ends
    // the rest.
    await btn.click();
    await expect(btn).toHaveText('🎞 Baked loop: on — tap for live GLSL');
    await btn.click();
    await expect(page.locator('#glLiveStatus')).toContainText('engine: live now · geode');
    await expect(canvas(page, 'geode')).toBeVisible();
    // a second rest within two minutes: no second toast
    await page.locator('#toast').evaluate((el) => (el.textContent = ''));
    await page.evaluate(() => {
      const c = (window as unknown as { __clock: { tick(ms: number): number } }).__clock;
      for (let i = 0; i < 300; i++) c.tick(50);
    });
    // The canvas has to be gone before the toast is checked. The check for no toast passes at once
    // on the emptied element, so before the rest it would prove nothing.
    await expect(canvas(page, 'geode')).toBeHidden();
    await expect(page.locator('#toast')).not.toHaveText(/rested/);
    // Resting must not change the saved choice: `live` is still true after the second rest.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RECORD))!).sceneOpts.live).toBe(true);
  });

  test('with reduced motion the engine stays off; turning it off draws live', async ({ page }) => {
    // Set before the app opens, so it starts with reduced motion already on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, crewBoard({}, { bgScene: 'geode', tourDone: true, persona: 'work' }));
    // A missing element counts as hidden, so the loop layer is awaited first to show that the
    // scene is up before the canvas is checked.
    await expect(page.locator('.loop-layer[data-scene="geode"]')).toBeVisible();
    await expect(canvas(page, 'geode')).toBeHidden();
    // There is no reload, so the app has to notice the changed preference while it runs.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect(canvas(page, 'geode')).toBeVisible();
  });
});
