/*
 * Exercises the guided tour against a real board and prefs record held in an in-memory store, with
 * the toast alone mocked. Setup builds a two-member board and a bare page. The tests then place
 * controls of chosen sizes, drive the tour through its own buttons or through endTour, and read
 * the result from the card, the prefs and the stored record. The tour keeps its state at module
 * level, so each test relies on the teardown to end whatever it started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app/index.ts';
import { board, defaultPrefs, KEYS, prefs, replaceBoard, replacePrefs, save } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import {
  endTour,
  renderTour,
  SKIP_TOAST,
  startTour,
  targetVisible,
  TOUR_STEPS,
  tourRunning,
  tourSteps,
  tourStop,
  WORKER_TOUR_STEPS,
} from './tour.ts';

// The real module is spread first because the tour still needs its focus and width helpers; toast
// alone becomes a spy.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

let store: ReturnType<typeof memoryStore>;

/** A control of the given size (happy-dom lays nothing out). */
function control(html: string, size: number): void {
  const host = document.createElement('div');
  host.innerHTML = html;
  const el = host.firstElementChild as HTMLElement;
  // Overrides the measurement on this one element, so the tour's visibility check and the
  // spotlight both read the chosen size.
  el.getBoundingClientRect = () => ({
    x: 10,
    y: 10,
    left: 10,
    top: 10,
    width: size,
    height: size,
    right: 10 + size,
    bottom: 10 + size,
    toJSON: () => ({}),
  });
  document.body.append(el);
}

const card = () => document.getElementById('tourCard') as HTMLDialogElement;
const count = () => card().querySelector('.tour-count')!.textContent!.trim();
/**
 * Goes by the trimmed label, and throws when the card has no such button, so a missing button
 * fails the test.
 */
const press = (name: string) =>
  [...card().querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!.click();

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  createAppContext();
  replaceBoard({
    members: [
      { id: 'olga', name: 'Olga Owner', role: 'Owner', img: '' },
      { id: 'dana', name: 'Dana Cole', role: 'Driver', img: '' },
    ],
    TASKS: { olga: [], dana: [] },
    HISTORY: [],
    memberAliases: {},
    currentUserId: 'olga',
    selectedId: 'olga',
  });
  replacePrefs(defaultPrefs());
  document.body.innerHTML = '<div id="app" class="app"></div><div id="laneHead"></div>';
  vi.mocked(toast).mockClear();
});

// startTour returns at once while a tour runs, so one left open would block the next test's start;
// passing false leaves tourDone as it is.
afterEach(() => endTour(false));

describe('the tour stops', () => {
  it('a stop whose control is hidden is jumped over, and the counter keeps its total of 4', () => {
    control('<button id="addMemberBtn">Add Member</button>', 0);
    control('<button id="bellBtn">Bell</button>', 36);
    const lane = document.getElementById('laneHead')!;
    // Built by hand because it belongs inside the lane head and needs unequal sides: 40 px tall
    // does not make up for 4 px wide.
    const newTask = document.createElement('button');
    newTask.className = 'new-task';
    newTask.getBoundingClientRect = () => ({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width: 4,
      height: 40,
      right: 4,
      bottom: 40,
      toJSON: () => ({}),
    });
    lane.append(newTask);
    startTour();
    expect(tourRunning()).toBe(true);
    expect(count()).toBe('');
    expect(card().querySelector('.tour-back')).toBeNull();
    press('Next');
    // neither the 0-pixel Add Member nor the 4-pixel-wide New Task counts as visible
    expect(count()).toBe('3 / 3');
    expect(tourStop()).toBe(3);
    expect(document.activeElement?.textContent?.trim()).toBe('Finish');
    // Going back from stop 3 passes the hidden stops 2 and 1 and lands on 0, the welcome card,
    // whose count is blank.
    press('Back');
    expect(count()).toBe('');
    press('Next');
    // Finish moves the index to 4, past the last stop, and renderTour answers that by ending the
    // tour as done.
    press('Finish');
    expect(tourRunning()).toBe(false);
    expect(prefs.tourDone).toBe(true);
    expect(card().open).toBe(false);
  });

  // The control sits at 10 px and is 40 px wide: 10 - 7 = 3 for the corner, 40 + 2 × 7 = 54 for
  // the side.
  it('a visible target gets the hole 7 px larger on every side', () => {
    control('<button id="addMemberBtn">Add Member</button>', 40);
    startTour();
    press('Next');
    expect(count()).toBe('1 / 3');
    const spot = document.getElementById('tourSpot')!;
    expect([spot.style.left, spot.style.top, spot.style.width, spot.style.height]).toEqual([
      '3px',
      '3px',
      '54px',
      '54px',
    ]);
    expect(spot.classList.contains('no-target')).toBe(false);
  });

  it('targetVisible: absent, too thin or too short is not visible', () => {
    expect(targetVisible(null)).toBe(false);
    control('<i id="a"></i>', 5);
    expect(targetVisible(document.getElementById('a'))).toBe(true);
    control('<i id="b"></i>', 4);
    expect(targetVisible(document.getElementById('b'))).toBe(false);
  });

  it('Skip ends the tour as done and says where to replay it', () => {
    startTour();
    press('Skip');
    expect(prefs.tourDone).toBe(true);
    // Read straight after the press, so the commit in endTour has to reach the store
    // synchronously.
    expect(JSON.parse(store.data.get(KEYS.record)!)).toMatchObject({ tourDone: true });
    expect(vi.mocked(toast)).toHaveBeenCalledWith(SKIP_TOAST);
  });

  it('renderTour does nothing while no tour runs', () => {
    renderTour();
    expect(document.getElementById('tourCard')).toBeNull();
  });
});

describe('a tour from an older release over a sample board (seededTour)', () => {
  // Even endTour(false) must save here, because clearing the seeded flag counts as a change by
  // itself.
  it.each([
    ['skipped', () => press('Skip')],
    ['ended by Escape', () => endTour(true)],
    ['ended without marking', () => endTour(false)],
  ])('%s: the board stays, only the flag is cleared and saved', (_, end) => {
    prefs.seededTour = true;
    save();
    const before = JSON.stringify(board);
    startTour();
    end();
    expect(JSON.stringify(board)).toBe(before);
    expect(prefs.seededTour).toBe(false);
    const rec = JSON.parse(store.data.get(KEYS.record)!);
    expect(rec.seededTour).toBe(false);
    expect(rec.members).toHaveLength(2);
    expect(vi.mocked(toast)).not.toHaveBeenCalledWith(SKIP_TOAST);
  });
});

describe('the tour of a team member who cannot assign', () => {
  it('is their own, and follows their role when it changes', () => {
    // Identity matters, not just equal content: the running tour repaints when the painted array
    // is no longer the one tourSteps returns.
    expect(tourSteps()).toBe(TOUR_STEPS);
    const me = board.members.find((x) => x.id === board.currentUserId)!;
    Object.assign(me, { cloud: 1, cloudRole: 'worker', role: 'Worker' });
    expect(tourSteps()).toBe(WORKER_TOUR_STEPS);
    expect(WORKER_TOUR_STEPS.map((s) => s.heading)).toEqual([
      'Welcome to the crew',
      'Step 1 · Your lane',
      'Step 2 · Hand in with proof',
      'Step 3 · Approved or returned',
    ]);
    Object.assign(me, { cloudRole: 'manager', role: 'Manager' });
    expect(tourSteps()).toBe(TOUR_STEPS);
  });
});
