/*
 * Checks the order and the failure rules of `commit` by having each effect write a word into one
 * shared list. The setup resets the app, swaps in a memory store and wires the toast, redraw,
 * sync, notices, tracking and one follower to that list. Each test then commits a change and
 * compares the list with the expected sequence, so a missing, extra or misplaced effect shows up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { board, KEYS, NO_MODULES, wireModules, type Change } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { setRedraw } from '../ui/index.ts';
import { commit, createAppContext, onCommit } from './index.ts';

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

let store: ReturnType<typeof memoryStore>;
let steps: string[];

// The context is reset first because that clears followers and wiring; done later, it would drop
// the recorders set below.
beforeEach(() => {
  createAppContext();
  store = memoryStore();
  useStore(store);
  steps = [];
  vi.mocked(toast).mockImplementation((text) => void steps.push(`toast ${text}`));
  setRedraw(() => steps.push('redraw'));
  wireModules({
    sync: { onLocalSave: () => steps.push('sync') },
    notices: {
      ...NO_MODULES.notices,
      zvNotify: (title) => void steps.push(`notify ${title}`),
      checkWatchers: () => void steps.push('rules'),
    },
    diagnostics: { ...NO_MODULES.diagnostics, zvTrack: (event) => void steps.push(`track ${event}`) },
  });
  // A change without a topic is recorded as 'follower ' with a trailing space, which the expected
  // lists below rely on.
  onCommit((c) => steps.push(`follower ${c.topic ?? ''}`));
});

const full: Change = {
  toast: 'Done',
  topic: 'x',
  notify: [{ title: 'N', body: '', data: {} }],
  track: [{ event: 'e' }],
  after: [() => steps.push('after')],
};

describe('commit', () => {
  it('saves, hands the record to sync, redraws, says, notifies, records, runs its steps, the rules, then the followers', () => {
    board.members[0]!.name = 'Ana';
    expect(commit(full)).toBe(true);
    expect(steps).toEqual(['sync', 'redraw', 'toast Done', 'notify N', 'track e', 'after', 'rules', 'follower x']);
    expect(JSON.parse(store.get(KEYS.record)!).members[0].name).toBe('Ana');
  });

  it.each([
    [
      'nothing changed: no save, no rules',
      { changed: false, redraw: 'none', toast: 'No' } as Change,
      ['toast No', 'follower '],
    ],
    ['no redraw asked', { redraw: 'none' } as Change, ['sync', 'rules', 'follower ']],
    ['the rules already ran', { checked: true } as Change, ['sync', 'redraw', 'follower ']],
  ])('%s', (_name, change, want) => {
    commit(change);
    expect(steps).toEqual(want);
    // The store is new for each test, so a null record proves that nothing was written.
    expect(store.get(KEYS.record) !== null).toBe(change.changed !== false);
  });

  it('a refused save runs the undo and nothing else', () => {
    // Ten is too little room for the record, so the save is refused and `commit` returns right
    // after the undo.
    store.quota = 10;
    const undo = vi.fn();
    expect(commit({ ...full, undo })).toBe(false);
    expect(undo).toHaveBeenCalledOnce();
    expect(steps.filter((s) => !s.startsWith('toast '))).toEqual([]);
  });

  it('a failing step or follower never stops the ones after it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    onCommit(() => {
      throw new Error('follower');
    });
    onCommit(() => steps.push('second follower'));
    commit({
      after: [
        () => {
          throw new Error('step');
        },
        () => steps.push('after'),
      ],
    });
    expect(steps).toEqual(['sync', 'redraw', 'after', 'rules', 'follower ', 'second follower']);
  });

  it('a fresh context forgets the followers and the wiring', () => {
    // This drops the setup's follower and module recorders; the redraw recorder is replaced by
    // hand on the next line.
    createAppContext();
    setRedraw(() => {});
    commit({});
    expect(steps).toEqual([]);
  });
});
