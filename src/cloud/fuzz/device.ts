// A device for tests: its own store, saved board, board hooks and engine, on a shared clock.
import { KEYS, type Board, type Change } from '../../board/index.ts';
import { memoryStore, type KeyValueStore } from '../../platform/index.ts';
import { createBoardHooks, type BoardHooks } from '../merge.ts';
import { createSync, type SyncEngine, type SyncTimers } from '../sync.ts';
import type { ZvCloud } from '../types.ts';

export interface Clock extends SyncTimers {
  now: number;
  pending(): number;
  /** Fires every timer due within `ms`, in time order. */
  advance(ms: number): void;
}

export function manualClock(): Clock {
  let id = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: 0,
    setTimeout(fn, ms) {
      due.set(++id, { at: clock.now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void due.delete(h as number),
    pending: () => due.size,
    advance(ms) {
      const end = clock.now + ms;
      for (;;) {
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        due.delete(next[0]);
        clock.now = next[1].at;
        next[1].fn();
      }
      clock.now = end;
    },
  };
  return clock;
}

export const starterBoard = (name: string): Board => ({
  members: [{ id: 'me', name, role: 'Owner', img: '' }],
  TASKS: { me: [] },
  HISTORY: [],
  memberAliases: {},
  currentUserId: 'me',
  selectedId: 'me',
});

export interface TestDevice {
  name: string;
  store: KeyValueStore;
  board: Board;
  hooks: BoardHooks;
  engine: SyncEngine;
  cloud: ZvCloud;
  commits: Change[];
  /** A local change: the board is saved and the engine hears of it, as `commit` does. */
  save(): void;
  /** The app restarts: everything in memory is rebuilt from the store and the saved board. */
  reload(): void;
  online: Set<() => void>;
}

export function testDevice(
  name: string,
  cloud: ZvCloud,
  clock: Clock,
  store: KeyValueStore = memoryStore(),
  /** Four hex digits in every row id this device makes; a shared server needs one per run. */
  rowTag = '1111',
): TestDevice {
  const d = { name, store, cloud, commits: [] as Change[], online: new Set<() => void>() } as TestDevice;
  let rows = 0;
  const prefix = [...name]
    .map((c) => c.charCodeAt(0).toString(16))
    .join('')
    .padEnd(8, '0')
    .slice(-8);
  const build = () => {
    const raw = store.get(KEYS.record);
    d.board = raw ? (JSON.parse(raw) as Board) : starterBoard(name);
    d.hooks = createBoardHooks({
      board: () => d.board,
      store,
      commit: (c) => {
        d.commits.push(c);
        if (c.changed !== false) d.save();
      },
    });
    d.engine = createSync({
      cloud,
      hooks: d.hooks,
      store,
      space: () => ({ id: 'w1', type: 'work' }),
      timers: clock,
      onOnline: (fn) => (d.online.add(fn), () => d.online.delete(fn)),
      newRowId: () => `${prefix}-${rowTag}-4000-8000-${(++rows).toString(16).padStart(12, '0')}`,
      logError: () => {},
    });
  };
  d.save = () => {
    store.set(KEYS.record, JSON.stringify(d.board));
    d.engine.onLocalSave();
  };
  d.reload = () => {
    d.engine.stop();
    d.online.clear();
    build();
  };
  build();
  return d;
}

/** Lets every device finish what it is doing, firing timers as they come due. */
export async function settle(devices: TestDevice[], clock: Clock): Promise<void> {
  for (let i = 0; i < 400; i++) {
    for (let k = 0; k < 20; k++) await Promise.resolve();
    await Promise.all(devices.map((d) => d.engine.idle()));
    for (let k = 0; k < 20; k++) await Promise.resolve();
    if (!clock.pending() && devices.every((d) => d.engine.status().pending === 0 || !d.engine.status().live)) {
      await Promise.all(devices.map((d) => d.engine.idle()));
      if (!clock.pending()) return;
    }
    clock.advance(700);
  }
}
