/*
 * Checks that an exported board can be read back, and that foreign or damaged files are refused
 * with a reason. Before each test the global board is reset to two members, three tasks and one
 * history entry. `exported` turns that board into plain JSON data, which a test may spoil before
 * handing its text to `readBoardExport`. The tests compare the result with the live board or with
 * the expected refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  exportRecord,
  replaceBoard,
  replacePrefs,
  type Task,
} from '../board/index.ts';
import { importSummaryText, readBoardExport } from './import-read.ts';

/**
 * A complete, valid task, so that a test's `over` fields are the only thing that sets it apart.
 */
const task = (id: string, over: Partial<Task> = {}): Task => ({
  id,
  icon: 'box',
  prio: 'medium',
  due: '',
  title: `Task ${id}`,
  loc: '',
  desc: '',
  by: 'boss',
  status: 'active',
  ...over,
});

beforeEach(() => {
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  board.members = [
    { id: 'boss', name: 'Ana Ruiz', role: 'Owner', img: '' },
    { id: 'kai', name: 'Kai <b>Lee</b>', role: 'Worker', img: '' },
  ];
  // The acting member is deliberately not the first one: the reader falls back to `members[0]`, so
  // with `boss` here a lost id would go unnoticed.
  board.currentUserId = 'kai';
  board.TASKS = { boss: [task('t1')], kai: [task('t2', { status: 'submitted', submittedBy: 'kai' }), task('t3')] };
  board.HISTORY = [
    {
      ...task('h1'),
      memberId: 'kai',
      reviewedBy: 'boss',
      reviewedAt: 'Today',
      reviewNote: null,
      submittedBy: 'kai',
      status: 'done',
    },
  ];
});

/**
 * The trip through JSON leaves a detached copy, so spoiling it does not touch `board`. The fixed
 * time makes `exportedAt` predictable.
 */
const exported = () => JSON.parse(JSON.stringify(exportRecord(Date.UTC(2027, 0, 1)))) as Record<string, unknown>;

describe('reading an export back', () => {
  it('gives back the board this build exported, with what it holds', () => {
    const read = readBoardExport(JSON.stringify(exported()));
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.board.members).toEqual(board.members);
    // the cleaners fill in the fields a task may leave out
    expect(read.board.tasks).toMatchObject(board.TASKS);
    expect(read.board.history).toMatchObject(board.HISTORY);
    expect(read.board.currentUserId).toBe('kai');
    expect(read.summary).toMatchObject({
      members: 2,
      tasks: 3,
      history: 1,
      exportedAt: '2027-01-01T00:00:00.000Z',
      family: false,
    });
    expect(importSummaryText(read.summary)).toBe('2 members, 3 tasks and 1 history entry');
  });

  it('leaves the team a cloud board was exported from behind: no team marks, no row names', () => {
    board.members[1] = { ...board.members[1]!, cloud: 1, cloudRole: 'worker' };
    board.TASKS.kai![1] = task('t3', { cloudId: 'row-3' });
    board.HISTORY[0] = { ...board.HISTORY[0]!, cloudId: 'row-h' };
    const read = readBoardExport(JSON.stringify(exported()));
    if (!read.ok) throw new Error(read.why);
    expect(read.board.members[1]).toEqual({ id: 'kai', name: 'Kai <b>Lee</b>', role: 'Worker', img: '' });
    // Tests for the key itself, since a `cloudId` left behind as `undefined` would still be a key
    // on the task.
    expect(read.board.tasks.kai!.map((t) => 'cloudId' in t)).toEqual([false, false]);
    expect(read.board.history[0]).not.toHaveProperty('cloudId');
  });

  it('reads an older build’s file: the saved record’s names, no labels, no history', () => {
    const { tasks, history: _h, app: _a, build: _b, ...rest } = exported();
    const read = readBoardExport(JSON.stringify({ ...rest, TASKS: tasks }));
    // A refusal makes the left side `false`, which fails the match, so `read.ok` needs no check of
    // its own.
    expect(read.ok && read.summary).toMatchObject({ tasks: 3, history: 0, build: '' });
  });

  // The rows follow the order of the reader's checks. "Another app" also has an empty roster, yet
  // it must be refused for its app name, because that is looked at first.
  it.each([
    ['not JSON', '{"members": [', /could not be read as JSON/],
    ['a list', '[1,2]', /not a board export/],
    ['another app', JSON.stringify({ app: 'Other', members: [], tasks: {} }), /another app/],
    ['no members', JSON.stringify({ app: 'Vantrel', members: [], tasks: {} }), /no team members/],
    ['no lanes', JSON.stringify({ app: 'Vantrel', members: [{ id: 'a', name: 'A', role: 'Owner' }] }), /no task lanes/],
  ])('refuses %s', (_, text, why) => {
    expect(readBoardExport(text)).toEqual({ ok: false, why: expect.stringMatching(why) });
  });

  // Each row breaks one thing in an otherwise good export. For the doubled id, `boss` gets a copy
  // of `t3`; its lane is read first, so the `t3` in `kai`'s lane is the one counted as lost.
  it.each([
    ['a member without an id', (e: Record<string, any>) => e.members.push({ name: 'Nobody' })],
    ['a task that is no record', (e: Record<string, any>) => e.tasks.kai.push('wash')],
    ['a bad priority', (e: Record<string, any>) => (e.tasks.boss[0].prio = 'whenever')],
    ['a task id twice', (e: Record<string, any>) => e.tasks.boss.push({ ...e.tasks.kai[1] })],
    ['a lane that is no list', (e: Record<string, any>) => (e.tasks.kai = 'oops')],
  ])('refuses a damaged file (%s) whole, saying how much could not be read', (_, spoil) => {
    const e = exported();
    spoil(e);
    const read = readBoardExport(JSON.stringify(e));
    // `entr` matches both "1 entry or field" and the plural "entries or fields", so the exact
    // count is left open.
    expect(read).toEqual({ ok: false, why: expect.stringMatching(/^Part of it is damaged: \d+ entr/) });
  });
});
