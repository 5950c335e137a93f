/*
 * Runs the end of a membership against a real board and an in-memory store, with only the toast
 * replaced by a mock. The first part calls leaveTeamBoard directly and looks at what is left in
 * the store and on the board. The second goes through memberActions with stub cloud and sync
 * objects that log their calls in one list, because the order of stop, leave and start is what
 * matters there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app/index.ts';
import { board, KEYS, replaceBoard, type Task } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { leaveTeamBoard, LEFT_TOAST, memberActions } from './members.ts';
import type { SyncStatus, ZvCloud, ZvSync } from './types.ts';

vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const MATE = 'bbbbbbbb-0000-4000-8000-000000000002';
const TEAM = 'cccccccc-0000-4000-8000-000000000003';
const task = (id: string, extra: Partial<Task> = {}): Task =>
  ({
    id,
    title: id,
    loc: '',
    desc: '',
    prio: 'medium',
    status: 'active',
    due: '',
    icon: '',
    by: MATE,
    ...extra,
  }) as Task;

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  createAppContext();
  // The mock is shared by the whole file, so calls from an earlier test would otherwise satisfy a
  // later toast check.
  vi.mocked(toast).mockClear();
  replaceBoard({
    members: [
      { id: ME, name: 'Bea', role: 'Worker', img: '', cloud: 1, cloudRole: 'worker' },
      { id: MATE, name: 'Olga', role: 'Owner', img: '', cloud: 1, cloudRole: 'owner' },
      { id: 'kid', name: 'Local Kid', role: 'Kid', img: '' },
    ],
    TASKS: {
      [ME]: [task('shared', { cloudId: 'shared' }), task('mine-only')],
      [MATE]: [task('theirs', { cloudId: 'theirs' })],
      kid: [task('kid-card')],
    },
    HISTORY: [
      { ...task('done'), memberId: ME, submittedBy: ME, reviewedBy: MATE, reviewedAt: 'Today', reviewNote: null },
    ],
    memberAliases: {},
    currentUserId: ME,
    selectedId: MATE,
  });
  // The team's binding has to name the active space; with another one, leaveTeamBoard would drop
  // the keys but leave the board's members and cards alone.
  store.set(KEYS.teamSpaces, JSON.stringify({ [TEAM]: 'local', other: 'elsewhere' }));
  store.set(KEYS.activeTeam, TEAM);
  store.set(`zv-base-${TEAM}`, '{}');
  store.set(`zv-outbox-${ME}.${TEAM}`, '{}');
});

describe('a board that leaves its team', () => {
  it('forgets the team and keeps only what was never the team’s', () => {
    leaveTeamBoard(TEAM, ME, LEFT_TOAST);
    expect(JSON.parse(store.get(KEYS.teamSpaces)!)).toEqual({ other: 'elsewhere' });
    expect([store.get(KEYS.activeTeam), store.get(`zv-base-${TEAM}`), store.get(`zv-outbox-${ME}.${TEAM}`)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(board.members.map((m) => [m.id, m.role, m.cloud])).toEqual([
      [ME, 'Owner', undefined],
      ['kid', 'Kid', undefined],
    ]);
    // "shared" goes because it has a cloudId, while the lane of MATE goes whole because its member
    // has left the board.
    expect(Object.fromEntries(Object.entries(board.TASKS).map(([k, l]) => [k, l.map((t) => t.id)]))).toEqual({
      [ME]: ['mine-only'],
      kid: ['kid-card'],
    });
    expect(board.HISTORY.map((h) => h.id)).toEqual(['done']);
    // The selection stood on MATE, who is gone, so it falls back to the current user.
    expect(board.selectedId).toBe(ME);
    expect(toast).toHaveBeenCalledWith(LEFT_TOAST);
  });
});

describe('leaving from the team pane', () => {
  function world(leave: () => Promise<void>) {
    const calls: string[] = [];
    const status = { live: true, teamId: TEAM } as SyncStatus;
    const sync = {
      status: () => status,
      stop: () => void calls.push('stop'),
      // It must return a promise, since a failed leave chains a catch onto the result of start.
      start: async () => (calls.push('start'), true),
    } as unknown as ZvSync;
    const cloud = {
      // memberActions returns null without a user id, a team id or one of the three team calls, so
      // the two unused calls are stubbed as well.
      state: () => ({ configured: true, session: { user: { id: ME } }, email: null, lastAuthErr: '' }),
      setMemberRole: vi.fn(),
      removeMember: vi.fn(),
      leaveTeam: async () => {
        // Logged before the outcome is known, so a leave that fails shows in the list too.
        calls.push('leave');
        await leave();
      },
    } as unknown as ZvCloud;
    return { calls, actions: memberActions(cloud, sync)! };
  }

  it('stops the engine first, then leaves, and the board lets the team go', async () => {
    const { calls, actions } = world(async () => {});
    expect(await actions.leave()).toBe(true);
    expect(calls).toEqual(['stop', 'leave']);
    expect(board.members.some((m) => m.id === MATE)).toBe(false);
  });

  it('a leave that fails keeps the team and starts the engine again, with the reason in plain words', async () => {
    const { calls, actions } = world(() =>
      Promise.reject(Object.assign(new Error('offline'), { status: 0, code: 'offline', transient: true })),
    );
    expect(await actions.leave()).toBe(false);
    // leave() does not wait for the restart, but the stub logs "start" as soon as it is called, so
    // the entry is already there.
    expect(calls).toEqual(['stop', 'leave', 'start']);
    expect(board.members.some((m) => m.id === MATE)).toBe(true);
    expect(toast).toHaveBeenCalledWith('You’re offline — connect to the internet, then try again');
  });
});
