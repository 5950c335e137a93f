// The glue between the scene area and the live shader engine: engages it for a shown shader
// scene, falls back to the recorded loop whenever it rests, and keeps the engine's settings row.
// The engine and its programs load only when a shader scene is first to be drawn live.
import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { logError, prefs, track } from '../board/index.ts';
import { toast } from '../ui/index.ts';
import { reducedMotion, shownScene, syncLoopVideos } from './backdrop.ts';
import type { CalmReason, GlEnv, GlState, ZVGLLive } from './gllive/engine.ts';
import { SHADER_IDS } from './scenes.ts';

export const CALM_TOAST_MS = 120_000;
export const STATUS_MS = 1500;
/** Status refreshes under this rate count as slow; seven in a row (about 10 s) suggest the loop. */
const SLOW_FPS = 24;
const SLOW_READINGS = 7;

let engine: ZVGLLive | null = null;
let glLiveLoading: Promise<ZVGLLive | null> | null = null;
let glBatteryCalm = false;
let glCalmToastAt = -Infinity;
let fpsLowN = 0;
let fpsNagged = false;
let stateTick: ReturnType<typeof setInterval> | undefined;

declare global {
  interface Window {
    ZVGLLive?: ZVGLLive;
  }
}

export const glLiveWanted = (): boolean => prefs.sceneOpts.live !== false && !reducedMotion() && !glBatteryCalm;

/** The scene the engine should draw: the chosen one while it shows (never a hover preview). */
function liveTarget(): string | null {
  const id = prefs.bgScene;
  return SHADER_IDS.includes(id) && shownScene() === id ? id : null;
}

let envOver: Partial<GlEnv> = {};

/** Time, frames and battery for the engine this run will create: a test drives them itself. */
export function useGlEnv(over: Partial<GlEnv>): void {
  envOver = over;
}

/** Creates the engine once; every call made meanwhile waits for the same creation. */
export function ensureGlLive(cb: () => void): void {
  glLiveLoading ??= import('./gllive/engine.ts').then(
    (m) => {
      engine = m.createGlLive({ log: (err) => logError('gllive', err), ...envOver });
      window.ZVGLLive = engine;
      engine.onState(onEngineState);
      return engine;
    },
    (err: unknown) => {
      logError('gllive', err);
      return null;
    },
  );
  void glLiveLoading.then((e) => e && cb());
}

/** Hides every live canvas and shows every loop video; with `on`, the scene's canvas replaces its video. */
export function applyGlDom(on: boolean, scene?: string): void {
  const root = document.getElementById('sceneArea');
  if (!root) return;
  for (const cv of root.querySelectorAll<HTMLCanvasElement>('canvas[id^="glcv-"]')) cv.hidden = true;
  for (const v of root.querySelectorAll<HTMLVideoElement>('.loop-layer video')) v.hidden = false;
  if (!on || !scene) return;
  const cv = document.getElementById(`glcv-${scene}`);
  if (cv) cv.hidden = false;
  const video = root.querySelector<HTMLVideoElement>(`.loop-layer[data-scene="${scene}"] video`);
  if (video) {
    video.hidden = true;
    video.pause();
  }
}

function onCalm(reason: CalmReason, scene: string): void {
  glBatteryCalm = true;
  engine?.stop();
  applyGlDom(false);
  syncLoopVideos();
  const now = Date.now();
  if (now - glCalmToastAt > CALM_TOAST_MS) {
    glCalmToastAt = now;
    toast(`Live shader engine rested (${reason}) — baked loop on 🎞`);
  }
  track('gl_live_calm', { why: reason, scene });
  syncGlLiveRow();
}

// While the context is lost the loop has the seat; once it is back the live picture takes it again.
let wasLost = false;
function onEngineState(s: Readonly<GlState>): void {
  if (s.lost === wasLost) return;
  wasLost = s.lost;
  if (s.running && s.scene) applyGlDom(!s.lost, s.scene);
  syncLoopVideos();
}

export function syncGlLive(): void {
  const scene = liveTarget();
  if (!scene || !glLiveWanted()) {
    applyGlDom(false);
    engine?.stop();
    return;
  }
  if (!engine) return ensureGlLive(syncGlLive);
  if (!engine.supported()) {
    engine.stop();
    applyGlDom(false);
    return;
  }
  if (!engine.ready(scene)) {
    void engine.load(scene).then(
      (ok) => (ok ? syncGlLive() : undefined),
      (err: unknown) => logError('gllive', err),
    );
    return;
  }
  if (engine.isLiveFor(scene)) return;
  applyGlDom(true, scene);
  const cv = document.getElementById(`glcv-${scene}`) as HTMLCanvasElement | null;
  if (!cv) return applyGlDom(false);
  engine.start(cv, scene, (r) => onCalm(r, scene));
  syncLoopVideos();
}

function toggleLive(): void {
  const on = prefs.sceneOpts.live === false;
  prefs.sceneOpts.live = on;
  // a tap gives a rested engine a fresh chance
  if (on) glBatteryCalm = false;
  commit({
    redraw: 'none',
    toast: on ? 'Live shader engine on ⚡' : 'Baked loop on 🎞',
    track: [{ event: 'gl_live_toggle', props: { on, scene: prefs.bgScene } }],
  });
  syncGlLive();
  syncLoopVideos();
  syncGlLiveRow();
}

/** The status line's text, first matching case; counts slow readings while the engine runs. */
export function statusText(): string {
  if (!engine) return 'engine: lazy-load pending… (loads on first shader scene)';
  if (reducedMotion()) return 'engine: off — “remove animations” is ON in device settings; baked poster has the seat';
  if (glBatteryCalm) return 'engine: resting (battery/fps) — baked loop has the seat 🎞';
  const s = engine.state;
  if (s.running) {
    const f = s.fps;
    const slow = f > 0 && f < SLOW_FPS;
    if (slow) fpsLowN++;
    else {
      fpsLowN = 0;
      fpsNagged = false;
    }
    if (fpsLowN >= SLOW_READINGS && !fpsNagged) {
      fpsNagged = true;
      track('gl_fps_suggest', { fps: f, scene: s.scene });
    }
    if (fpsNagged && slow)
      return `engine: live but straining · ${s.scene} · ${f}fps — 🎞 baked loop will feel smoother on this device (tap the button above)`;
    const calm = s.scale < 1 ? ` · calm scale ${s.scale}` : '';
    return `engine: live now · ${s.scene} · ${f ? f : '…'}fps · ${s.width}px buffer${calm} — if this runs but the scene is black, screenshot me`;
  }
  return 'engine: ready — engages when the open scene is a Shader';
}

function paintRow(host: HTMLElement): void {
  const on = prefs.sceneOpts.live !== false;
  const line = statusText();
  render(
    html`<button type="button" id="glLiveBtn" class="btn gl-live-btn ${fpsNagged ? 'nag' : ''}" aria-pressed=${on ? 'true' : 'false'}
      @click=${toggleLive}>${on ? '⚡ Live shader engine: on — tap for baked loop' : '🎞 Baked loop: on — tap for live GLSL'}</button>
    <p class="hint gl-live-status" id="glLiveStatus">${line}</p>`,
    host,
  );
}

/** Builds the live-engine row under Scene options; shown only for a shader scene. */
export function syncGlLiveRow(): void {
  const host = document.getElementById('glLiveRow');
  if (!host) return;
  const show = SHADER_IDS.includes(prefs.bgScene);
  host.hidden = !show;
  if (!show) {
    render(html``, host);
    return;
  }
  paintRow(host);
  stateTick ??= setInterval(() => {
    const el = document.getElementById('glLiveRow');
    if (el && !el.hidden && el.isConnected && SHADER_IDS.includes(prefs.bgScene)) paintRow(el);
  }, STATUS_MS);
}

export const liveHooks = {
  isLiveFor: (id: string): boolean => !!engine?.isLiveFor(id),
  syncGlLive,
  syncGlLiveRow,
};
