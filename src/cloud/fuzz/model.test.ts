/*
 * Runs the judge on small hand-made write logs to pin when deleting an approved row is a problem:
 * when neither the deleting device's own write nor the row's modelled status says done.
 */
import { expect, it } from 'vitest';
import { judge, type Act } from './model.ts';
import type { Write } from './fake-server.ts';

const ROW = 'row-1';
const insert: Write = { device: 'dev0', row: ROW, op: 'insert', values: { title: 'Load the van' }, by: 'dev0' };
/**
 * The cloud id names the row directly, so the act resolves although the judge is given no devices
 * to look up a rekey in.
 */
const approve = (device: string): Act => ({ kind: 'approve', device, cardId: 'c1', cloudId: ROW, prev: 'submitted' });
/**
 * With `changed` false, dev2's mark is not recorded as reached, so its delete passes only because
 * dev0's write already left the modelled status at done.
 */
const done = (device: string, changed: boolean): Write => ({
  device,
  row: ROW,
  op: 'update',
  // a mark over a row already done changes no column, so the row's log holds none
  values: changed ? { status: 'done' } : {},
});
const gone = (device: string): Write => ({ device, row: ROW, op: 'delete', values: {} });

it.each([
  ['marked done, then deleted', [approve('dev2')], [insert, done('dev2', true), gone('dev2')], []],
  [
    'deleted after a teammate approving the same task marked it done first',
    [approve('dev0'), approve('dev2')],
    [insert, done('dev0', true), done('dev2', false), gone('dev2')],
    [],
  ],
  [
    'deleted with no mark at all',
    [approve('dev2')],
    [insert, gone('dev2')],
    [`dev2 deleted ${ROW} it approved without marking it done`],
  ],
])('an approval %s', (_, acts: Act[], applied: Write[], expected: string[]) => {
  // Only messages containing "approved" are compared, so a problem worded otherwise does not fail
  // the case.
  const { problems } = judge({ acts, applied, server: [], notes: [], devices: [] });
  expect(problems.filter((p) => p.includes('approved'))).toEqual(expected);
});
