/*
 * Checks the role rules as tables: who may assign, who may close a task, who wears the crown, and
 * which roles a board offers. The functions read the shared `board` and `prefs`, so a case first
 * installs its roster or workspace there and then asks; `beforeEach` puts both back to their
 * defaults. Rights follow the lower-cased role label, while the crown of a cloud member follows
 * `cloudRole`. Some rosters set these two against each other, so code that mixed them up would
 * fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  canAssign,
  canFinalize,
  crewWorker,
  leastRole,
  famMode,
  FAMILY_ROLES,
  isGroupLeader,
  isOwnerTier,
  ownerWord,
  roleOptions,
  ROLES,
  rolesForActive,
} from './roles.ts';
import { board, defaultBoard, defaultPrefs, memberById, prefs, replaceBoard, replacePrefs } from './state.ts';
import type { Member, Task, WorkspaceType } from './types.ts';

/**
 * Builds a device member unless `extra` brings `cloud` and `cloudRole`; it is spread last, so it
 * can also override the fields above it.
 */
const m = (id: string, role: string, extra: Partial<Member> = {}): Member => ({
  id,
  name: id,
  role,
  img: '',
  ...extra,
});

/**
 * Only the creator varies, because `by` is the one task field `canFinalize` reads; the status
 * plays no part in the result.
 */
const task = (by: string): Task => ({
  id: 't1',
  icon: 'task',
  prio: 'medium',
  title: 'Load van',
  loc: 'Yard',
  desc: '',
  due: 'Today · 09:00 AM',
  by,
  status: 'submitted',
});

/**
 * An owner is present, so the Manager can close nothing but their own tasks.
 */
const managerOwner = [m('mgr', 'Manager'), m('own', 'Owner')];
/**
 * With no owner tier on the board, `canFinalize` reaches its last rule: anyone who can assign may
 * close.
 */
const managerTwoDrivers = [m('mgr', 'Manager'), m('d1', 'Driver'), m('d2', 'Driver')];
/**
 * Labels are lower-cased before the lookup: "WORKER" is found among the worker roles, and
 * "dispatcher" is not.
 */
const caseRoles = [m('dsp', 'dispatcher'), m('wk', 'WORKER')];
/**
 * The label says Owner but the cloud role says manager: the first gives `cl` the owner tier, the
 * second denies the crown.
 */
const cloudCrew = [m('cl', 'Owner', { cloud: 1, cloudRole: 'manager' }), m('mgr', 'Manager')];
/**
 * Grandparent is in neither the worker nor the owner list, so it may assign, yet the Guardian's
 * presence keeps it from closing others' tasks.
 */
const family = [m('gd', 'Guardian'), m('kid', 'Kid'), m('gp', 'Grandparent')];
/**
 * The reverse mix: `boss` has the crown through `cloudRole` but only a Driver's rights. That
 * leaves the board without an owner tier, so "Head Chef", a label in no list, may both assign and
 * close.
 */
const cloudLeader = [m('boss', 'Driver', { cloud: 1, cloudRole: 'owner' }), m('chef', 'Head Chef')];

beforeEach(() => {
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
});

// The closing rules apply in order: member and task must exist, then creator, then owner tier,
// then the fallback. The "ghost" row depends on that order, since its id equals the task's `by`
// and would pass if the creator were compared first.
describe('closure, assign, owner tier and crown', () => {
  // finalize: canFinalize(task by `by`, actor); assign/tier/leader: the acting member's own rights
  it.each([
    {
      why: 'Manager approves own task beside an Owner',
      roster: managerOwner,
      by: 'mgr',
      actor: 'mgr',
      finalize: true,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'Manager may not approve the Owner’s task',
      roster: managerOwner,
      by: 'own',
      actor: 'mgr',
      finalize: false,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'Owner approves the Manager’s task',
      roster: managerOwner,
      by: 'mgr',
      actor: 'own',
      finalize: true,
      assign: true,
      tier: true,
      leader: true,
    },
    {
      why: 'Owner approves own task',
      roster: managerOwner,
      by: 'own',
      actor: 'own',
      finalize: true,
      assign: true,
      tier: true,
      leader: true,
    },
    {
      why: 'no owner tier: Manager approves a Driver’s task',
      roster: managerTwoDrivers,
      by: 'd1',
      actor: 'mgr',
      finalize: true,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'creator rule before roles: Driver approves own task',
      roster: managerTwoDrivers,
      by: 'd1',
      actor: 'd1',
      finalize: true,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'Driver may not approve the Manager’s task',
      roster: managerTwoDrivers,
      by: 'mgr',
      actor: 'd1',
      finalize: false,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'Driver may not approve the other Driver’s task',
      roster: managerTwoDrivers,
      by: 'd2',
      actor: 'd1',
      finalize: false,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'lower-case dispatcher can assign and close',
      roster: caseRoles,
      by: 'wk',
      actor: 'dsp',
      finalize: true,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'WORKER in capitals cannot assign',
      roster: caseRoles,
      by: 'dsp',
      actor: 'wk',
      finalize: false,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'cloud manager labelled Owner: owner tier, no crown',
      roster: cloudCrew,
      by: 'mgr',
      actor: 'cl',
      finalize: true,
      assign: true,
      tier: true,
      leader: false,
    },
    {
      why: 'the labelled cloud Owner blocks the Manager',
      roster: cloudCrew,
      by: 'cl',
      actor: 'mgr',
      finalize: false,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'cloud owner with a Driver label: crown, no owner tier',
      roster: cloudLeader,
      by: 'chef',
      actor: 'boss',
      finalize: false,
      assign: false,
      tier: false,
      leader: true,
    },
    {
      why: 'unknown label can assign and falls back to closing',
      roster: cloudLeader,
      by: 'boss',
      actor: 'chef',
      finalize: true,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'local Guardian wears the crown',
      roster: family,
      by: 'kid',
      actor: 'gd',
      finalize: true,
      assign: true,
      tier: true,
      leader: true,
    },
    {
      why: 'Grandparent assigns but may not close beside a Guardian',
      roster: family,
      by: 'kid',
      actor: 'gp',
      finalize: false,
      assign: true,
      tier: false,
      leader: false,
    },
    {
      why: 'Kid cannot assign',
      roster: family,
      by: 'gd',
      actor: 'kid',
      finalize: false,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'no such member, even as the creator',
      roster: managerOwner,
      by: 'ghost',
      actor: 'ghost',
      finalize: false,
      assign: false,
      tier: false,
      leader: false,
    },
    {
      why: 'no task',
      roster: managerOwner,
      by: null,
      actor: 'own',
      finalize: false,
      assign: true,
      tier: true,
      leader: true,
    },
  ])('$why', ({ roster, by, actor, finalize, assign, tier, leader }) => {
    // Has to precede `memberById`, which looks the actor up on the board in place.
    replaceBoard({ ...defaultBoard(), members: roster });
    const who = memberById(actor);
    // A null `by` stands for a missing task, which even an Owner cannot close; the other three
    // answers do not depend on the task.
    expect({
      finalize: canFinalize(by === null ? null : task(by), actor),
      assign: canAssign(who),
      tier: isOwnerTier(who),
      leader: isGroupLeader(who),
    }).toEqual({ finalize, assign, tier, leader });
  });
});

describe('board type', () => {
  // `type` applies to space `x` alone; `local` stays a work board. An `active` id can therefore
  // name the typed space, the other one or none.
  const onSpace = (type: WorkspaceType, active = 'x') => {
    prefs.spaces = [
      { id: 'local', name: 'My Board', type: 'work' },
      { id: 'x', name: 'X', type },
    ];
    prefs.activeSpace = active;
  };

  // The type of the active space decides, not the presence of a family space: with `local` active
  // the family type of `x` has no effect, and the unknown id "gone" gives the work roles too.
  it.each([
    { type: 'family' as const, active: 'x', fam: true, roles: FAMILY_ROLES, word: 'Parent' },
    { type: 'family' as const, active: 'local', fam: false, roles: ROLES, word: 'owner' },
    { type: 'crew' as const, active: 'x', fam: false, roles: ROLES, word: 'owner' },
    { type: 'family' as const, active: 'gone', fam: false, roles: ROLES, word: 'owner' },
  ])('$type board, $active active', ({ type, active, fam, roles, word }) => {
    onSpace(type, active);
    expect([famMode(), rolesForActive(), ownerWord()]).toEqual([fam, roles, word]);
  });

  // A current role outside the list is put in front so the picker can still show it: "Manager"
  // plus the five family roles makes six. The match is case-sensitive, so "driver" joins "Driver"
  // and the ten work roles become eleven options.
  it.each([
    { type: 'family' as const, current: 'Manager', options: ['Manager', ...FAMILY_ROLES] },
    { type: 'family' as const, current: 'Kid', options: [...FAMILY_ROLES] },
    { type: 'work' as const, current: 'Parent', options: ['Parent', ...ROLES] },
    { type: 'work' as const, current: 'Driver', options: [...ROLES] },
    { type: 'work' as const, current: 'driver', options: ['driver', ...ROLES] },
  ])('role picker on a $type board with $current', ({ type, current, options }) => {
    onSpace(type);
    expect(roleOptions(current)).toEqual({ options, selected: current });
    expect(rolesForActive()).toEqual(type === 'family' ? FAMILY_ROLES : ROLES);
  });

  it('the fresh board is acted on by an Owner', () => {
    expect(board.members).toEqual([{ id: 'me', name: 'You', role: 'Owner', img: '' }]);
    // The creator is someone else and not even on the roster, so the approval comes from the owner
    // tier and not from the creator rule.
    expect(canFinalize(task('someone'), 'me')).toBe(true);
  });
});

describe('a team member who cannot assign, and the role a new member starts in', () => {
  // Both conditions are needed: a cloud member and a label that cannot assign. The Manager row
  // fails the second and the device Driver the first; `cloudRole` is not consulted.
  it.each<[string, Member, boolean]>([
    ['a cloud worker', m('w', 'Worker', { cloud: 1, cloudRole: 'worker' }), true],
    ['a cloud kid', m('k', 'Kid', { cloud: 1, cloudRole: 'worker' }), true],
    ['a cloud manager', m('g', 'Manager', { cloud: 1, cloudRole: 'manager' }), false],
    ['a worker on a device board', m('d', 'Driver'), false],
  ])('%s: %s', (_, member, worker) => {
    expect(crewWorker(member)).toBe(worker);
  });

  it('starts a new member in the least powerful role of the board’s list', () => {
    // The search runs from the end of the list and stops at the first role that cannot assign,
    // here the very last one.
    expect(leastRole(ROLES)).toBe('Worker');
    // Grandparent comes last but may assign
    expect(leastRole(FAMILY_ROLES)).toBe('Kid');
  });
});
