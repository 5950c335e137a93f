// Starting a scene on a canvas (a fresh context, its program, the first frame, the battery check)
// and stopping it (everything the run held, let go).
import { request, size } from './frames.ts';
import type { LossWatch } from './loss.ts';
import { prepare } from './program.ts';
import { LOW_BATTERY, cancelFrame, context, notify, type CalmReason, type Rig } from './rig.ts';

export function stop(rig: Rig, loss: LossWatch): void {
  cancelFrame(rig);
  clearTimeout(rig.restoreTimer);
  rig.run++;
  loss.listen(false);
  const { gl, state } = rig;
  if (gl && !gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext();
  const was = state.running;
  Object.assign(state, { running: false, scene: null, fps: 0, scale: 1, lost: false, width: 0 });
  rig.cache = new Map();
  rig.buffer = null;
  rig.current = null;
  rig.surface = null;
  rig.gl = null;
  rig.onCalm = null;
  rig.step = 0;
  if (was) notify(rig);
}

/** A fresh copy of a canvas whose context is gone, put in its place (callers look it up by id). */
function freshSurface(old: HTMLCanvasElement): HTMLCanvasElement {
  const copy = old.cloneNode(false) as HTMLCanvasElement;
  copy.hidden = old.hidden;
  old.replaceWith(copy);
  return copy;
}

export function start(
  rig: Rig,
  loss: LossWatch,
  s: HTMLCanvasElement,
  sceneId: string,
  calm: (r: CalmReason) => void,
): boolean {
  const { state, env } = rig;
  if (state.running && state.scene === sceneId && rig.surface === s && s.isConnected) return true;
  stop(rig, loss);
  if (!rig.sources.has(sceneId) || !s || env.reducedMotion()) {
    calm('ineligible');
    return false;
  }
  rig.onCalm = calm;
  rig.step = 0;
  try {
    let c = s;
    let g = context(c);
    if (g?.isContextLost()) {
      c = freshSurface(c);
      g = context(c);
    }
    if (!g || g.isContextLost()) {
      rig.onCalm = null;
      calm('nogl');
      return false;
    }
    rig.surface = c;
    rig.gl = g;
    state.scene = sceneId;
    prepare(rig);
    loss.listen(true);
    size(rig);
    rig.t0 = env.now();
    rig.acc = 0;
    rig.winFrames = 0;
    rig.winSecs = 0;
    state.fps = 0;
    state.running = true;
    state.lost = false;
    const mine = ++rig.run;
    notify(rig);
    request(rig);
    env
      .battery()
      ?.then((b) => {
        if (rig.run === mine && state.running && b.level < LOW_BATTERY && !b.charging) rig.rest('battery');
      })
      .catch(() => {}); // no battery reading: the scene runs on, as on a device without one
    return true;
  } catch (err) {
    env.log(err);
    rig.rest('error');
    return false;
  }
}
