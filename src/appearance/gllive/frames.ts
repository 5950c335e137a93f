// The engine's frame loop: draw with the scene's uniforms, measure each window of frames, and
// step down the resolution ladder (then rest) when the device cannot keep up.
import { LADDER, MIN_FPS, MIN_SIDE, WINDOW_FRAMES, notify, type Rig } from './rig.ts';

export function request(rig: Rig): void {
  if (!rig.pending && !rig.env.hidden()) rig.pending = rig.env.raf(() => frame(rig));
}

// The buffer follows the canvas's displayed size in CSS pixels times the ladder's scale: the
// scene sits behind blurred glass, so device pixels would only cost frames.
export function size(rig: Rig): void {
  const { gl, surface } = rig;
  if (!gl || !surface) return;
  const k = LADDER[rig.step]!;
  const w = Math.max(MIN_SIDE, Math.round(surface.clientWidth * k));
  const h = Math.max(MIN_SIDE, Math.round(surface.clientHeight * k));
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  gl.viewport(0, 0, w, h);
  rig.state.scale = k;
  rig.state.width = w;
}

function frame(rig: Rig): void {
  rig.pending = 0;
  const { gl, state } = rig;
  if (!gl || state.lost) return;
  const now = rig.env.now();
  const dt = Math.max(0, (now - rig.t0) / 1000);
  rig.t0 = now;
  rig.acc += dt;
  size(rig);
  const current = rig.current!;
  gl.useProgram(current.prog);
  gl.uniform2f(current.uRes, gl.drawingBufferWidth, gl.drawingBufferHeight);
  gl.uniform1f(current.uT, rig.acc / 8);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  rig.winFrames++;
  rig.winSecs += dt;
  if (rig.winFrames >= WINDOW_FRAMES) {
    // a loss the platform never reported
    if (gl.isContextLost()) return rig.rest('lost');
    state.fps = rig.winSecs > 0 ? Math.round(rig.winFrames / rig.winSecs) : 0;
    rig.winFrames = 0;
    rig.winSecs = 0;
    if (state.fps < MIN_FPS) {
      if (rig.step >= LADDER.length - 1) return rig.rest('fps');
      rig.step++;
      size(rig);
    }
    notify(rig);
  }
  request(rig);
}
