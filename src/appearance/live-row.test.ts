/*
 * Checks when the live row suggests the baked loop on a slow device, by driving its refresh timer
 * with a fake clock and a fake engine. Each test sets the engine's frame rate, advances whole
 * refresh periods, then reads the status text and the tracked events. At 12fps the seventh slow
 * refresh in a row raises the suggestion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the tests and changed in place; beforeEach puts fps back to 12.
 */
const engine = { state: { running: true, fps: 12, scene: 'geode', scale: 1, width: 640 } };
const track = vi.fn();

vi.mock('../app/index.ts', () => ({ commit: vi.fn() }));
// Only track is replaced, so prefs stays the real object. The wrapper looks up the mock when
// called, not while the hoisted factory is being set up.
vi.mock('../board/index.ts', async (real) => ({ ...(await real<object>()), track: (...a: unknown[]) => track(...a) }));
vi.mock('./backdrop.ts', () => ({ reducedMotion: () => false, syncLoopVideos: vi.fn() }));
vi.mock('./live.ts', () => ({
  liveRow: { engine: () => engine, resting: () => false, freshChance: vi.fn(), paint: () => {} },
  syncGlLive: vi.fn(),
}));

// the row's counters and its one timer live in the module: each test takes a fresh copy
async function fresh() {
  // The reset must precede the imports, so that prefs and the row come from the same fresh set of
  // modules.
  vi.resetModules();
  const { prefs } = await import('../board/index.ts');
  prefs.bgScene = 'geode';
  const { installLiveRow, STATUS_MS } = await import('./live-row.ts');
  const { liveRow } = await import('./live.ts');
  installLiveRow();
  return { STATUS_MS, repaint: () => liveRow.paint() };
}

const line = () => document.getElementById('glLiveStatus')!.textContent!;
const suggested = () => track.mock.calls.filter(([e]) => e === 'gl_fps_suggest');

describe('the slow-device suggestion of the live row', () => {
  beforeEach(() => {
    // Fake timers go in before the row is installed, so its timer runs on the fake clock.
    vi.useFakeTimers();
    track.mockClear();
    engine.state.fps = 12;
    document.body.innerHTML = '<div id="glLiveRow"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('counts only the timed refreshes: repaints while a slider is dragged raise nothing', async () => {
    const { STATUS_MS, repaint } = await fresh();
    // a Scene options slider dragged: the row is repainted many times within one refresh
    for (let i = 0; i < 30; i++) repaint();
    expect(suggested()).toEqual([]);
    expect(line()).toContain('engine: live now · geode · 12fps');

    // Six slow refreshes stay silent and the seventh reports; had the 30 repaints counted, the
    // event would already be here.
    vi.advanceTimersByTime(STATUS_MS * 6);
    expect(suggested()).toEqual([]);
    vi.advanceTimersByTime(STATUS_MS);
    expect(suggested()).toEqual([['gl_fps_suggest', { fps: 12, scene: 'geode' }]]);
    expect(line()).toBe(
      'engine: live but straining · geode · 12fps — 🎞 baked loop will feel smoother on this device (tap the button above)',
    );
    expect(document.getElementById('glLiveBtn')!.classList).toContain('nag');
    // repaints keep showing the pending suggestion and do not count again
    for (let i = 0; i < 10; i++) repaint();
    // Ten slow refreshes have now passed, yet the pending suggestion is reported once.
    vi.advanceTimersByTime(STATUS_MS * 3);
    expect(suggested()).toHaveLength(1);
  });

  it('one good refresh clears the count and the suggestion', async () => {
    const { STATUS_MS } = await fresh();
    vi.advanceTimersByTime(STATUS_MS * 7);
    expect(suggested()).toHaveLength(1);
    engine.state.fps = 40;
    vi.advanceTimersByTime(STATUS_MS);
    expect(line()).toContain('engine: live now · geode · 40fps · 640px buffer');
    expect(document.getElementById('glLiveBtn')!.classList).not.toContain('nag');
    engine.state.fps = 12;
    // Six more slow refreshes add nothing, which shows that the one at 40fps restarted the count
    // from zero.
    vi.advanceTimersByTime(STATUS_MS * 6);
    expect(suggested()).toHaveLength(1);
    vi.advanceTimersByTime(STATUS_MS);
    // Two in total, because the mock still holds the first report.
    expect(suggested()).toHaveLength(2);
  });
});
