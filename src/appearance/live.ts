// The glue between the scene area and the live shader engine: engages it for a shown shader
// scene, falls back to the recorded loop whenever it rests, and keeps the engine's settings row.
// The engine and its programs load only when a shader scene is first to be drawn live.
import { installGlobal } from '../globals.ts';
import { featureState, logError, prefs, track } from '../board/index.ts';
import { lazyModule, toast } from '../ui/index.ts';
import { reducedMotion, shownScene, syncLoopVideos } from './backdrop.ts';
import type { CalmReason, GlEnv, GlState, ZVGLLive } from './gllive/engine.ts';
import { SHADER_IDS } from './scenes.ts';

export const CALM_TOAST_MS = 120_000;

// the one engine of the page, drawing on its canvases, and its loading chunk: they belong to the
// page, not to one app, as the chunk cache does
let engine: ZVGLLive | null = null;
let glLiveLoading: Promise<ZVGLLive | null> | null = null;

function freshLive() {
  return {
    /** The engine rested (battery, frame rate, a lost context) in this app's run. */
    batteryCalm: false,
    calmToastAt: -Infinity,
  };
}
const calm = () => featureState(freshLive);

export const glLiveWanted = (): boolean => prefs.sceneOpts.live !== false && !reducedMotion() && !calm().batteryCalm;

/** The scene the engine should draw: the chosen one while it shows (never a hover preview). */
function liveTarget(): string | null {
  const id = prefs.bgScene;
  return SHADER_IDS.includes(id) && shownScene() === id ? id : null;
}

// the seat for the engine's time, frames and battery, filled by a test as useStore is
let envOver: Partial<GlEnv> = {};

/** Time, frames and battery for the engine this run will create: a test drives them itself. */
export function useGlEnv(over: Partial<GlEnv>): void {
  envOver = over;
}

const loadEngine = lazyModule('gllive', () => import('./gllive/engine.ts'), null);

/** Creates the engine once; every call made meanwhile waits for the same creation. */
export function ensureGlLive(cb: () => void): void {
  glLiveLoading ??= loadEngine().then((m) => {
    if (!m) {
      // the recorded loop stays; the next scene shown tries again
      glLiveLoading = null;
      return null;
    }
    engine = m.createGlLive({ log: (err) => logError('gllive', err), ...envOver });
    installGlobal('ZVGLLive', engine);
    engine.onState(onEngineState);
    return engine;
  });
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
  const c = calm();
  c.batteryCalm = true;
  engine?.stop();
  applyGlDom(false);
  syncLoopVideos();
  const now = Date.now();
  if (now - c.calmToastAt > CALM_TOAST_MS) {
    c.calmToastAt = now;
    toast(`Live shader engine rested (${reason}) — baked loop on 🎞`);
  }
  track('gl_live_calm', { why: reason, scene });
  syncGlLiveRow();
}

// While the context is lost the loop has the seat; once it is back the live picture takes it again.
// The engine's own last state, kept with the engine for the page.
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
  // already drawing it, or waiting for its lost context: the loop keeps the seat meanwhile
  if (engine.state.running && engine.state.scene === scene) return;
  applyGlDom(true, scene);
  const cv = document.getElementById(`glcv-${scene}`) as HTMLCanvasElement | null;
  if (!cv) return applyGlDom(false);
  engine.start(cv, scene, (r) => onCalm(r, scene));
  syncLoopVideos();
}

/** What the engine's settings row reads and does; the row itself loads with the pickers. */
export const liveRow = {
  engine: (): ZVGLLive | null => engine,
  resting: (): boolean => calm().batteryCalm,
  /** A tap on the button gives a rested engine a fresh chance. */
  freshChance(): void {
    calm().batteryCalm = false;
  },
  paint: (): void => {},
};

export function syncGlLiveRow(): void {
  liveRow.paint();
}

export const liveHooks = {
  isLiveFor: (id: string): boolean => !!engine?.isLiveFor(id),
  syncGlLive,
  syncGlLiveRow,
};
