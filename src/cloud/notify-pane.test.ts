/*
 * Runs the Notifications tab against a fake cloud client and a fake notification platform, and
 * reads the result from the page as a user would. Each test fills the host, waits with settle for
 * the reads or saves to finish, then looks at the text, the switches or the toast. The host must
 * be in the document and the tab must count as open, or the pane skips its later redraws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBoard, replaceBoard } from '../board/index.ts';
import { fakeNotifications, memoryStore, useNotificationPlatform, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fakeCloud } from './gate.fake.ts';
import { fillNotifyPane, PREFS_READ_FAILED, PREFS_SAVE_FAILED } from './notify-pane.ts';

vi.mock('../ui/index.ts', async (orig) => ({
  ...(await orig()),
  toast: vi.fn(),
  // The pane redraws after a read or a failed save only while this says its own tab is open; the
  // rest of the ui module stays real, apart from toast.
  settingsOpenAt: () => 'notifications',
}));

/**
 * A zero timer fires after the promise callbacks already queued, which lets the fake's answers
 * reach the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let host: HTMLElement;
/**
 * Finds each title through aria-labelledby, so a switch with a broken label fails here too.
 */
const switches = () =>
  [...host.querySelectorAll<HTMLButtonElement>('[role="switch"]')].map((b) => [
    host.querySelector(`#${b.getAttribute('aria-labelledby')}`)?.textContent,
    b.getAttribute('aria-checked'),
  ]);
const switchFor = (title: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('[role="switch"]')].find(
    (b) => host.querySelector(`#${b.getAttribute('aria-labelledby')}`)?.textContent === title,
  )!;

beforeEach(() => {
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  useNotificationPlatform(fakeNotifications('browser', 'granted'));
  host = document.body.appendChild(document.createElement('div'));
  // The toast mock is shared by the whole file, so calls from an earlier test would otherwise
  // count in this one.
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  host.remove();
  useNotificationPlatform(null);
});

describe('Settings → Notifications', () => {
  it('shows the account’s choices as the server keeps them, and saves a flipped switch', async () => {
    const cloud = fakeCloud({ signedIn: true, pushPrefs: { submitted: false } });
    fillNotifyPane(host, cloud);
    expect(host.textContent).toContain('Reading your choices…');
    await settle();
    expect(host.textContent).toContain('Notifications are on for this device.');
    expect(switches()).toEqual([
      ['A task assigned to me', 'true'],
      ['A task handed in for my review', 'false'],
      ['My task approved', 'true'],
      ['My task returned', 'true'],
      ['A task I assigned is 2h+ overdue', 'true'],
    ]);
    switchFor('My task approved').click();
    // Checked before settle: the switch moves at the tap, without waiting for the server.
    expect(switchFor('My task approved').getAttribute('aria-checked')).toBe('false');
    await settle();
    expect(cloud.prefs.approved).toBe(false);
    // another device switched one back on: the next opening shows it
    cloud.prefs = { ...cloud.prefs, submitted: true };
    // The same client object keeps its state between openings, so this shows that a second opening
    // reads again instead of trusting the first answer.
    fillNotifyPane(host, cloud);
    await settle();
    expect(switchFor('A task handed in for my review').getAttribute('aria-checked')).toBe('true');
  });

  it('a save the server refused puts the switch back and says so', async () => {
    const cloud = fakeCloud({ signedIn: true });
    fillNotifyPane(host, cloud);
    await settle();
    // Set after the first read, so only the save fails. The switch goes from true to false at the
    // tap and back to true once the refusal arrives.
    cloud.script.answers = { savePushPrefs: { fail: { message: 'offline', status: 0 } } };
    switchFor('A task assigned to me').click();
    await settle();
    expect(switchFor('A task assigned to me').getAttribute('aria-checked')).toBe('true');
    expect(cloud.prefs.assigned).toBe(true);
    expect(vi.mocked(toast)).toHaveBeenCalledWith(PREFS_SAVE_FAILED);
  });

  it.each([
    ['signed out', { signedIn: false }, 'Sign in to choose which pushes reach your devices.', 'Open Cloud & Team'],
    [
      'the read failed',
      { signedIn: true, answers: { pushPrefs: { fail: { message: 'offline' } } } },
      PREFS_READ_FAILED,
      'Try again',
    ],
  ] as const)('%s: says so, with no switch to press', async (_name, script, text, button) => {
    fillNotifyPane(host, fakeCloud(script));
    await settle();
    expect(host.textContent).toContain(text);
    expect(host.querySelector('[role="switch"]')).toBeNull();
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toContain(button);
  });

  it('offers to allow notifications while they are undecided', async () => {
    useNotificationPlatform(fakeNotifications('browser', 'default'));
    fillNotifyPane(host, null);
    await settle();
    expect(host.textContent).toContain('Notifications are off for this device.');
    expect(host.textContent).toContain('Pushes from teammates need a cloud team.');
    // The exact list also proves that no switch is drawn without a client, as switches are buttons
    // too.
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Enable notifications']);
  });
});
