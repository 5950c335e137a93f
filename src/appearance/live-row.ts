// The live shader engine's row under Scene options: the live/loop button and the status line,
// refreshed every 1500 ms while it shows.
import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { featureState, prefs, track } from '../board/index.ts';
import { reducedMotion, syncLoopVideos } from './backdrop.ts';
import { liveRow, syncGlLive } from './live.ts';
import { SHADER_IDS } from './scenes.ts';

export const STATUS_MS = 1500;
/** Status refreshes under this rate count as slow; seven in a row (about 10 s) suggest the loop. */
const SLOW_FPS = 24;
const SLOW_READINGS = 7;

/** Slow readings in a row, and whether the loop was suggested for them, in the running app. */
const freshFps = () => ({ lowN: 0, nagged: false });
const fps = () => featureState(freshFps);
// the one timer that refreshes the row on the page
let stateTick: ReturnType<typeof setInterval> | undefined;

function toggleLive(): void {
  const on = prefs.sceneOpts.live === false;
  prefs.sceneOpts.live = on;
  // a tap gives a rested engine a fresh chance
  if (on) liveRow.freshChance();
  commit({
    redraw: 'none',
    toast: on ? 'Live shader engine on ⚡' : 'Baked loop on 🎞',
    track: [{ event: 'gl_live_toggle', props: { on, scene: prefs.bgScene } }],
  });
  syncGlLive();
  syncLoopVideos();
  paintLiveRow();
}

/** What the engine reports while it draws, or null when the line shows another case. */
function runningState() {
  const engine = liveRow.engine();
  if (!engine || reducedMotion() || liveRow.resting() || !engine.state.running) return null;
  return engine.state;
}

/**
 * One timed refresh's reading of the frame rate. Only these count: a repaint of the row (a slider
 * dragged, a scene picked) is not a reading, or a slow shader would raise the suggestion early.
 */
function countReading(): void {
  const s = runningState();
  if (!s) return;
  const f = s.fps;
  if (f > 0 && f < SLOW_FPS) fps().lowN++;
  else {
    fps().lowN = 0;
    fps().nagged = false;
  }
  if (fps().lowN >= SLOW_READINGS && !fps().nagged) {
    fps().nagged = true;
    track('gl_fps_suggest', { fps: f, scene: s.scene });
  }
}

/** The status line's text, first matching case. */
export function statusText(): string {
  const engine = liveRow.engine();
  if (!engine) return 'engine: lazy-load pending… (loads on first shader scene)';
  if (reducedMotion()) return 'engine: off — “remove animations” is ON in device settings; baked poster has the seat';
  if (liveRow.resting()) return 'engine: resting (battery/fps) — baked loop has the seat 🎞';
  const s = engine.state;
  if (s.running) {
    const f = s.fps;
    const slow = f > 0 && f < SLOW_FPS;
    if (fps().nagged && slow)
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
    html`<button type="button" id="glLiveBtn" class="btn gl-live-btn ${fps().nagged ? 'nag' : ''}" aria-pressed=${on ? 'true' : 'false'}
      @click=${toggleLive}>${on ? '⚡ Live shader engine: on — tap for baked loop' : '🎞 Baked loop: on — tap for live GLSL'}</button>
    <p class="hint gl-live-status" id="glLiveStatus">${line}</p>`,
    host,
  );
}

/** Builds the live-engine row under Scene options; shown only for a shader scene. */
function paintLiveRow(): void {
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
    if (!el || el.hidden || !el.isConnected || !SHADER_IDS.includes(prefs.bgScene)) return;
    countReading();
    paintRow(el);
  }, STATUS_MS);
}

/** Puts the row in its place under Scene options and keeps it current from now on. */
export function installLiveRow(): void {
  liveRow.paint = paintLiveRow;
  paintLiveRow();
}
