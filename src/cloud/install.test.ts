/*
 * Exercises the installed sync end to end: a fake server's client goes into installSync, and the
 * assertions read the shared board, the device store and the toast spy. Every test starts from a
 * fresh app context, memory store and default board, then installs, lets the automatic connection
 * finish and waits for the engine to be idle before looking. What the store holds at the moment of
 * connecting decides the outcome, so tests write the active team or an old binding first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, KEYS, modules, replaceBoard } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { setRedraw } from '../ui/index.ts';
import { createAppContext } from '../app/index.ts';
import { fakeServer } from './fuzz/fake-server.ts';
import { TEAM, USERS } from './fuzz/run.ts';
import { installSync } from './install.ts';
import { REMOVED_TOAST } from './members.ts';
import type { CloudState, ZvCloud } from './types.ts';

// Vitest hoists this mock above the imports, so the sync code under test gets the same spy that
// the assertions read.
vi.mock('../ui/toast.ts', () => {
  const toast = vi.fn();
  // nothing else is on screen in these tests: a word that waits its turn is said at once
  return { toast, zvToast: vi.fn(), toastWhenIdle: (t: string) => toast(t) };
});
const { toast } = await import('../ui/index.ts');

function cloud(): ZvCloud & { fire(s: CloudState): void } {
  const c = fakeServer({ team: TEAM, roster: USERS }).client(USERS[0]!.id, 'app');
  let listener: ((s: CloudState) => void) | null = null;
  // The wanted team is listed second, so a connection to TEAM shows that the stored choice was
  // followed and not the first entry.
  const myTeams = vi.fn(async () => [
    { team_id: 'other', role: 'owner', teams: null },
    { team_id: TEAM, role: 'owner', teams: null },
  ]);
  return {
    ...c,
    myTeams,
    // Only the last listener is kept, and `fire` has none to call until something has subscribed,
    // so `initRealtime` must run first.
    onState: (fn: (s: CloudState) => void) => ((listener = fn), () => {}),
    fire: (s: CloudState) => listener!(s),
  } as never;
}

beforeEach(() => {
  createAppContext();
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  setRedraw(() => {});
  // The spy lives as long as the module, so calls from an earlier test would otherwise count in
  // the next.
  vi.mocked(toast).mockClear();
});

describe('the app instance', () => {
  it('puts the hooks on window and connects once to the stored team, saying so once', async () => {
    const c = cloud();
    const api = installSync(c);
    (await import('../platform/index.ts')).deviceStore().set(KEYS.activeTeam, TEAM);
    expect(window.zvSync).toBe(api.zvSync);
    for (const name of [
      'zvMembers',
      'zvApplyRemoteTasks',
      'zvBoardSnapshot',
      'zvResolveAssignee',
      'zvRekeyTask',
      'initRealtime',
      'tryAutoSync',
    ])
      expect(typeof (globalThis as Record<string, unknown>)[name]).toBe('function');
    api.initRealtime();
    c.fire(c.state());
    // The fired state and these two direct calls are three asks in one turn; they share one
    // pending attempt, hence a single `myTeams` call below.
    await Promise.all([api.tryAutoSync(), api.tryAutoSync()]);
    await api.zvSync.idle();
    expect([api.zvSync.status().teamId, api.zvSync.status().live, modules.sync.live?.()]).toEqual([TEAM, true, true]);
    expect(vi.mocked(toast).mock.calls.filter(([t]) => t === 'Live board sync connected')).toHaveLength(1);
    expect(board.currentUserId).toBe(USERS[0]!.id);
    expect(vi.mocked(c.myTeams)).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a name given on this device goes to the profile, once', 'Dana Reyes', ['Dana Reyes']],
    ['the placeholder name stays on the device', 'You', []],
  ])('%s', async (_what, local, sent) => {
    const c = cloud();
    const saveProfileName = vi.fn(async (_name: string) => {});
    // The roster's empty name matters: a merge overwrites the local name only with a non-empty
    // one, so the name set below survives to be shared.
    Object.assign(c, { saveProfileName, pullRoster: async () => [{ ...USERS[0]!, name: '' }] });
    board.members[0]!.name = local;
    const api = installSync(c);
    (await import('../platform/index.ts')).deviceStore().set(KEYS.activeTeam, TEAM);
    api.initRealtime();
    await api.tryAutoSync();
    await api.zvSync.idle();
    const { commit } = await import('../app/index.ts');
    // A commit without the remote topic runs the rename listener again; the name already handed
    // over must not be sent twice.
    commit({ redraw: 'none' });
    expect(saveProfileName.mock.calls.map(([n]) => n)).toEqual(sent);
  });
});

describe('a team this board synced with, gone while the device was away', () => {
  it('is forgotten at the next start, and its cards and members leave the board', async () => {
    const c = cloud();
    const { deviceStore } = await import('../platform/index.ts');
    // This is the only team bound to the active space and the account no longer lists it, so the
    // whole board counts as gone and its cards leave too.
    deviceStore().set(KEYS.teamSpaces, JSON.stringify({ gone: 'local' }));
    board.members.push({
      id: 'ffffffff-0000-4000-8000-00000000000f',
      name: 'Old Mate',
      role: 'Worker',
      img: '',
      cloud: 1,
    });
    (board.TASKS[board.currentUserId] ??= []).push({
      id: 'oldrow',
      cloudId: 'oldrow',
      title: 'Old team work',
      loc: '',
      desc: '',
      prio: 'medium',
      status: 'active',
      due: '',
      icon: '',
      by: 'me',
    });
    const api = installSync(c);
    await api.tryAutoSync();
    await api.zvSync.idle();
    expect(vi.mocked(toast)).toHaveBeenCalledWith(REMOVED_TOAST);
    expect(Object.keys(JSON.parse(deviceStore().get(KEYS.teamSpaces)!))).not.toContain('gone');
    expect(board.members.map((m) => m.name)).not.toContain('Old Mate');
    // All lanes are searched, so the card cannot pass as removed by having moved to another
    // member.
    expect(
      Object.values(board.TASKS)
        .flat()
        .map((t) => t.title),
    ).not.toContain('Old team work');
  });
});
