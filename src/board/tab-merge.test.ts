/*
 * Runs `mergeRecords` on a shared starting record and two diverged copies of it, and compares the
 * result with the record both tabs should end up with. The small builders make tasks, members and
 * whole records, so each case spells out only what differs from the base. Tabled cases cover
 * lanes, members and plain fields, and a separate test covers history.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecords } from './tab-merge.ts';

/**
 * `extra` is spread last, so it can override the defaults: `t('a', { title: 'A!' })` keeps id "a"
 * but changes the title.
 */
const t = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, status: 'active', ...extra });
const m = (id: string, name = id) => ({ id, name, role: 'Worker', img: '' });
const rec = (tasks: Record<string, unknown[]>, members = [m('me')], extra: Record<string, unknown> = {}) => ({
  tasks,
  members,
  history: [],
  themeId: 'dark',
  ...extra,
});

describe('a save after another tab wrote', () => {
  // Both tabs last saw this record: "a" and "b" in lane "me", no "zed", theme "dark". A side
  // counts as changed only where it differs from this.
  const base = rec({ me: [t('a'), t('b')] });

  // Each row holds the case name, our record, theirs, and the expected merge.
  it.each([
    [
      'their member and our hand-in both stay',
      rec({ me: [t('a', { status: 'submitted' }), t('b')] }),
      rec({ me: [t('a'), t('b')], zed: [] }, [m('me'), m('zed')]),
      rec({ me: [t('a', { status: 'submitted' }), t('b')], zed: [] }, [m('me'), m('zed')]),
    ],
    [
      'our new task goes first, their edit of another stays',
      rec({ me: [t('n'), t('a'), t('b')] }),
      rec({ me: [t('a', { title: 'A!' }), t('b')] }),
      rec({ me: [t('n'), t('a', { title: 'A!' }), t('b')] }),
    ],
    [
      'our move and their removal of another both hold',
      rec({ me: [t('b')], zed: [t('a')] }, [m('me'), m('zed')]),
      rec({ me: [t('a')] }),
      rec({ me: [], zed: [t('a')] }, [m('me'), m('zed')]),
    ],
    [
      'our removal holds against their untouched copy; our change survives their removal',
      rec({ me: [t('b', { title: 'B!' })] }),
      rec({ me: [t('a')] }),
      rec({ me: [t('b', { title: 'B!' })] }),
    ],
    [
      'a field we did not touch takes theirs, one we changed keeps ours',
      rec({ me: [t('a'), t('b')] }, [m('me')], { themeId: 'light' }),
      rec({ me: [t('a'), t('b')] }, [m('me', 'Renamed')], { themeId: 'dark', collapsed: true }),
      rec({ me: [t('a'), t('b')] }, [m('me', 'Renamed')], { themeId: 'light', collapsed: true }),
    ],
  ])('%s', (_what, ours, theirs, want) => {
    // `toEqual` ignores the order of object keys but not of arrays, so the order of cards within a
    // lane is checked too.
    expect(mergeRecords(base, ours, theirs)).toEqual(want);
  });

  // The base history is empty, so both entries are new; ours is appended after theirs, unlike a
  // new task, which goes first.
  it('history entries of both tabs are kept', () => {
    const ours = { ...rec({ me: [t('b')] }), history: [t('a', { status: 'done' })] };
    const theirs = { ...rec({ me: [t('a')] }), history: [t('b0', { status: 'done' })] };
    expect(mergeRecords(base, ours, theirs).history).toEqual([t('b0', { status: 'done' }), t('a', { status: 'done' })]);
  });
});
