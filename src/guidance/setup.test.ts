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
import { toast } from '../ui/index.ts';
import { SETUP_DELAY_MS, SETUP_TOAST, setupAfterGate, startSetupGuide } from './setup.ts';

vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

let gateAhead = false;

beforeEach(() => {
  vi.useFakeTimers();
  useStore(memoryStore());
  createAppContext();
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  prefs.setupGuide = true;
  prefs.tourDone = true;
  gateAhead = false;
  wireModules({ cloud: { ...NO_MODULES.cloud, gateAhead: () => gateAhead } });
  document.body.innerHTML = '<div id="app"></div><button id="addMemberBtn">Add Member</button>';
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  setupAfterGate();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

const pulsing = () => document.getElementById('addMemberBtn')!.classList.contains('pulsing');
const shown = () => vi.mocked(toast).mock.calls.filter(([t]) => t === SETUP_TOAST).length;

function openGate(): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = 'accountGate';
  d.setAttribute('open', '');
  document.body.append(d);
  return d;
}

describe('the guided setup after a reset', () => {
  it('with no gate in the way: the pulse and the toast 1.4 s after start-up', async () => {
    startSetupGuide();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS - 1);
    expect(shown()).toBe(0);
    // once the gate's own check of that moment has run
    await vi.advanceTimersByTimeAsync(2);
    expect(shown()).toBe(1);
    expect(pulsing()).toBe(true);
  });

  it('a roster past the user alone needs no guide', async () => {
    replaceBoard({
      ...defaultBoard(),
      members: [...defaultBoard().members, { id: 'd', name: 'Dana', role: 'Driver', img: '' }],
    });
    startSetupGuide();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS * 3);
    expect(shown()).toBe(0);
  });

  it('behind a showing gate it waits, then comes 1.4 s after the gate lets the user in', async () => {
    const gate = openGate();
    gateAhead = true;
    startSetupGuide();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS * 5);
    expect(shown()).toBe(0);
    expect(pulsing()).toBe(false);
    gate.remove();
    gateAhead = false;
    setupAfterGate();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS - 1);
    expect(shown()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(1);
    expect(pulsing()).toBe(true);
  });

  it('a gate about to show (still deciding at 1.4 s) holds it too; a quiet let-in then releases it', async () => {
    gateAhead = true;
    startSetupGuide();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS + 100);
    expect(shown()).toBe(0);
    gateAhead = false;
    await vi.advanceTimersByTimeAsync(700);
    expect(shown()).toBe(1);
    setupAfterGate();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS * 2);
    expect(shown()).toBe(1);
  });

  it('the hand-back of a gate the guide never waited for shows nothing', async () => {
    prefs.setupGuide = false;
    setupAfterGate();
    await vi.advanceTimersByTimeAsync(SETUP_DELAY_MS * 2);
    expect(shown()).toBe(0);
  });
});
