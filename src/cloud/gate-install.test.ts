/*
 * Runs the installed cloud screens against a fake client and a fake engine that record their
 * calls. The tests drive the module's own methods, let pending promises finish, then read the
 * recorded calls, the shared teams cache and the mocked toast. The last test calls linkPush
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore } from '../platform/index.ts';
import { cloudTeamsCache } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import { installCloudScreens } from './gate-install.ts';
import { fakeCloud, fakeSync } from './gate.fake.ts';
import { linkPush } from './push-link.ts';

// The real ui module stays in place except for toast and confetti, so the told text can be
// asserted.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn(), confetti: vi.fn() }));

const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Here' };
const TEAM = { team_id: 't1', role: 'owner', teams: { id: 't1', name: 'Crew' } };
/**
 * A zero timer fires after the promise callbacks already queued, so work the screens start without
 * returning a promise can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The teams cache is one object shared by the tests, so it is emptied by hand.
beforeEach(() => {
  useStore(memoryStore());
  vi.mocked(toast).mockClear();
  cloudTeamsCache.list = [];
  cloudTeamsCache.read = false;
});

describe('the cloud module slot', () => {
  it('without a client: not signed in, no gate, and nothing to follow', () => {
    const m = installCloudScreens(null, null, settings);
    m.wire();
    // Without a client startGate returns before setting its timers.
    m.startGate();
    expect(m.signedIn()).toBe(false);
    expect(m.gate.step()).toBeNull();
  });

  it('every Cloud state change empties the Spaces cache; the switcher then reads the teams once', async () => {
    const cloud = fakeCloud({ signedIn: true, teams: [TEAM] });
    const m = installCloudScreens(cloud, null, settings);
    m.wire();
    m.refreshTeams();
    m.refreshTeams();
    await settle();
    expect(cloud.calls.filter((c) => c.op === 'myTeams')).toHaveLength(1);
    expect(cloudTeamsCache.list).toEqual([TEAM]);
    cloud.emit();
    expect(cloudTeamsCache).toEqual({ list: [], read: false });
  });

  it('making another team active moves live sync over to it', async () => {
    const sync = fakeSync();
    // This first start is recorded too, hence t1 ahead of t2 in the starts below.
    await sync.start('t1');
    const m = installCloudScreens(fakeCloud({ signedIn: true }), sync, settings);
    m.teamChanged('t2');
    await settle();
    expect(sync.stops).toBe(1);
    expect(sync.starts).toEqual(['t1', 't2']);
    expect(vi.mocked(toast)).toHaveBeenCalledWith('Live sync re-connected to the new team');
  });

  it('a sign-in hands this browser’s push subscription to the server', async () => {
    const cloud = fakeCloud({ signedIn: false });
    const sub = { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } };
    const unsubscribe = async () => false;
    // A subscription alone is not enough, nor is a session alone: only the third call has both.
    expect(await linkPush(cloud, { subscribe: async () => sub, unsubscribe })).toBe(false);
    cloud.setSession(true);
    expect(await linkPush(cloud, { subscribe: async () => null, unsubscribe })).toBe(false);
    expect(await linkPush(cloud, { subscribe: async () => sub, unsubscribe })).toBe(true);
    expect(cloud.calls.find((c) => c.op === 'savePushToken')?.args).toEqual([JSON.stringify(sub), 'web']);
  });
});
