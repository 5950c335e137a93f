/*
 * Drives the getting-started card through the real wiring: guidance is installed and wired, the
 * board is changed, and a commit makes the card repaint. Storage and notifications are in-memory
 * fakes and toasts are spies, so the cases can read what was saved, change the permission and
 * count messages. The card's code arrives through a lazy import and the permission through a
 * promise, which is why expectations on a new state wait for it. A changed board shows nothing
 * until something is committed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { commit, createAppContext } from '../app/index.ts';
import { board, KEYS, loadSampleData, prefs, restore, wireModules, type HistoryEntry } from '../board/index.ts';
import {
  fakeNotifications,
  memoryStore,
  useNotificationPlatform,
  useStore,
  type FakeNotifications,
} from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { forgetBaselines } from './baseline.ts';
import { installGuidance } from './index.ts';
import { ALL_DONE_TOAST } from './onboard.ts';

// Vitest hoists this above the imports, so the modules under test already receive the spies when
// they load.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

let store: ReturnType<typeof memoryStore>;
let notes: FakeNotifications;
const host = () => document.getElementById('onboardCard')!;
/**
 * The tag tells the state: an open step puts `data-step` on its button, a done one on the list
 * item, giving `invite:BUTTON` or `invite:LI`.
 */
const rows = () =>
  [...host().querySelectorAll('[data-step]')].map((r) => `${r.getAttribute('data-step')}:${r.tagName}`);
/**
 * The template breaks the heading over two lines, so runs of whitespace are folded before
 * comparing.
 */
const heading = () => host().querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim();

function start(): void {
  const g = installGuidance();
  wireModules({ guidance: g });
  g.wire();
}

/**
 * Carries no `sample` mark, so it counts as the user's own work and ticks `assign` as well as
 * adding to the history length.
 */
const entry = (id: string): HistoryEntry =>
  ({ id, title: 'Old job', memberId: 'me', reviewedAt: 'Archived' }) as HistoryEntry;
/**
 * An unmarked member who is not the current user is what the invite step looks for; the commit
 * triggers the repaint.
 */
const addMate = () => {
  board.members.push({ id: 'dana', name: 'Dana Cole', role: 'Driver', img: '' });
  commit({});
};

// The permission starts as `default`, leaving the push step open. The markup holds the hidden card
// host and the New Task button that `focusBoard` looks for first.
beforeEach(() => {
  createAppContext();
  forgetBaselines();
  vi.mocked(toast).mockClear();
  store = memoryStore();
  useStore(store);
  notes = fakeNotifications('browser', 'default');
  useNotificationPlatform(notes);
  document.body.innerHTML =
    '<section id="onboardCard" hidden></section><div id="laneHead"><button class="new-task">New Task</button></div>';
});

describe('the getting-started card', () => {
  it('shows on a fresh board and ticks as the board changes', async () => {
    start();
    await vi.waitFor(() => expect(host().hidden).toBe(false));
    expect(heading()).toBe('🚀 Getting started 0/4');
    expect(rows()).toEqual(['invite:BUTTON', 'assign:BUTTON', 'push:BUTTON', 'review:BUTTON']);
    expect(host().querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('0');
    addMate();
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 1/4'));
    expect(rows()[0]).toBe('invite:LI');
    expect(host().querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('25');
    notes.perm = 'granted';
    // Changing the permission announces nothing by itself. This commit makes the card render, and
    // the render asks for the permission and paints again on a different answer.
    commit({ redraw: 'none', changed: false });
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 2/4'));
  });

  it('counts a review only past the history there was at start-up, and again after a sample load', async () => {
    // Pushed before `start()`, so the baseline is 2 and the review stays open (2 > 2 fails); the
    // third entry below ticks it (3 > 2).
    board.HISTORY.push(entry('h1'), entry('h2'));
    start();
    await vi.waitFor(() => expect(rows()[3]).toBe('review:BUTTON'));
    expect(host().textContent).toContain('Explore with sample data');
    board.HISTORY.push(entry('h3'));
    commit({});
    await vi.waitFor(() => expect(rows()[3]).toBe('review:LI'));

    // The sample load brings its own history baseline. The sample teammates leave `invite` open,
    // while `assign` and `review` hold because their ticks were saved in the preferences.
    commit(await loadSampleData(false));
    await vi.waitFor(() => expect(host().textContent).toContain('Clear sample data'));
    // five archived sample entries: none of them counts, and the review made before stays ticked
    expect(board.HISTORY).toHaveLength(5);
    expect(rows()).toEqual(['invite:BUTTON', 'assign:LI', 'push:BUTTON', 'review:LI']);
  });

  it('never goes backwards: a step ticked once stays ticked after a restart and a deleted task', async () => {
    board.TASKS.me = [{ id: 'n1', title: 'Load pallets', by: 'me', status: 'active' } as never];
    start();
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 1/4'));
    board.HISTORY.push(entry('h1'));
    commit({});
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 2/4'));
    expect(JSON.parse(store.get(KEYS.record)!).onboard).toEqual({ dismissed: false, ticked: ['assign', 'review'] });

    // a restart takes a new baseline (the approval no longer grows the history past it)
    const saved = store.get(KEYS.record)!;
    // Stands for a restart: fresh app state, no baselines, then the saved record read back.
    // Emptying the lane before `start()` takes away the task that first ticked `assign`.
    createAppContext();
    forgetBaselines();
    store.set(KEYS.record, saved);
    restore();
    board.TASKS.me = [];
    start();
    await vi.waitFor(() => expect(host().hidden).toBe(false));
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 2/4'));
    expect(rows()).toEqual(['invite:BUTTON', 'assign:LI', 'push:BUTTON', 'review:LI']);
  });

  it('all four done: gone for good with one toast, even when a step comes undone', async () => {
    notes.perm = 'granted';
    board.TASKS.me = [{ id: 'n1', title: 'Load pallets', by: 'me', status: 'active' } as never];
    start();
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 2/4'));
    addMate();
    await vi.waitFor(() => expect(heading()).toBe('🚀 Getting started 3/4'));
    board.HISTORY.push(entry('h1'));
    commit({});
    await vi.waitFor(() => expect(prefs.onboard.dismissed).toBe(true));
    expect(host().hidden).toBe(true);
    expect(vi.mocked(toast).mock.calls.filter(([t]) => t === ALL_DONE_TOAST)).toHaveLength(1);
    expect(JSON.parse(store.get(KEYS.record)!).onboard).toEqual({ dismissed: true });

    // Undoes the invite and review steps. The saved `dismissed` flag is checked before any step is
    // counted, so the card cannot return or toast again.
    board.members.pop();
    board.HISTORY.length = 0;
    commit({});
    // The card is already hidden, so `waitFor` would pass at once; a fixed pause gives a wrong
    // repaint time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(host().hidden).toBe(true);
    expect(vi.mocked(toast).mock.calls.filter(([t]) => t === ALL_DONE_TOAST)).toHaveLength(1);
  });

  it('dismissing hides it for good, saves that, and hands the focus to the board', async () => {
    start();
    await vi.waitFor(() => expect(host().hidden).toBe(false));
    const close = host().querySelector<HTMLButtonElement>('.ob-dismiss')!;
    expect(close.getAttribute('aria-label')).toBe('Dismiss Getting started');
    // The focus moves to the board only if it was inside the card when it hid, so the button must
    // hold it before the click.
    close.focus();
    close.click();
    await vi.waitFor(() => expect(host().hidden).toBe(true));
    expect(JSON.parse(store.get(KEYS.record)!).onboard).toEqual({ dismissed: true });
    expect(document.activeElement?.className).toBe('new-task');
    expect(vi.mocked(toast)).not.toHaveBeenCalledWith(ALL_DONE_TOAST);
  });

  it('a dismissed card is never loaded or drawn', async () => {
    // Set before `start()`: with the flag up and no card drawn in this run, `refreshOnboard`
    // returns before the import.
    prefs.onboard = { dismissed: true };
    start();
    await new Promise((r) => setTimeout(r, 10));
    expect(host().hidden).toBe(true);
    expect(host().childElementCount).toBe(0);
  });
});
