/*
 * Checks what an answer to the persona question changes: the stored persona, the user's role, the
 * workspace type, the toast, the tracking event and the pending tour start. Most cases call
 * `choosePersona` directly on a default board; the last goes through the rendered dialog and its
 * button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app/index.ts';
import {
  board,
  defaultBoard,
  defaultPrefs,
  famMode,
  KEYS,
  NO_MODULES,
  prefs,
  replaceBoard,
  replacePrefs,
  wireModules,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { choosePersona, PERSONA_TOASTS, showPersona } from './persona.ts';
import { cancelTourStart, tourStartPending } from './tour-timer.ts';

// Only `toast` is replaced; the rest of the module stays real because the dialog is built with its
// helpers.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

let store: ReturnType<typeof memoryStore>;
const zvTrack = vi.fn();

// An answer schedules the tour while it is not done, so the pending start is cancelled before it
// can reach the next case.
afterEach(cancelTourStart);

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  createAppContext();
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  wireModules({ diagnostics: { ...NO_MODULES.diagnostics, zvTrack } });
  zvTrack.mockClear();
  vi.mocked(toast).mockClear();
  document.body.innerHTML = '';
});

/**
 * Reads the stored record rather than `prefs`, so it proves the answer was written out.
 */
const saved = () => JSON.parse(store.data.get(KEYS.record)!) as Record<string, unknown>;

describe('choosePersona', () => {
  // Columns are the answer, the stored persona, the role and the workspace type. An unknown answer
  // is stored as `skip`.
  it.each([
    ['work', 'work', 'Owner', 'work'],
    ['home', 'home', 'Parent', 'family'],
    ['both', 'both', 'Owner', 'work'],
    ['skip', 'skip', 'Owner', 'work'],
    ['anything else', 'skip', 'Owner', 'work'],
  ] as const)(
    '"%s" stores %s, leaves the user %s on a %s board, toasts and records it',
    (answer, stored, role, type) => {
      choosePersona(answer);
      expect(prefs.persona).toBe(stored);
      expect(board.members[0]!.role).toBe(role);
      expect(prefs.spaces[0]!.type).toBe(type);
      expect(saved()).toMatchObject({ persona: stored });
      expect(vi.mocked(toast)).toHaveBeenCalledWith(PERSONA_TOASTS[stored]);
      expect(zvTrack).toHaveBeenCalledWith('persona_chosen', { persona: stored });
    },
  );

  it('"home" keeps a family role the user already has, and turns the first workspace when none is active', () => {
    board.members[0]!.role = 'Guardian';
    prefs.spaces.push({ id: 'w2', name: 'Side', type: 'crew' });
    // Matches no workspace id, so `makeHome` falls back to the first one and the second stays
    // `crew`.
    prefs.activeSpace = 'gone';
    choosePersona('home');
    expect(board.members[0]!.role).toBe('Guardian');
    expect(prefs.spaces.map((s) => s.type)).toEqual(['family', 'crew']);
  });

  it('"home" on the active workspace switches the board to family mode', () => {
    prefs.spaces.push({ id: 'w2', name: 'Home', type: 'work' });
    // The second workspace is active, so it alone turns family and the first keeps `work`.
    prefs.activeSpace = 'w2';
    choosePersona('home');
    expect(prefs.spaces.map((s) => s.type)).toEqual(['work', 'family']);
    expect(famMode()).toBe(true);
  });

  it('closes the question and hands the tour its start, unless the tour is done', () => {
    showPersona();
    const d = document.getElementById('personaDialog') as HTMLDialogElement;
    expect(d.open).toBe(true);
    expect(d.textContent).toContain('One tap sets your roles & first workspace style.');
    d.querySelector<HTMLButtonElement>('[data-persona="both"]')!.click();
    expect(d.open).toBe(false);
    expect(prefs.persona).toBe('both');
    // Holds because the default preferences leave the tour not done.
    expect(tourStartPending()).toBe(true);
  });
});
