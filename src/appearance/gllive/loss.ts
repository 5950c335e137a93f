// A lost WebGL context: wait a while for the platform to give it back, rebuild on the restored
// one, or rest when it never comes.
import { request, size } from './frames.ts';
import { prepare } from './program.ts';
import { cancelFrame, context, notify, type Rig } from './rig.ts';

export interface LossWatch {
  /** Listens on the rig's current surface, or stops listening there. */
  listen(on: boolean): void;
}

export function watchLoss(rig: Rig): LossWatch {
  function onLost(e: Event): void {
    // without this the platform never offers the context back
    e.preventDefault();
    rig.state.lost = true;
    cancelFrame(rig);
    clearTimeout(rig.restoreTimer);
    const mine = rig.run;
    rig.restoreTimer = setTimeout(() => {
      if (rig.run === mine && rig.state.lost) rig.rest('lost');
    }, rig.env.restoreWaitMs);
    notify(rig);
  }

  function onRestored(): void {
    clearTimeout(rig.restoreTimer);
    if (!rig.surface || !rig.state.running) return;
    rig.state.lost = false;
    try {
      rig.gl = context(rig.surface);
      if (!rig.gl || rig.gl.isContextLost()) return rig.rest('lost');
      rig.cache = new Map();
      rig.buffer = null;
      prepare(rig);
      size(rig);
      rig.t0 = rig.env.now();
      notify(rig);
      request(rig);
    } catch (err) {
      rig.env.log(err);
      rig.rest('lost');
    }
  }

  return {
    listen(on) {
      const s = rig.surface;
      if (!s) return;
      const fn = on ? s.addEventListener.bind(s) : s.removeEventListener.bind(s);
      fn('webglcontextlost', onLost);
      fn('webglcontextrestored', onRestored);
    },
  };
}
