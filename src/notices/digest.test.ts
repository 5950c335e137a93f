/*
 * Drives the digest through its exported functions and its rendered controls, over a fake
 * notification platform and an in-memory store. The digest code keeps its label, stop flag and
 * last scheduled counts at module level, so the shared setup runs initDigest again before each
 * test. Results are read from four places: the store, the fake's records of scheduled and
 * cancelled notifications, the toast mock and the button's text.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, KEYS, replaceBoard, type Task, type TaskStatus } from '../board/index.ts';
import {
  fakeNotifications,
  type FakeNotifications,
  memoryStore,
  useNotificationPlatform,
  useStore,
} from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import {
  cancelDigest,
  changeDigestTime,
  DIGEST_ALLOW_TOAST,
  DIGEST_APP_BUILD_TOAST,
  DIGEST_ID,
  DIGEST_TITLE,
  digestBody,
  digestControls,
  digestCounts,
  digestTime12,
  digestTimeParts,
  digestTimeText,
  initDigest,
  NO_LOCAL_LABEL,
  pressDigestSwitch,
  refreshDigest,
  scheduleDigest,
} from './digest.ts';

// The digest code imports toast through ui/index.ts; mocking the file beneath it gives the code
// and toasts() the same mock.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

const task = (id: string, status: TaskStatus): Task => ({
  id,
  icon: 'task',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: 'me',
  status,
});
/**
 * One lane, "me", with a task per status and ids t0, t1 and so on.
 */
const lanes = (...statuses: TaskStatus[]) => ({ me: statuses.map((s, i) => task(`t${i}`, s)) });
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

let fake: FakeNotifications;
let store: ReturnType<typeof memoryStore>;
let host: HTMLElement;

/**
 * Each call installs a new fake, so notifications recorded by an earlier one no longer count. The
 * reply is the answer to a permission request.
 */
function usePlatform(kind: 'browser' | 'shell', reply: 'granted' | 'denied' = 'granted'): void {
  fake = fakeNotifications(kind);
  fake.reply = reply;
  useNotificationPlatform(fake);
}

// The store and platform must be in place before initDigest, which reads the flag and the time
// through them. Mock calls are cleared after it, so tests see just their own toasts.
beforeEach(async () => {
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  usePlatform('shell');
  // a clean start: digest off, nothing scheduled, label painted afresh
  await initDigest();
  vi.clearAllMocks();
  host = document.createElement('div');
  document.body.append(host);
  render(digestControls(), host);
});
afterEach(() => {
  // Clearing the template makes lit call the ref with undefined, so the digest code lets go of
  // this host before the next test.
  render(null, host);
  host.remove();
  useNotificationPlatform(null);
});

/**
 * setLabel paints synchronously, so the text is current without waiting for a render.
 */
const label = () => host.querySelector('.digest-switch')?.textContent?.trim();

describe('stored time', () => {
  // The 12-hour figure is ((hour + 11) % 12) + 1: hour 0 gives 12, 12 gives 12 and 19 gives 7. AM
  // or PM depends on hour < 12.
  it.each([
    ['07:00', 7, 0, '7:00 AM'],
    ['00:05', 0, 5, '12:05 AM'],
    ['00:00', 0, 0, '12:00 AM'],
    ['12:00', 12, 0, '12:00 PM'],
    ['12:30', 12, 30, '12:30 PM'],
    ['19:05', 19, 5, '7:05 PM'],
    ['23:59', 23, 59, '11:59 PM'],
  ])('%s is %i:%i, shown as %s', (raw, hour, minute, twelve) => {
    expect(digestTimeParts(raw)).toEqual({ hour, minute });
    expect(digestTime12(raw)).toBe(twelve);
  });

  // The pattern is anchored and wants two digits on each side, so a missing zero, a leading space
  // or added seconds all fail. An explicit null does not trigger the default parameter, so the
  // stored time is not read.
  it.each([null, '', '24:00', '12:60', '7:05', '07:5', 'ab:cd', '-1:00', '07:00:00', ' 07:30', '99:99'])(
    'a malformed or out-of-range value %j falls back to 07:00',
    (raw) => {
      expect(digestTimeParts(raw)).toEqual({ hour: 7, minute: 0 });
      expect(digestTimeText(raw)).toBe('07:00');
    },
  );

  it('a bad stored time schedules at 07:00 and shows 07:00', async () => {
    // The bad value stays in the store; it is replaced by the default each time it is read.
    store.set(KEYS.digestTime, '25:99');
    store.set(KEYS.digest, '1');
    await initDigest();
    expect(fake.daily.map((d) => [d.hour, d.minute])).toEqual([[7, 0]]);
    expect(label()).toBe('Daily digest · 7:00 AM: on');
    expect(host.querySelector('input')!.value).toBe('07:00');
  });
});

describe('the count says what it counts', () => {
  // The singular is used for exactly one, so zero takes "tasks", and the review part is left out
  // when nothing waits.
  it.each([
    [[], '0 active tasks on the board'],
    [['active'], '1 active task on the board'],
    [['active', 'active'], '2 active tasks on the board'],
    [['submitted'], '0 active tasks and 1 waiting for review on the board'],
    [['active', 'submitted', 'submitted'], '1 active task and 2 waiting for review on the board'],
  ] as [TaskStatus[], string][])('%j → "%s …"', (statuses, start) => {
    expect(digestBody(digestCounts(lanes(...statuses)))).toBe(`${start} — tap to review today’s crew plan.`);
  });

  it('counts every lane of the board', () => {
    board.TASKS = { me: [task('a', 'active')], kid: [task('b', 'active'), task('c', 'submitted')] };
    // Without an argument the counts come from the live board: a and b are active across two
    // lanes, c waits for review.
    expect(digestCounts()).toEqual({ active: 2, review: 1 });
  });
});

describe('scheduling', () => {
  it('replaces the one digest, id 77, at the stored time with the current counts', async () => {
    store.set(KEYS.digestTime, '06:45');
    board.TASKS = lanes('active', 'submitted');
    expect(await scheduleDigest(true)).toBe(true);
    // Scheduling cancels the id first even when nothing was scheduled, hence one cancellation
    // here.
    expect(fake.cancelled).toEqual([DIGEST_ID]);
    expect(fake.daily).toEqual([
      {
        id: DIGEST_ID,
        hour: 6,
        minute: 45,
        title: DIGEST_TITLE,
        body: '1 active task and 1 waiting for review on the board — tap to review today’s crew plan.',
      },
    ]);
  });

  // A refusal leaves the label as it was and shows the toast, while a browser is turned away
  // before permission is asked and only its label changes.
  it.each([
    ['permission refused', 'shell', 'denied', [DIGEST_ALLOW_TOAST], 'Daily digest · 7:00 AM: off'],
    ['a browser', 'browser', 'granted', [], NO_LOCAL_LABEL],
  ] as const)('%s: reports false and schedules nothing', async (_name, kind, reply, said, shows) => {
    usePlatform(kind, reply);
    expect(await scheduleDigest(true)).toBe(false);
    expect(fake.daily).toEqual([]);
    expect(toasts()).toEqual(said);
    expect(label()).toBe(shows);
  });

  // The error is caught and logged, so callers get false rather than a rejected promise.
  it('a platform failure reports false', async () => {
    fake.broken = true;
    expect(await scheduleDigest(true)).toBe(false);
  });
});

describe('refresh after saves', () => {
  // Runs after the outer setup. It leaves one digest scheduled with the counts 2/0, active then
  // review, which is the baseline the refreshes compare against.
  beforeEach(async () => {
    store.set(KEYS.digest, '1');
    board.TASKS = lanes('active', 'active');
    await initDigest();
  });

  it('schedules again only when the counts change, including a task moving to review', async () => {
    expect(fake.daily).toHaveLength(1);
    // The key is still 2/0, so nothing is queued. The added task makes it 3/0, and the move to
    // review makes it 2/1.
    expect(await refreshDigest()).toBe(false);
    board.TASKS.me!.push(task('t9', 'active'));
    expect(await refreshDigest()).toBe(true);
    // same number of tasks, but one now waits for review: the words change, so the digest must
    board.TASKS.me![0]!.status = 'submitted';
    expect(await refreshDigest()).toBe(true);
    // The fake's list records every scheduling call, so replaced digests still appear in it.
    expect(fake.daily.map((d) => d.body.split(' on the board')[0])).toEqual([
      '2 active tasks',
      '3 active tasks',
      '2 active tasks and 1 waiting for review',
    ]);
  });

  // The second refresh is queued because 4/0 differs from the pending 3/0. Counts are read when a
  // queued job runs, not when it is requested, and the jobs run one after another.
  it('several saves in a row leave one digest with the latest counts', async () => {
    board.TASKS.me!.push(task('t8', 'active'));
    const first = refreshDigest();
    board.TASKS.me!.push(task('t9', 'active'));
    const second = refreshDigest();
    await Promise.all([first, second]);
    expect(fake.daily.at(-1)?.body).toMatch(/^4 active tasks/);
    expect(new Set(fake.daily.map((d) => d.id))).toEqual(new Set([DIGEST_ID]));
  });

  it('does nothing while the digest is off', async () => {
    store.set(KEYS.digest, '0');
    board.TASKS.me!.push(task('t9', 'active'));
    expect(await refreshDigest()).toBe(false);
    expect(fake.daily).toHaveLength(1);
  });

  it('a background refresh never asks for permission or speaks', async () => {
    fake.perm = 'denied';
    // The setup's initDigest asked for permission itself, so the counter is zeroed to count
    // requests from the refresh alone.
    fake.asked = 0;
    board.TASKS.me!.push(task('t9', 'active'));
    expect(await refreshDigest()).toBe(false);
    expect(fake.asked).toBe(0);
    expect(toasts()).toEqual([]);
  });

  // The stored flag is still '1' here; it is the stop flag set by cancelDigest that holds the
  // refresh back, until initDigest clears it.
  it('the reset cancels the digest, and later saves do not bring it back', async () => {
    await cancelDigest();
    expect(fake.cancelled.at(-1)).toBe(DIGEST_ID);
    board.TASKS.me!.push(task('t9', 'active'));
    expect(await refreshDigest()).toBe(false);
    expect(fake.daily).toHaveLength(1);
  });
});

describe('the switch and the time field', () => {
  it('on and off in the phone shell store the flag and say so', async () => {
    expect(label()).toBe('Daily digest · 7:00 AM: off');
    await pressDigestSwitch();
    expect(store.get(KEYS.digest)).toBe('1');
    expect(label()).toBe('Daily digest · 7:00 AM: on');
    expect(host.querySelector('.digest-switch')!.getAttribute('aria-checked')).toBe('true');
    // The first press has to finish before this one: a press made while another runs gets the same
    // promise and toggles nothing.
    await pressDigestSwitch();
    expect(store.get(KEYS.digest)).toBe('0');
    expect(label()).toBe('Daily digest · 7:00 AM: off');
    expect(fake.daily).toHaveLength(1);
    // Both presses cancel, since switching on also removes the old digest before scheduling.
    expect(fake.cancelled).toEqual([DIGEST_ID, DIGEST_ID]);
    expect(toasts()).toEqual(['☀️ Morning digest on — 7:00 AM daily', 'Morning digest off']);
  });

  // The flag is written only after scheduling succeeds, so a refusal leaves the key absent rather
  // than '0'.
  it('switching on with permission refused keeps it off and unstored', async () => {
    usePlatform('shell', 'denied');
    await pressDigestSwitch();
    expect(store.get(KEYS.digest)).toBeNull();
    expect(label()).toBe('Daily digest · 7:00 AM: off');
  });

  it('in a browser a press only says the digest lives in the app build', async () => {
    usePlatform('browser');
    await initDigest();
    expect(label()).toBe('Daily digest · 7:00 AM: off');
    // No await is needed after the click: this branch sets the label and shows the toast before
    // reaching any asynchronous step.
    host.querySelector<HTMLButtonElement>('.digest-switch')!.click();
    expect(label()).toBe('Daily digest · 7:00 AM: lives in the app build');
    expect(store.get(KEYS.digest)).toBeNull();
    expect(toasts()).toEqual([DIGEST_APP_BUILD_TOAST]);
  });

  // The columns are platform, stored flag, entered time, stored time, number of digests scheduled
  // and toast. The browser row has the flag on yet schedules nothing, because the platform cannot.
  it.each([
    ['shell, digest off', 'shell', '0', '19:05', '19:05', 0, '☀️ Digest time set — 7:05 PM (digest is off)'],
    ['shell, digest on', 'shell', '1', '19:05', '19:05', 1, '☀️ Digest time set — 7:05 PM daily'],
    ['browser', 'browser', '1', '06:30', '06:30', 0, '☀️ Digest time set — 6:30 AM · lands in the installed app'],
    ['emptied field', 'shell', '0', '', '07:00', 0, '☀️ Digest time set — 7:00 AM (digest is off)'],
  ] as const)('changing the time: %s', async (_name, kind, flag, entered, stored, scheduled, said) => {
    usePlatform(kind);
    store.set(KEYS.digest, flag);
    await changeDigestTime(entered);
    expect(store.get(KEYS.digestTime)).toBe(stored);
    expect(fake.daily).toHaveLength(scheduled);
    // The one row that schedules enters 19:05, so the expected hour and minute can be fixed.
    if (scheduled) expect(fake.daily[0]).toMatchObject({ hour: 19, minute: 5 });
    expect(toasts()).toEqual([said]);
  });

  // The host is attached to the document, so without the field's stopPropagation the click would
  // bubble up to this listener.
  it("a press on the time field does not reach the tray's close-on-click", () => {
    const outside = vi.fn();
    document.addEventListener('click', outside);
    host.querySelector('input')!.click();
    document.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
  });
});
