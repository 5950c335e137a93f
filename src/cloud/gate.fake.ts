// A stand-in cloud client for tests and for driving the cloud screens in a browser without a
// server: it keeps a few teams in memory and answers each operation as a script says. Its
// operations are in cloud-ops.fake.ts.
import {
  accountOps,
  cloudError,
  pushOps,
  rowOps,
  teamOps,
  type FakeCloud,
  type FakeCloudScript,
  type FakeState,
} from './cloud-ops.fake.ts';
import { DEFAULT_PUSH_PREFS, type CloudState, type SyncStatus, type ZvSync } from './types.ts';

export { cloudError, type FakeCloudScript } from './cloud-ops.fake.ts';

/** A key of the right shape (a P-256 point, base64url) for a stand-in server. */
export const FAKE_PUSH_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * One state object, f, is shared by the operations and the client. Session, pending code, teams
 * and base address are copied from the script at the start, so changing those script fields later
 * has no effect on them; state() and step() read the script at each call, so a test can change its
 * answers midway.
 */
export function fakeCloud(script: FakeCloudScript = {}): FakeCloud {
  let codeN = 1;
  const f: FakeState = {
    script,
    listeners: new Set(),
    calls: [],
    codes: new Map(),
    base: (script.publicUrl ?? 'https://vantrel.test').replace(/\/+$/, ''),
    session: script.signedIn ?? false,
    pending: script.pending ?? null,
    teams: [...(script.teams ?? [])],
    state: (): CloudState => ({
      configured: script.configured ?? true,
      session: f.session
        ? {
            access_token: 'a',
            refresh_token: 'r',
            expires_at: 0,
            user: { id: '00000000-0000-4000-8000-000000000001', email: script.email ?? 'lead@example.com' },
          }
        : null,
      email: f.session ? (script.email === undefined ? 'lead@example.com' : script.email) : null,
      lastAuthErr: script.lastAuthErr ?? '',
    }),
    emit: () => f.listeners.forEach((l) => l(f.state())),
    // Counts up for each client: K001-WXYZ, then K002-WXYZ.
    nextCode: () => `K${String(codeN++).padStart(3, '0')}-WXYZ`,
    // The call is recorded before the wait, so a scripted failure still shows up in calls. The
    // wait keeps answers asynchronous, as a server's would be.
    async step(op, ...args) {
      f.calls.push({ op, args });
      await Promise.resolve();
      const a = script.answers?.[op];
      if (a && a !== 'ok') throw cloudError(a.fail);
    },
  };
  const cloud: FakeCloud = {
    calls: f.calls,
    script,
    prefs: { ...DEFAULT_PUSH_PREFS, ...script.pushPrefs },
    setSession(on: boolean) {
      f.session = on;
      f.emit();
    },
    emit: f.emit,
    // A new listener hears the current state at once, before any change.
    onState(l: (s: CloudState) => void) {
      f.listeners.add(l);
      l(f.state());
      return () => f.listeners.delete(l);
    },
    state: f.state,
    ...accountOps(f),
    ...teamOps(f),
    ...rowOps(),
    ...pushOps(f, () => cloud, FAKE_PUSH_KEY),
  };
  return cloud;
}

export type FakeSync = ZvSync & { starts: string[]; stops: number; startAnswer: boolean };

export function fakeSync(startAnswer = true): FakeSync {
  const listeners = new Set<(s: SyncStatus) => void>();
  let st: SyncStatus = { live: false, teamId: null, pending: 0, lastPushErr: '', lastPullErr: '', parked: [] };
  const set = (s: Partial<SyncStatus>) => {
    st = { ...st, ...s };
    listeners.forEach((l) => l(st));
  };
  const sync: FakeSync = {
    starts: [],
    stops: 0,
    startAnswer,
    // The answer is read from the object after the wait, so a test may change startAnswer between
    // starts. A refused start is recorded but changes no status.
    async start(teamId) {
      sync.starts.push(teamId);
      await Promise.resolve();
      if (sync.startAnswer) set({ live: true, teamId });
      return sync.startAnswer;
    },
    // The team id stays in the status; only live is turned off.
    stop() {
      sync.stops++;
      set({ live: false });
    },
    status: () => st,
    onLocalSave() {},
    onState(l) {
      listeners.add(l);
      l(st);
      return () => listeners.delete(l);
    },
  };
  return sync;
}
