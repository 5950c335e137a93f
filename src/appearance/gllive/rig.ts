// The live engine's shared core: its public types, its tuning, and the one mutable record (`Rig`)
// that the set-up, the frame loop, the context-loss handling and start/stop all work on.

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

export const LADDER: readonly number[] = [0.66, 0.5, 0.36];
/** Frames per measuring window, and the rate under which the ladder steps down. */
export const WINDOW_FRAMES = 90;
export const MIN_FPS = 28;
export const LOW_BATTERY = 0.15;
export const MIN_SIDE = 2;

const ATTRS: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  powerPreference: 'low-power',
};

/** A linked scene program and where its inputs live. */
export interface Built {
  prog: WebGLProgram;
  uRes: WebGLUniformLocation | null;
  uT: WebGLUniformLocation | null;
  a: number;
}

export interface Rig {
  readonly env: GlEnv;
  readonly state: GlState;
  /** Fragment sources fetched by `load`, by scene id. */
  readonly sources: Map<string, string>;
  readonly listeners: Set<(s: Readonly<GlState>) => void>;
  surface: HTMLCanvasElement | null;
  gl: WebGLRenderingContext | null;
  /** Programs built on the current context; emptied whenever the context changes. */
  cache: Map<string, Built>;
  buffer: WebGLBuffer | null;
  current: Built | null;
  /** The requested animation frame, 0 when none. */
  pending: number;
  /** When the last frame was drawn, and the scene's own clock in seconds. */
  t0: number;
  acc: number;
  /** The measuring window so far. */
  winFrames: number;
  winSecs: number;
  /** The ladder's rung. */
  step: number;
  onCalm: ((r: CalmReason) => void) | null;
  /** Counts starts and stops, so a late timer or battery reading knows its run is over. */
  run: number;
  restoreTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stops, then tells the caller why (installed by the engine, which owns stop). */
  rest(reason: CalmReason): void;
}

export function makeRig(env: GlEnv, rest: (rig: Rig, reason: CalmReason) => void): Rig {
  const rig: Rig = {
    env,
    state: { running: false, scene: null, fps: 0, scale: 1, lost: false, width: 0 },
    sources: new Map(),
    listeners: new Set(),
    surface: null,
    gl: null,
    cache: new Map(),
    buffer: null,
    current: null,
    pending: 0,
    t0: 0,
    acc: 0,
    winFrames: 0,
    winSecs: 0,
    step: 0,
    onCalm: null,
    run: 0,
    restoreTimer: undefined,
    rest: (reason) => rest(rig, reason),
  };
  return rig;
}

export function notify(rig: Rig): void {
  for (const fn of rig.listeners) fn(rig.state);
}

export function cancelFrame(rig: Rig): void {
  if (rig.pending) rig.env.caf(rig.pending);
  rig.pending = 0;
}

export function context(c: HTMLCanvasElement): WebGLRenderingContext | null {
  return c.getContext('webgl', ATTRS) ?? c.getContext('webgl');
}
