// ZVGLLive: draws one shader scene live on a canvas with WebGL 1, and gives up (rests) with a
// reason whenever the picture could not be kept up: no context, a lost one, a slow device, a low
// battery. Time, frames and the battery come in through `GlEnv`, so a test can drive every frame.
// The parts: rig.ts (types, tuning, shared state), program.ts (GL set-up), frames.ts (the frame
// loop and the ladder), loss.ts (a lost context), lifecycle.ts (start and stop).
import { SHADER_IDS } from '../scenes.ts';
import { request } from './frames.ts';
import { hasProgram, loadProgram } from './index.ts';
import { start, stop } from './lifecycle.ts';
import { watchLoss } from './loss.ts';
import { cancelFrame, makeRig, type BatteryInfo, type CalmReason, type GlEnv, type GlState } from './rig.ts';

export { LADDER, MIN_FPS, WINDOW_FRAMES } from './rig.ts';
export type { BatteryInfo, CalmReason, GlEnv, GlState } from './rig.ts';

export interface ZVGLLive {
  readonly SCENES: readonly string[];
  readonly state: Readonly<GlState>;
  supported(): boolean;
  start(surface: HTMLCanvasElement, sceneId: string, calm: (reason: CalmReason) => void): boolean;
  stop(): void;
  isLiveFor(id: string): boolean;
  /** Fetches a scene's program so `start` can build it; false for a scene without one. */
  load(id: string): Promise<boolean>;
  ready(id: string): boolean;
  onState(fn: (s: Readonly<GlState>) => void): () => void;
}

function browserEnv(): GlEnv {
  return {
    now: () => performance.now(),
    raf: (cb) => requestAnimationFrame(cb),
    caf: (id) => cancelAnimationFrame(id),
    hidden: () => document.hidden,
    onVisibility: (fn) => document.addEventListener('visibilitychange', fn),
    reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
    battery: () => {
      const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryInfo> };
      return typeof nav.getBattery === 'function' ? nav.getBattery() : null;
    },
    restoreWaitMs: 5000,
    log: (err) => console.warn('[gllive]', err instanceof Error ? err.message : String(err)),
  };
}

/** Whether this browser gives a WebGL context at all (asked once per engine). */
function probeSupport(): () => boolean {
  let support: boolean | null = null;
  return () => {
    if (support !== null) return support;
    try {
      const probe = document.createElement('canvas').getContext('webgl');
      support = !!probe;
      probe?.getExtension('WEBGL_lose_context')?.loseContext();
    } catch {
      support = false;
    }
    return support;
  };
}

export function createGlLive(over: Partial<GlEnv> = {}): ZVGLLive {
  const env: GlEnv = { ...browserEnv(), ...over };
  const rig = makeRig(env, (r, reason) => {
    const cb = r.onCalm;
    stop(r, loss);
    cb?.(reason);
  });
  const loss = watchLoss(rig);
  const { state, sources, listeners } = rig;

  env.onVisibility(() => {
    if (env.hidden()) return cancelFrame(rig);
    if (state.running && !state.lost && !rig.pending) {
      rig.t0 = env.now();
      request(rig);
    }
  });

  return {
    SCENES: Object.freeze([...SHADER_IDS]),
    state,
    supported: probeSupport(),
    start: (s, sceneId, calm) => start(rig, loss, s, sceneId, calm),
    stop: () => stop(rig, loss),
    isLiveFor: (id) => state.running && !state.lost && state.scene === id,
    async load(id) {
      if (sources.has(id)) return true;
      if (!hasProgram(id)) return false;
      const src = await loadProgram(id);
      if (src) sources.set(id, src);
      return !!src;
    },
    ready: (id) => sources.has(id),
    onState(fn) {
      listeners.add(fn);
      fn(state);
      return () => listeners.delete(fn);
    },
  };
}
