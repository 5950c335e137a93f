/*
 * Checks when the persona question and the tour start, and what holds them back. The dialogs they
 * would open are replaced by stubs, so a test counts calls while a fake clock moves time forward.
 * Conditions are changed between two advances, which shows that they are looked at when a timer
 * fires and not just when it is set. Preferences, board, store and page are renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app/index.ts';
import {
  defaultBoard,
  defaultPrefs,
  NO_MODULES,
  prefs,
  replaceBoard,
  replacePrefs,
  wireModules,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { bootPersona, replayTour } from './first-run.ts';
import { installGuidance } from './index.ts';
import { showPersona } from './persona.ts';
import {
  cancelTourStart,
  scheduleTour,
  TOUR_AFTER_ANSWER_MS,
  TOUR_AT_START_MS,
  tourStartPending,
} from './tour-timer.ts';
import { startTour } from './tour.ts';

// Vitest moves these mocks above the imports, so the modules under test receive the stubs as well.
vi.mock('./persona.ts', () => ({ showPersona: vi.fn() }));
vi.mock('./tour.ts', () => ({ startTour: vi.fn(), endTour: vi.fn(), tourRunning: () => false }));

beforeEach(() => {
  // The fake clock goes in before anything is scheduled, since a timer made on the real one would
  // not follow the advances.
  vi.useFakeTimers();
  useStore(memoryStore());
  createAppContext();
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  // Several tests leave their dialog open, and one left behind would block the starts in the next
  // test.
  document.body.innerHTML = '';
  // The stubs live as long as the file, so without clearing, calls from an earlier test would be
  // counted in the next.
  vi.mocked(showPersona).mockClear();
  vi.mocked(startTour).mockClear();
});

afterEach(() => {
  createAppContext();
  // A start still pending belongs to the fake clock, so it is cancelled before the real timers
  // return.
  cancelTourStart();
  vi.useRealTimers();
});

/**
 * Setting the attribute marks the dialog as open without calling showModal.
 */
function openDialog(id: string): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = id;
  d.setAttribute('open', '');
  document.body.append(d);
  return d;
}

describe('the persona question at start-up', () => {
  it('is tried at 0.9 s and again at 2.6 s while unanswered', async () => {
    bootPersona();
    // Stopping 1 ms short and then taking the last one pins the delay at exactly 900 ms. The
    // asynchronous advance also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(899);
    expect(showPersona).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showPersona).toHaveBeenCalledTimes(1);
    // 900 + 1700 reaches the second try at 2600 ms.
    await vi.advanceTimersByTimeAsync(1700);
    expect(showPersona).toHaveBeenCalledTimes(2);
  });

  // A skipped question counts as answered. The 3000 ms wait covers both tries.
  it.each([
    ['a stored persona', () => void (prefs.persona = 'skip')],
    ['a finished tour', () => void (prefs.tourDone = true)],
  ])('is never asked with %s', async (_, given) => {
    given();
    bootPersona();
    await vi.advanceTimersByTimeAsync(3000);
    expect(showPersona).not.toHaveBeenCalled();
  });

  it('a try while the notification pre-prompt shows waits for the next one', async () => {
    const prompt = openDialog('pushPrompt');
    bootPersona();
    await vi.advanceTimersByTimeAsync(900);
    expect(showPersona).not.toHaveBeenCalled();
    // The first try is used up by the open prompt; with it gone, the try at 2600 ms goes ahead.
    prompt.remove();
    await vi.advanceTimersByTimeAsync(1700);
    expect(showPersona).toHaveBeenCalledTimes(1);
  });

  it('an answer given before the second try ends the tries', async () => {
    bootPersona();
    await vi.advanceTimersByTimeAsync(900);
    // The answer arrives after both tries were set up, so the second must read the preference
    // again when it fires.
    prefs.persona = 'work';
    await vi.advanceTimersByTimeAsync(1700);
    expect(showPersona).toHaveBeenCalledTimes(1);
  });
});

describe('the tour start', () => {
  it('only one start is pending: a later schedule replaces the earlier one', async () => {
    scheduleTour(TOUR_AT_START_MS);
    await vi.advanceTimersByTimeAsync(1000);
    scheduleTour(TOUR_AFTER_ANSWER_MS);
    // The wait counts from the second schedule: 649 + 1 gives 650 ms, at 1650 ms on the clock.
    await vi.advanceTimersByTimeAsync(649);
    expect(startTour).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startTour).toHaveBeenCalledTimes(1);
    // Two more seconds leave room for the replaced start to show itself if it had survived.
    await vi.advanceTimersByTimeAsync(2000);
    expect(startTour).toHaveBeenCalledTimes(1);
    expect(tourStartPending()).toBe(false);
  });

  it.each(['personaDialog', 'pushPrompt', 'accountGate'])('does not start over #%s', async (id) => {
    openDialog(id);
    scheduleTour(TOUR_AT_START_MS);
    await vi.advanceTimersByTimeAsync(TOUR_AT_START_MS);
    expect(startTour).not.toHaveBeenCalled();
  });

  it('a tour done by the time the start comes does not start', async () => {
    scheduleTour(TOUR_AT_START_MS);
    // Set after scheduling, so the check has to happen when the start comes due.
    prefs.tourDone = true;
    await vi.advanceTimersByTimeAsync(TOUR_AT_START_MS);
    expect(startTour).not.toHaveBeenCalled();
  });

  it('an account gate still deciding takes the turn; its let-in gives the tour its start back', async () => {
    let ahead = true;
    // The closure reads the variable at each call, so the test can open the gate later without
    // wiring the modules again.
    wireModules({ cloud: { ...NO_MODULES.cloud, gateAhead: () => ahead } });
    prefs.persona = 'work';
    scheduleTour(TOUR_AFTER_ANSWER_MS);
    // The extra second shows that a start turned away by the gate doesn't try again by itself.
    await vi.advanceTimersByTimeAsync(TOUR_AFTER_ANSWER_MS + 1000);
    expect(startTour).not.toHaveBeenCalled();
    ahead = false;
    // Closing the gate begins a new full delay of 650 ms; the time already waited doesn't count.
    installGuidance().gateClosed();
    await vi.advanceTimersByTimeAsync(649);
    expect(startTour).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startTour).toHaveBeenCalledTimes(1);
  });

  it('a replay starts a done tour 260 ms later', async () => {
    // A done tour stops a scheduled start, yet a replay must still get through.
    prefs.tourDone = true;
    replayTour();
    await vi.advanceTimersByTimeAsync(259);
    expect(startTour).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startTour).toHaveBeenCalledTimes(1);
  });
});
