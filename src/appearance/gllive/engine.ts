// ZVGLLive: draws one shader scene live on a canvas with WebGL 1, and gives up (rests) with a
// reason whenever the picture could not be kept up: no context, a lost one, a slow device, a low
// battery. Time, frames and the battery come in through `GlEnv`, so a test can drive every frame.
import { SHADER_IDS } from '../scenes.ts';
import { TRIANGLE, VERTEX, hasProgram, loadProgram } from './index.ts';

export type CalmReason = 'ineligible' | 'nogl' | 'error' | 'lost' | 'fps' | 'battery';

export interface GlState {
  running: boolean;
  scene: string | null;
  /** Whole frames per second of the last measuring window; 0 before the first and when stopped. */
  fps: number;
  /** The resolution scale in use; 1 when stopped. */
  scale: number;
  /** The context is lost and the engine waits for the platform to give it back. */
  lost: boolean;
  /** The drawing buffer's width in pixels; 0 when stopped. */
  width: number;
}

export interface BatteryInfo {
  level: number;
  charging: boolean;
}

export interface GlEnv {
  now(): number;
  raf(cb: () => void): number;
  caf(id: number): void;
  hidden(): boolean;
  onVisibility(fn: () => void): void;
  reducedMotion(): boolean;
  battery(): Promise<BatteryInfo> | null;
  /** How long a reported loss may wait for its restoration before the engine rests. */
  restoreWaitMs: number;
  log(err: unknown): void;
}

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

export const LADDER: readonly number[] = [0.66, 0.5, 0.36];
/** Frames per measuring window, and the rate under which the ladder steps down. */
export const WINDOW_FRAMES = 90;
export const MIN_FPS = 28;
const LOW_BATTERY = 0.15;
const MIN_SIDE = 2;

const ATTRS: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  powerPreference: 'low-power',
};

interface Built {
  prog: WebGLProgram;
  uRes: WebGLUniformLocation | null;
  uT: WebGLUniformLocation | null;
  a: number;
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

function compile(gl: WebGLRenderingContext, type: number, src: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('shader compile: no shader object');
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(s) ?? '';
    gl.deleteShader(s);
    throw new Error(`shader compile: ${log}`);
  }
  return s;
}

export function createGlLive(over: Partial<GlEnv> = {}): ZVGLLive {
  const env: GlEnv = { ...browserEnv(), ...over };
  const sources = new Map<string, string>();
  const state: GlState = { running: false, scene: null, fps: 0, scale: 1, lost: false, width: 0 };
  const listeners = new Set<(s: Readonly<GlState>) => void>();

  let surface: HTMLCanvasElement | null = null;
  let gl: WebGLRenderingContext | null = null;
  let cache = new Map<string, Built>();
  let buffer: WebGLBuffer | null = null;
  let current: Built | null = null;
  let pending = 0;
  let t0 = 0;
  let acc = 0;
  let winFrames = 0;
  let winSecs = 0;
  let step = 0;
  let onCalm: ((r: CalmReason) => void) | null = null;
  let run = 0;
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;
  let support: boolean | null = null;

  const notify = (): void => {
    for (const fn of listeners) fn(state);
  };

  function cancelFrame(): void {
    if (pending) env.caf(pending);
    pending = 0;
  }

  function request(): void {
    if (!pending && !env.hidden()) pending = env.raf(frame);
  }

  /** Stops, then tells the caller why: the caller shows the recorded loop instead. */
  function rest(reason: CalmReason): void {
    const cb = onCalm;
    stop();
    cb?.(reason);
  }

  function build(id: string): Built {
    const g = gl!;
    const hit = cache.get(id);
    if (hit) return hit;
    const src = sources.get(id);
    if (!src) throw new Error(`no program for ${id}`);
    const vs = compile(g, g.VERTEX_SHADER, VERTEX);
    const fs = compile(g, g.FRAGMENT_SHADER, src);
    const prog = g.createProgram();
    if (!prog) throw new Error('link: no program object');
    g.attachShader(prog, vs);
    g.attachShader(prog, fs);
    g.linkProgram(prog);
    g.deleteShader(vs);
    g.deleteShader(fs);
    if (!g.getProgramParameter(prog, g.LINK_STATUS)) throw new Error(`link: ${g.getProgramInfoLog(prog) ?? ''}`);
    const built = {
      prog,
      uRes: g.getUniformLocation(prog, 'uRes'),
      uT: g.getUniformLocation(prog, 'uT'),
      a: g.getAttribLocation(prog, 'a'),
    };
    cache.set(id, built);
    return built;
  }

  /** Buffer and program for the current scene on the current context. */
  function prepare(): void {
    const g = gl!;
    if (!buffer) {
      buffer = g.createBuffer();
      g.bindBuffer(g.ARRAY_BUFFER, buffer);
      g.bufferData(g.ARRAY_BUFFER, new Float32Array(TRIANGLE), g.STATIC_DRAW);
    }
    current = build(state.scene!);
    g.useProgram(current.prog);
    g.bindBuffer(g.ARRAY_BUFFER, buffer);
    g.enableVertexAttribArray(current.a);
    g.vertexAttribPointer(current.a, 2, g.FLOAT, false, 0, 0);
  }

  // The buffer follows the canvas's displayed size in CSS pixels times the ladder's scale: the
  // scene sits behind blurred glass, so device pixels would only cost frames.
  function size(): void {
    if (!gl || !surface) return;
    const k = LADDER[step]!;
    const w = Math.max(MIN_SIDE, Math.round(surface.clientWidth * k));
    const h = Math.max(MIN_SIDE, Math.round(surface.clientHeight * k));
    if (surface.width !== w) surface.width = w;
    if (surface.height !== h) surface.height = h;
    gl.viewport(0, 0, w, h);
    state.scale = k;
    state.width = w;
  }

  function frame(): void {
    pending = 0;
    if (!gl || state.lost) return;
    const now = env.now();
    const dt = Math.max(0, (now - t0) / 1000);
    t0 = now;
    acc += dt;
    size();
    gl.useProgram(current!.prog);
    gl.uniform2f(current!.uRes, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1f(current!.uT, acc / 8);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    winFrames++;
    winSecs += dt;
    if (winFrames >= WINDOW_FRAMES) {
      // a loss the platform never reported
      if (gl.isContextLost()) return rest('lost');
      state.fps = winSecs > 0 ? Math.round(winFrames / winSecs) : 0;
      winFrames = 0;
      winSecs = 0;
      if (state.fps < MIN_FPS) {
        if (step >= LADDER.length - 1) return rest('fps');
        step++;
        size();
      }
      notify();
    }
    request();
  }

  function onLost(e: Event): void {
    // without this the platform never offers the context back
    e.preventDefault();
    state.lost = true;
    cancelFrame();
    clearTimeout(restoreTimer);
    const mine = run;
    restoreTimer = setTimeout(() => {
      if (run === mine && state.lost) rest('lost');
    }, env.restoreWaitMs);
    notify();
  }

  function onRestored(): void {
    clearTimeout(restoreTimer);
    if (!surface || !state.running) return;
    state.lost = false;
    try {
      gl = surface.getContext('webgl', ATTRS) ?? surface.getContext('webgl');
      if (!gl || gl.isContextLost()) return rest('lost');
      cache = new Map();
      buffer = null;
      prepare();
      size();
      t0 = env.now();
      notify();
      request();
    } catch (err) {
      env.log(err);
      rest('lost');
    }
  }

  function listen(on: boolean): void {
    if (!surface) return;
    const fn = on ? surface.addEventListener.bind(surface) : surface.removeEventListener.bind(surface);
    fn('webglcontextlost', onLost);
    fn('webglcontextrestored', onRestored);
  }

  /** A fresh copy of a canvas whose context is gone, put in its place (callers look it up by id). */
  function freshSurface(old: HTMLCanvasElement): HTMLCanvasElement {
    const copy = old.cloneNode(false) as HTMLCanvasElement;
    copy.hidden = old.hidden;
    old.replaceWith(copy);
    return copy;
  }

  function context(c: HTMLCanvasElement): WebGLRenderingContext | null {
    return c.getContext('webgl', ATTRS) ?? c.getContext('webgl');
  }

  function stop(): void {
    cancelFrame();
    clearTimeout(restoreTimer);
    run++;
    listen(false);
    if (gl && !gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext();
    const was = state.running;
    Object.assign(state, { running: false, scene: null, fps: 0, scale: 1, lost: false, width: 0 });
    cache = new Map();
    buffer = null;
    current = null;
    surface = null;
    gl = null;
    onCalm = null;
    step = 0;
    if (was) notify();
  }

  function start(s: HTMLCanvasElement, sceneId: string, calm: (r: CalmReason) => void): boolean {
    if (state.running && state.scene === sceneId && surface === s && s.isConnected) return true;
    stop();
    if (!sources.has(sceneId) || !s || env.reducedMotion()) {
      calm('ineligible');
      return false;
    }
    onCalm = calm;
    step = 0;
    try {
      let c = s;
      let g = context(c);
      if (g?.isContextLost()) {
        c = freshSurface(c);
        g = context(c);
      }
      if (!g || g.isContextLost()) {
        onCalm = null;
        calm('nogl');
        return false;
      }
      surface = c;
      gl = g;
      state.scene = sceneId;
      prepare();
      listen(true);
      size();
      t0 = env.now();
      acc = 0;
      winFrames = 0;
      winSecs = 0;
      state.fps = 0;
      state.running = true;
      state.lost = false;
      const mine = ++run;
      notify();
      request();
      env
        .battery()
        ?.then((b) => {
          if (run === mine && state.running && b.level < LOW_BATTERY && !b.charging) rest('battery');
        })
        .catch(() => {}); // no battery reading: the scene runs on, as on a device without one
      return true;
    } catch (err) {
      env.log(err);
      rest('error');
      return false;
    }
  }

  env.onVisibility(() => {
    if (env.hidden()) return cancelFrame();
    if (state.running && !state.lost && !pending) {
      t0 = env.now();
      request();
    }
  });

  return {
    SCENES: Object.freeze([...SHADER_IDS]),
    state,
    supported() {
      if (support !== null) return support;
      try {
        const probe = document.createElement('canvas').getContext('webgl');
        support = !!probe;
        probe?.getExtension('WEBGL_lose_context')?.loseContext();
      } catch {
        support = false;
      }
      return support;
    },
    start,
    stop,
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
