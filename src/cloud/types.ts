// The contract between the cloud client (`zvCloud`), the sync engine (`zvSync`), the remote
// merge (the board hooks) and the screens that follow them. Types only: a catalogue, so over 300 lines.
import type { ChecklistItem, Lanes, Task } from '../board/index.ts';

/** What the app reads of a signed-in session. */
export interface AuthUser {
  id: string;
  email: string | null;
  is_anonymous?: boolean;
  app_metadata?: { provider?: string; [k: string]: unknown };
}

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  /** Epoch seconds at which the access token runs out. */
  expires_at: number;
  user: AuthUser;
}

export interface CloudState {
  /** The service client has been created (not merely that the settings are present). */
  configured: boolean;
  session: AuthSession | null;
  email: string | null;
  /** The last sign-in failure, at most 300 characters; empty until one happens. */
  lastAuthErr: string;
}

/** One of the signed-in user's teams, as `myTeams` reads it. */
/** What a team is, as the server keeps it: every device of the team takes it. */
export type TeamKind = 'work' | 'family';

export interface TeamMembership {
  team_id: string;
  role: string;
  teams: { id: string; name: string; kind?: TeamKind } | null;
}

/** What goes with a new team: its kind, and the name its maker gives themselves. */
export interface NewTeamOptions {
  kind?: TeamKind;
  displayName?: string;
}

export interface RosterEntry {
  id: string;
  role: string;
  name: string;
}

export interface InvitePreview {
  valid: boolean;
  team_name: string;
  expires_at: string;
}

/**
 * A backend failure. `transient` failures (offline, time-out, 5xx, 429, a lapsed token that a
 * refresh may mend) are worth retrying as they are; the others (bad input, a refusal) never
 * succeed by being sent again.
 */
export interface CloudErrorInfo {
  message: string;
  /** HTTP status, 0 when the request never got an answer. */
  status: number;
  /** The server's `code` (a SQLSTATE when the database refused), or a client code such as `offline`. */
  code: string;
  transient: boolean;
}

/** A card as it travels to `upsertTask`: the Task plus the lane it lies in. */
export type LaneCard = Task & { lane: string };

export interface UpsertOptions {
  /**
   * For an update: only these card fields are written, so a field another device changed is
   * left alone. Absent: every field.
   */
  fields?: readonly (keyof Task | 'lane')[];
  /**
   * For an insert: the row id to create, chosen when the write was queued, so that a retry after
   * a lost answer finds its row instead of making a second one.
   */
  rowId?: string;
  /**
   * For an update: the texts the change started from. A row whose text moved since is a conflict
   * for that field: the write still wins, and the text it replaced is kept as a conflict note.
   */
  base?: Partial<Record<ConflictField, string>>;
  /**
   * For an update of the checklist: the list the change started from, so the write merges item
   * by item with what the row holds now instead of replacing a teammate's ticks.
   */
  checklistBase?: readonly ChecklistItem[];
}

/** The card texts whose replacement by a teammate's later write is told. */
export type ConflictField = 'title' | 'loc' | 'desc' | 'status';

/** A teammate's later write replaced this text of a task. */
export interface ConflictNote {
  taskId: string;
  field: ConflictField;
  lostValue: string;
  wonBy: string;
  /** ISO 8601, the server's clock. */
  at: string;
}

/** The module object of the cloud client; operations in their documented order, then our additions. */
export interface ZvCloud {
  onState(listener: (s: CloudState) => void): () => void;
  state(): CloudState;
  signIn(provider: 'google' | 'apple'): Promise<void>;
  magicLink(email: string): Promise<void>;
  signOut(): Promise<void>;
  completeAuthFromUrl(url: string): Promise<void>;
  authRedirectUrl(): string;
  createTeam(name: string, opts?: NewTeamOptions): Promise<{ team_id: string; code: string } | null>;
  joinTeam(code: string, displayName?: string): Promise<string>;
  myTeams(): Promise<TeamMembership[]>;
  myTeamsStrict(): Promise<{ data: TeamMembership[]; error: CloudErrorInfo | null }>;
  warm(): Promise<void>;
  pullTasks(teamId: string, memberIds: readonly string[]): Promise<Lanes>;
  pushTask(teamId: string, card: Task, assignee: string | null): Promise<void>;
  watchTasks(teamId: string, onChange: (e: FeedEvent) => void): () => void;
  savePushToken(token: string, platform?: string): Promise<void>;
  deleteAccount(): Promise<void>;
  pullRoster(teamId: string): Promise<RosterEntry[]>;
  upsertTask(teamId: string, card: LaneCard, opts?: UpsertOptions): Promise<string>;
  /** Resolves true when a row was deleted, false when it was already gone; a refusal fails. */
  deleteTask(cloudId: string): Promise<boolean>;
  regenCode(teamId: string): Promise<string>;
  getInviteCode(teamId: string): Promise<string>;
  joinUrl(code: string): string;
  pendingJoin(): string | null;
  clearPendingJoin(): void;
  inviteEmail(code: string, email: string): Promise<void>;
  invitePreview(code: string): Promise<InvitePreview | null>;
  /** A photo of one row (left out of routine pulls): the task's proof photo unless another column is named; null when it has none. */
  fetchTaskPhoto(cloudId: string, column?: 'proof_photo' | 'handin_photo'): Promise<string | null>;
  /** The device id, made and stored on first use. */
  deviceId(): string;
  /** Writes the signed-in user's name into their profile, so teammates see it (empty: nothing sent). */
  saveProfileName?(name: string): Promise<void>;
  /** The signed-in user's profile name (a provider's sign-in fills it), empty when none is set. */
  myProfileName?(): Promise<string>;
  /** A team's kind as the server last said it on this run, or null when not read yet. */
  teamKind?(teamId: string): TeamKind | null;
  /**
   * Optional: the team's live invite as `team_invites` holds it (inviters may read it), so the
   * invitation panel can show the code's real expiry and remaining joins; null when none is live.
   */
  inviteDetails?(teamId: string): Promise<InviteDetails | null>;
  /** Optional: the team's conflict notes newer than `since` (ISO 8601; empty: all kept), oldest first. */
  pullConflicts?(teamId: string, since: string): Promise<ConflictNote[]>;
  /** Optional: the owner gives a teammate one of the team roles below the owner's. */
  setMemberRole?(
    teamId: string,
    userId: string,
    role: 'manager' | 'supervisor' | 'reception' | 'worker',
  ): Promise<void>;
  /** Optional: the owner removes a teammate; their open cards go to `lane` (a member), or unassigned (null). */
  removeMember?(teamId: string, userId: string, lane: string | null): Promise<void>;
  /** Optional: the signed-in user leaves the team. */
  leaveTeam?(teamId: string): Promise<void>;
  /** Optional: the team's reviews kept on the server from `since` on (ISO 8601; empty: all kept), oldest first. */
  pullHistory?(teamId: string, since: string): Promise<HistoryRow[]>;
  /** Optional: the proof photo of one review (left out of list reads), or null when it has none. */
  fetchHistoryPhoto?(id: string): Promise<string | null>;
  /** Optional: the server's public key for web push subscriptions (`GET /push/v1/vapid-key`), or null. */
  pushKey?(): Promise<string | null>;
  /** Optional: the signed-in account's push choices (`push_preferences`), defaults when it never chose. */
  pushPrefs?(): Promise<PushPrefs>;
  /** Optional: writes some of the account's push choices. */
  savePushPrefs?(patch: Partial<PushPrefs>): Promise<void>;
}

/** The kinds of push the server sends, each with a switch of the account's. */
export type PushKind = 'assigned' | 'submitted' | 'approved' | 'returned' | 'escalated';

/**
 * An account's push choices as `push_preferences` keeps them: a switch per kind, and the quiet
 * hours the server holds pushes by (the device's own work hours, in its time zone).
 */
export interface PushPrefs extends Record<PushKind, boolean> {
  quiet_on: boolean;
  quiet_start: string;
  quiet_end: string;
  quiet_days: number[];
  time_zone: string;
}

export const DEFAULT_PUSH_PREFS: Readonly<PushPrefs> = {
  assigned: true,
  submitted: true,
  approved: true,
  returned: true,
  escalated: true,
  quiet_on: false,
  quiet_start: '07:00',
  quiet_end: '18:00',
  quiet_days: [1, 2, 3, 4, 5],
  time_zone: 'UTC',
};

/** One review of the team's history as the server keeps it (`team_history`), the photo aside. */
export interface HistoryRow {
  id: string;
  task_id: string;
  outcome: 'approved' | 'returned';
  title: string;
  location: string;
  description: string;
  prio: string;
  icon: string;
  due_label: string;
  due_at: string | null;
  recur: string | null;
  /** Who did it. */
  assignee: string | null;
  submitted_by: string | null;
  assigned_by: string | null;
  reviewer: string | null;
  /** ISO 8601. */
  reviewed_at: string;
  note: string | null;
  reason: string | null;
  has_photo: boolean;
}

/** A live invite code with its limits. */
export interface InviteDetails {
  code: string;
  /** ISO 8601. */
  expires_at: string;
  max_uses: number;
  uses: number;
}

/**
 * What the change feed hands `watchTasks`' callback: a row changed (`change`, with the row as a
 * card and its lane when the server sent it, the photo aside), or changes may have been missed
 * and the caller should pull (`resync`: after a reconnect, or the server said so).
 */
export type FeedEvent =
  | { kind: 'change'; type: 'INSERT' | 'UPDATE' | 'DELETE'; id: string | null; card?: Task; lane?: string }
  | { kind: 'resync' };

/** Why a write was set aside: its task is gone (deleted or approved elsewhere), it was refused, or it cannot be sent. */
export type SetAsideWhy = 'gone' | 'refused' | 'invalid' | 'lost';

/** A write that could not be applied, kept whole so that nothing in it is lost. */
export interface SetAside {
  /** Names this entry for the screens (restore, copy, discard). */
  key: string;
  title: string;
  /** Why, in plain words. */
  message: string;
  why: SetAsideWhy;
  /** What the change was, in plain words ("New task", "Changed title, notes"). */
  change: string;
  /** The card's id on this device and its row, when it has one. */
  cardId: string;
  cloudId: string | null;
  /** The whole card as the write carried it (its lane included). */
  card: LaneCard;
  /** When it was set aside (epoch ms). */
  at: number;
  /** For a text a teammate's later write replaced ('lost'): which one, and the words this device had written. */
  field?: ConflictField;
  lost?: string;
}

export interface SyncStatus {
  live: boolean;
  teamId: string | null;
  /** Writes waiting to be sent. */
  pending: number;
  lastPushErr: string;
  /** The last failed pull (feed or roster), at most 240 characters; empty when the last one worked. */
  lastPullErr: string;
  /** Writes that could not be applied, set aside whole with a plain message each. */
  parked: readonly SetAside[];
}

/**
 * Why the last start was refused by this device's board, not by the network: a personal board
 * takes no team; the board syncs with a team of the other kind; the team syncs with another
 * workspace of this device.
 */
export type StartRefusal = 'personal' | 'other-kind' | 'elsewhere';

export interface ZvSync {
  start(teamId: string): Promise<boolean>;
  stop(): void;
  status(): SyncStatus;
  onLocalSave(): void;
  onState(listener: (s: SyncStatus) => void): () => void;
  /** Why the last start gave false when the board refused it; null when it was not refused (offline, say). */
  startRefusal?(): StartRefusal | null;
  /** Puts a set-aside write back on the board as a new task and forgets it; false when unknown. */
  restoreSetAside?(key: string): boolean;
  /** Forgets a set-aside write; false when unknown. */
  dropSetAside?(key: string): boolean;
}
