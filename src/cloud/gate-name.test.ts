/*
 * Checks what the team step offers before anyone types: a display name, and the kind of team to
 * create. Names come from the board's current member or else the email address; the kind comes
 * from the active space's type, with the persona as tie-breaker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { board, defaultBoard, prefs, replaceBoard } from '../board/index.ts';
import { fakeCloud } from './gate.fake.ts';
import { kindForNewTeam, nameFromEmail, suggestedName } from './gate-name.ts';

const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Here' };
const deps = (email: string) => ({ cloud: fakeCloud({ signedIn: true, email }), sync: null, settings });

beforeEach(() => replaceBoard(defaultBoard()));

describe('the name offered at the team step', () => {
  it.each([
    ['sam.lee@example.com', 'Sam Lee'],
    ['sam_lee+crew@example.com', 'Sam Lee'],
    ['jo-anne@example.com', 'Jo-anne'],
    ['', ''],
    [`${'a'.repeat(40)}@example.com`, `A${'a'.repeat(29)}`],
  ])('from the address %j reads %j', (email, name) => {
    // Forty letters are capitalised, then cut to 30: one A and 29 more.
    expect(nameFromEmail(email)).toBe(name);
  });

  it.each([
    ['the board’s placeholder', { name: 'You' }, 'Kim Ong'],
    ['a sample member', { name: 'Dana Cole', sample: 1 }, 'Kim Ong'],
    ['a name given on this board', { name: 'Kimberly' }, 'Kimberly'],
  ])('with %s as the current user', (_, me, offered) => {
    // Changes the current member in place, since suggestedName looks it up by currentUserId.
    Object.assign(
      board.members.find((m) => m.id === board.currentUserId)!,
      me,
    );
    expect(suggestedName(deps('kim.ong@example.com'))).toBe(offered);
  });
});

describe('the kind of a new team', () => {
  it.each([
    ['work', 'home', 'work'],
    ['family', 'work', 'family'],
    ['crew', 'home', 'work'],
    ['personal', 'home', 'family'],
    ['personal', 'skip', 'work'],
  ] as const)('a %s board with the persona %s makes a %s team', (type, persona, kind) => {
    prefs.spaces = [{ id: 'w1', name: 'Main', type }];
    prefs.activeSpace = 'w1';
    // The persona counts only on a personal board: home gives family there, yet a crew board with
    // home stays work.
    prefs.persona = persona;
    expect(kindForNewTeam()).toBe(kind);
  });
});
