// A stand-in cloud client for tests and for driving the cloud screens in a browser without a
// server: it keeps a few teams in memory and answers each operation as a script says.
import {
  DEFAULT_PUSH_PREFS,
  type CloudErrorInfo,
  type CloudState,
  type InviteDetails,
  type PushPrefs,
  type TeamMembership,
  type ZvCloud,
  type ZvSync,
  type SyncStatus,
} from './types.ts';

export type FakeAnswer = 'ok' | { fail: Partial<CloudErrorInfo> & { message: string } };

export interface FakeCloudScript {
  configured?: boolean;
  email?: string | null;
  signedIn?: boolean;
  teams?: TeamMembership[];
  /** The teams read fails (as offline does). */
  teamsFail?: boolean;
  pending?: string | null;
  /** Operation name → an answer that overrides the stand-in's own. */
  answers?: Partial<Record<keyof ZvCloud, FakeAnswer>>;
  /** `createTeam` answers without a team. */
  createEmpty?: boolean;
  /** `createTeam` answers a team without a code. */
  createNoCode?: boolean;
  invite?: Partial<InviteDetails>;
  publicUrl?: string;
  /** The text of a sign-in that failed before the page came up. */
  lastAuthErr?: string;
  /** The profile's name (a provider's sign-in fills it); absent: none set. */
  profileName?: string;
  /** The server's web push key; null: a server without web push. */
  pushKey?: string | null;
  /** The account's push choices as the server keeps them. */
  pushPrefs?: Partial<PushPrefs>;
}

/** A key of the right shape (a P-256 point, base64url) for a stand-in server. */
export const FAKE_PUSH_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

export function cloudError(info: Partial<CloudErrorInfo> & { message: string }): Error & CloudErrorInfo {
  return Object.assign(new Error(info.message), { status: 400, code: '', transient: false, ...info });
}

export type FakeCloud = ZvCloud & {
  /** The push choices as the stand-in server holds them now. */
  prefs: PushPrefs;
  calls: { op: string; args: unknown[] }[];
  script: FakeCloudScript;
  setSession(on: boolean): void;
  emit(): void;
};

export function fakeCloud(script: FakeCloudScript = {}): FakeCloud {
  const listeners = new Set<(s: CloudState) => void>();
  let session = script.signedIn ?? false;
  let pending = script.pending ?? null;
  let teams = [...(script.teams ?? [])];
  let codeN = 1;
  const codes = new Map<string, string>();
  const base = (script.publicUrl ?? 'https://vantrel.test').replace(/\/+$/, '');
  const calls: { op: string; args: unknown[] }[] = [];
  const state = (): CloudState => ({
    configured: script.configured ?? true,
    session: session
      ? {
          access_token: 'a',
          refresh_token: 'r',
          expires_at: 0,
          user: { id: '00000000-0000-4000-8000-000000000001', email: script.email ?? 'lead@example.com' },
        }
      : null,
    email: session ? (script.email === undefined ? 'lead@example.com' : script.email) : null,
    lastAuthErr: script.lastAuthErr ?? '',
  });
  const emit = () => listeners.forEach((l) => l(state()));
  const nextCode = () => `K${String(codeN++).padStart(3, '0')}-WXYZ`;
  /** Records the call, then fails when the script says so. */
  const step = async (op: keyof ZvCloud, ...args: unknown[]) => {
    calls.push({ op, args });
    await Promise.resolve();
    const a = script.answers?.[op];
    if (a && a !== 'ok') throw cloudError(a.fail);
  };
  const cloud: FakeCloud = {
    calls,
    script,
    prefs: { ...DEFAULT_PUSH_PREFS, ...script.pushPrefs },
    setSession(on) {
      session = on;
      emit();
    },
    emit,
    onState(l) {
      listeners.add(l);
      l(state());
      return () => listeners.delete(l);
    },
    state,
    async signIn(p) {
      await step('signIn', p);
    },
    async magicLink(e) {
      await step('magicLink', e);
    },
    async signOut() {
      await step('signOut');
      session = false;
      emit();
    },
    async completeAuthFromUrl(u) {
      await step('completeAuthFromUrl', u);
    },
    authRedirectUrl: () => `${base}/`,
    async createTeam(name, opts) {
      await step('createTeam', name, ...(opts ? [opts] : []));
      if (script.createEmpty) return null;
      const id = `team-${teams.length + 1}`;
      teams.push({ team_id: id, role: 'owner', teams: { id, name, kind: opts?.kind ?? 'work' } });
      const code = script.createNoCode ? '' : nextCode();
      codes.set(id, code);
      return { team_id: id, code };
    },
    async joinTeam(code, displayName) {
      await step('joinTeam', code, ...(displayName === undefined ? [] : [displayName]));
      const id = `joined-${teams.length + 1}`;
      teams.push({ team_id: id, role: 'worker', teams: { id, name: 'Joined crew' } });
      return id;
    },
    async myProfileName() {
      calls.push({ op: 'myProfileName', args: [] });
      await Promise.resolve();
      return script.profileName ?? '';
    },
    async myTeams() {
      calls.push({ op: 'myTeams', args: [] });
      return script.teamsFail || !session ? [] : [...teams];
    },
    async myTeamsStrict() {
      calls.push({ op: 'myTeamsStrict', args: [] });
      if (!session) return { data: [], error: null };
      if (script.teamsFail)
        return { data: [], error: { message: 'offline', status: 0, code: 'offline', transient: true } };
      return { data: [...teams], error: null };
    },
    async warm() {
      calls.push({ op: 'warm', args: [] });
    },
    async pullTasks() {
      return {};
    },
    async pushTask() {},
    watchTasks: () => () => {},
    async savePushToken(t, p) {
      await step('savePushToken', t, p);
    },
    async pushKey() {
      await step('pushKey');
      return script.pushKey === undefined ? FAKE_PUSH_KEY : script.pushKey;
    },
    async pushPrefs() {
      await step('pushPrefs');
      return { ...cloud.prefs, quiet_days: [...cloud.prefs.quiet_days] };
    },
    async savePushPrefs(patch) {
      await step('savePushPrefs', patch);
      if (!session) throw cloudError({ message: 'Sign in first', status: 401 });
      cloud.prefs = { ...cloud.prefs, ...patch };
    },
    async deleteAccount() {
      await step('deleteAccount');
      session = false;
      teams = [];
      emit();
    },
    async pullRoster() {
      return [];
    },
    async upsertTask() {
      return 'row';
    },
    async deleteTask() {
      return true;
    },
    async regenCode(teamId) {
      await step('regenCode', teamId);
      const code = nextCode();
      codes.set(teamId, code);
      return code;
    },
    async getInviteCode(teamId) {
      await step('getInviteCode', teamId);
      if (!codes.has(teamId)) codes.set(teamId, nextCode());
      return codes.get(teamId)!;
    },
    joinUrl: (code) => `${base}/join?code=${encodeURIComponent(code)}`,
    pendingJoin: () => pending,
    clearPendingJoin() {
      pending = null;
    },
    async inviteEmail(code, email) {
      await step('inviteEmail', code, email);
    },
    async invitePreview(code) {
      await step('invitePreview', code);
      return { valid: true, team_name: 'Team', expires_at: new Date(Date.now() + 7 * 864e5).toISOString() };
    },
    async fetchTaskPhoto() {
      return null;
    },
    deviceId: () => 'device-0001',
    async inviteDetails(teamId) {
      await step('inviteDetails', teamId);
      const code = codes.get(teamId);
      if (!code) return null;
      return {
        code,
        expires_at: new Date(Date.now() + 5 * 864e5 + 3_600_000).toISOString(),
        max_uses: 20,
        uses: 3,
        ...script.invite,
      };
    },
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
    async start(teamId) {
      sync.starts.push(teamId);
      await Promise.resolve();
      if (sync.startAnswer) set({ live: true, teamId });
      return sync.startAnswer;
    },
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
