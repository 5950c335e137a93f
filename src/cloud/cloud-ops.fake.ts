// The stand-in cloud client's operations, grouped as the real client's parts are: the account,
// teams and invitations, push, and task rows (which hold nothing here). Each works on the
// stand-in's state, recording the call and failing when the script says so.
import type { CloudErrorInfo, CloudState, InviteDetails, PushPrefs, TeamMembership, ZvCloud } from './types.ts';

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

export interface FakeState {
  readonly script: FakeCloudScript;
  readonly listeners: Set<(s: CloudState) => void>;
  readonly calls: { op: string; args: unknown[] }[];
  readonly codes: Map<string, string>;
  /** The public address join links start with. */
  readonly base: string;
  session: boolean;
  pending: string | null;
  teams: TeamMembership[];
  state(): CloudState;
  emit(): void;
  nextCode(): string;
  /** Records the call, then fails when the script says so. */
  step(op: keyof ZvCloud, ...args: unknown[]): Promise<void>;
}

export function accountOps(f: FakeState) {
  return {
    async signIn(p: Parameters<ZvCloud['signIn']>[0]) {
      await f.step('signIn', p);
    },
    async magicLink(e: string) {
      await f.step('magicLink', e);
    },
    async signOut() {
      await f.step('signOut');
      f.session = false;
      f.emit();
    },
    async completeAuthFromUrl(u: string) {
      await f.step('completeAuthFromUrl', u);
    },
    authRedirectUrl: () => `${f.base}/`,
    async myProfileName() {
      f.calls.push({ op: 'myProfileName', args: [] });
      await Promise.resolve();
      return f.script.profileName ?? '';
    },
    async warm() {
      f.calls.push({ op: 'warm', args: [] });
    },
    async deleteAccount() {
      await f.step('deleteAccount');
      f.session = false;
      f.teams = [];
      f.emit();
    },
    deviceId: () => 'device-0001',
  } satisfies Partial<ZvCloud>;
}

export function teamOps(f: FakeState) {
  const { script, codes } = f;
  return {
    async createTeam(name: string, opts?: Parameters<ZvCloud['createTeam']>[1]) {
      await f.step('createTeam', name, ...(opts ? [opts] : []));
      if (script.createEmpty) return null;
      const id = `team-${f.teams.length + 1}`;
      f.teams.push({ team_id: id, role: 'owner', teams: { id, name, kind: opts?.kind ?? 'work' } });
      const code = script.createNoCode ? '' : f.nextCode();
      codes.set(id, code);
      return { team_id: id, code };
    },
    async joinTeam(code: string, displayName?: string) {
      await f.step('joinTeam', code, ...(displayName === undefined ? [] : [displayName]));
      const id = `joined-${f.teams.length + 1}`;
      f.teams.push({ team_id: id, role: 'worker', teams: { id, name: 'Joined crew' } });
      return id;
    },
    async myTeams() {
      f.calls.push({ op: 'myTeams', args: [] });
      return script.teamsFail || !f.session ? [] : [...f.teams];
    },
    async myTeamsStrict() {
      f.calls.push({ op: 'myTeamsStrict', args: [] });
      if (!f.session) return { data: [], error: null };
      if (script.teamsFail)
        return { data: [], error: { message: 'offline', status: 0, code: 'offline', transient: true } };
      return { data: [...f.teams], error: null };
    },
    async regenCode(teamId: string) {
      await f.step('regenCode', teamId);
      const code = f.nextCode();
      codes.set(teamId, code);
      return code;
    },
    async getInviteCode(teamId: string) {
      await f.step('getInviteCode', teamId);
      if (!codes.has(teamId)) codes.set(teamId, f.nextCode());
      return codes.get(teamId)!;
    },
    joinUrl: (code: string) => `${f.base}/join?code=${encodeURIComponent(code)}`,
    pendingJoin: () => f.pending,
    clearPendingJoin() {
      f.pending = null;
    },
    async inviteEmail(code: string, email: string) {
      await f.step('inviteEmail', code, email);
    },
    async invitePreview(code: string) {
      await f.step('invitePreview', code);
      return { valid: true, team_name: 'Team', expires_at: new Date(Date.now() + 7 * 864e5).toISOString() };
    },
    async inviteDetails(teamId: string) {
      await f.step('inviteDetails', teamId);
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
  } satisfies Partial<ZvCloud>;
}

/** The push operations keep the account's choices on the stand-in itself (`cloud.prefs`). */
export function pushOps(f: FakeState, me: () => FakeCloud, key: string) {
  return {
    async savePushToken(t: string, p: Parameters<ZvCloud['savePushToken']>[1]) {
      await f.step('savePushToken', t, p);
    },
    async pushKey() {
      await f.step('pushKey');
      return f.script.pushKey === undefined ? key : f.script.pushKey;
    },
    async pushPrefs() {
      await f.step('pushPrefs');
      const { prefs } = me();
      return { ...prefs, quiet_days: [...prefs.quiet_days] };
    },
    async savePushPrefs(patch: Parameters<NonNullable<ZvCloud['savePushPrefs']>>[0]) {
      await f.step('savePushPrefs', patch);
      if (!f.session) throw cloudError({ message: 'Sign in first', status: 401 });
      const cloud = me();
      cloud.prefs = { ...cloud.prefs, ...patch };
    },
  } satisfies Partial<ZvCloud>;
}

/** Task rows: the stand-in holds none. */
export const rowOps = () =>
  ({
    async pullTasks() {
      return {};
    },
    async pushTask() {},
    watchTasks: () => () => {},
    async pullRoster() {
      return [];
    },
    async upsertTask() {
      return 'row';
    },
    async deleteTask() {
      return true;
    },
    async fetchTaskPhoto() {
      return null;
    },
  }) satisfies Partial<ZvCloud>;
