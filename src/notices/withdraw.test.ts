/*
 * Follows one change through the two steps of markTray: what arrives between the mark and settle()
 * belongs to the change, and what arrives after it must survive the withdrawal, in memory as well
 * as in the store.
 */
import { beforeEach, expect, it } from 'vitest';
import { KEYS, NOTIFS, type Notice } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { heldPings, holdPing } from './hours.ts';
import { keepReminders } from './kept.ts';
import { markTray } from './withdraw.ts';

const notice = (text: string, task?: string): Notice => ({
  c: 'x',
  t: 'now',
  text: [{ text }],
  ...(task ? { about: { task, lane: 'drv', rule: 'overdue' as const } } : {}),
});
const store = memoryStore();

beforeEach(() => {
  useStore(store);
  store.data.clear();
  // Emptied in place, because the modules under test hold this same array.
  NOTIFS.splice(0, NOTIFS.length, notice('old'));
  heldPings.length = 0;
});

it('takes out exactly what came in during the change: its notices, their kept reminders and its held pings', () => {
  const settle = markTray();
  const raised = notice('overdue', 't1');
  NOTIFS.unshift(raised);
  keepReminders([raised]);
  holdPing('Task approved', 'signed off', {});
  // Fixes what belongs to the change; the notice and ping added below fall outside it.
  const withdraw = settle();
  NOTIFS.unshift(notice('later'));
  holdPing('Later ping', '', {});
  withdraw();
  expect(NOTIFS.map((n) => n.text[0]!.text)).toEqual(['later', 'old']);
  expect(heldPings.map((p) => p.title)).toEqual(['Later ping']);
  expect(JSON.parse(store.get(KEYS.reminders)!)).toEqual([]);
  expect(JSON.parse(store.get(KEYS.held)!).map((p: { title: string }) => p.title)).toEqual(['Later ping']);
});
