import {
  board,
  type Board,
  cleanHistoryEntry,
  cleanMember,
  cleanTask,
  cutText,
  DEFAULT_SPACE,
  defaultBoard,
  ensureLanes,
  type HistoryEntry,
  isRecord,
  isValidId,
  KEYS,
  type Lanes,
  logError,
  type Member,
  memberById,
  newDamage,
  prefs,
  NO_CHANGE,
  replaceBoard,
  restoreMemberAliases,
  save,
  track,
  type Change,
  type Workspace,
  type WorkspaceType,
  WS_KEY_PREFIX,
} from '../board/index.ts';
import { deviceStore as deviceStoreRef } from '../platform/index.ts';
import { commit } from '../app/index.ts';

/** `icon` names the type's glyph in the app's icon set (`ui/icons.ts`). */
export const WS_TYPES: readonly { id: WorkspaceType; icon: string; label: string }[] = [
  { id: 'work', icon: 'briefcase', label: 'Work' },
  { id: 'personal', icon: 'person', label: 'Personal' },
  { id: 'family', icon: 'home', label: 'Family' },
  { id: 'crew', icon: 'helmet', label: 'Crew / Site' },
  { id: 'club', icon: 'ball', label: 'Club / Other' },
];

export const WS_NAME_MAX = 24;
export const HIDDEN_TEAMS_MAX = 60;
/** Raw text of a snapshot that could not be read, kept before the workspace's key is written again. */
export const WS_BACKUP_PREFIX = 'zorvik-wsbak-';

export function wsType(id: string | undefined): (typeof WS_TYPES)[number] {
  return WS_TYPES.find((t) => t.id === id) ?? WS_TYPES[0]!;
}

export function nextType(id: WorkspaceType): WorkspaceType {
  const i = WS_TYPES.findIndex((t) => t.id === id);
  return WS_TYPES[(i + 1) % WS_TYPES.length]!.id;
}

export const wsKey = (id: string) => WS_KEY_PREFIX + id;

export interface WsSnapshot {
  members: Member[];
  tasks: Lanes;
  history: HistoryEntry[];
  selectedId: string;
  currentUserId: string;
  memberAliases: Record<string, string>;
}

/** A deep copy of the active board, so later edits cannot reach into the stored snapshot. */
export function wsSnapshot(): WsSnapshot {
  return structuredClone({
    members: board.members,
    tasks: board.TASKS,
    history: board.HISTORY,
    selectedId: board.selectedId,
    currentUserId: board.currentUserId,
    memberAliases: board.memberAliases,
  });
}

function freshBoard(type: WorkspaceType): Board {
  const b = defaultBoard();
  b.members[0]!.role = type === 'family' ? 'Parent' : 'Owner';
  b.TASKS = Object.fromEntries([['me', []]]);
  return b;
}

/** Puts a snapshot (or, without one, a brand-new board) in place as the active board. */
export function wsApply(snap: unknown, type: WorkspaceType): void {
  const dmg = newDamage();
  const s = isRecord(snap) ? snap : null;
  const rawMembers = s && Array.isArray(s.members) ? s.members.filter(isRecord) : [];
  if (!s || rawMembers.length === 0) {
    replaceBoard(freshBoard(type));
    return;
  }
  const members: Member[] = [];
  for (const m of rawMembers.map((r) => cleanMember(r, dmg))) if (!members.some((o) => o.id === m.id)) members.push(m);
  const lanes = new Map<string, ReturnType<typeof cleanTask>[]>();
  if (isRecord(s.tasks)) {
    for (const [key, list] of Object.entries(s.tasks)) {
      if (isValidId(key) && Array.isArray(list))
        lanes.set(
          key,
          list.filter(isRecord).map((t) => cleanTask(t, dmg)),
        );
    }
  }
  replaceBoard({
    members,
    TASKS: Object.fromEntries(lanes),
    HISTORY: Array.isArray(s.history) ? s.history.filter(isRecord).map((h) => cleanHistoryEntry(h, dmg)) : [],
    memberAliases: {},
    currentUserId: typeof s.currentUserId === 'string' ? s.currentUserId : '',
    selectedId: typeof s.selectedId === 'string' ? s.selectedId : '',
  });
  ensureLanes();
  if (!memberById(board.currentUserId)) board.currentUserId = board.members[0]!.id;
  if (!memberById(board.selectedId)) board.selectedId = board.currentUserId;
  restoreMemberAliases(s.memberAliases);
}

/** Reads a workspace's stored snapshot; unreadable text is kept aside before anything can overwrite it. */
export function readSnapshot(id: string): { snap: unknown; unreadable: boolean } {
  const store = deviceStoreRef();
  let raw: string | null = null;
  try {
    raw = store.get(wsKey(id));
  } catch (err) {
    logError('workspace', err);
  }
  if (raw === null) return { snap: null, unreadable: false };
  try {
    const snap: unknown = JSON.parse(raw);
    if (isRecord(snap)) return { snap, unreadable: false };
  } catch {
    /* fall through: kept as a backup below */
  }
  try {
    store.set(WS_BACKUP_PREFIX + id, raw);
  } catch (err) {
    logError('workspace', err);
  }
  return { snap: null, unreadable: true };
}

/** An edit of the workspace list: saved, drawn by the pane that made it. */
const PREFS_ONLY: Change = { redraw: 'none' };

export type SwitchResult = 'switched' | 'switched-unreadable' | 'same' | 'unknown' | 'not-stored';

/**
 * Switches the board to another workspace. The board being left must be safely stored (the
 * saved record and its snapshot) before anything replaces it; otherwise nothing changes.
 */
export function wsSetActive(id: string): SwitchResult {
  const change = switchChange(id);
  commit(change);
  return change.result;
}

/**
 * The switch as a transition: the board being left is stored first (that save is the switch's
 * precondition, not its change), then the target's board replaces it. Anything short of a switch
 * changes nothing.
 */
export function switchChange(id: string): Change & { result: SwitchResult } {
  const nothing = (result: SwitchResult) => ({ ...NO_CHANGE, result });
  if (id === prefs.activeSpace) return nothing('same');
  const target = prefs.spaces.find((s) => s.id === id);
  if (!target) return nothing('unknown');
  if (!save()) return nothing('not-stored');
  try {
    deviceStoreRef().set(wsKey(prefs.activeSpace), JSON.stringify(wsSnapshot()));
  } catch (err) {
    logError('workspace', err);
    return nothing('not-stored');
  }
  prefs.activeSpace = id;
  const { snap, unreadable } = readSnapshot(id);
  wsApply(snap, target.type);
  return {
    track: [{ event: 'workspace_switched', props: { to: id } }],
    result: unreadable ? 'switched-unreadable' : 'switched',
  };
}

export type CreateResult = { ok: true; space: Workspace; switched: SwitchResult } | { ok: false; reason: 'no-name' };

export function wsCreate(name: string, type: WorkspaceType, now = Date.now()): CreateResult {
  const clean = cutText(name.trim(), WS_NAME_MAX);
  if (!clean) return { ok: false, reason: 'no-name' };
  let n = now;
  while (prefs.spaces.some((s) => s.id === `w${n}`)) n++;
  const space: Workspace = { id: `w${n}`, name: clean, type };
  prefs.spaces.push(space);
  commit(PREFS_ONLY);
  const switched = wsSetActive(space.id);
  if (switched === 'not-stored') {
    // keep the list as it was: a workspace nobody could switch to is only clutter
    prefs.spaces.splice(prefs.spaces.indexOf(space), 1);
    commit(PREFS_ONLY);
  } else commit({ ...NO_CHANGE, track: [{ event: 'workspace_created', props: { type } }] });
  return { ok: true, space, switched };
}

export function wsRename(id: string, name: string): boolean {
  const space = prefs.spaces.find((s) => s.id === id);
  const clean = cutText(name.trim(), WS_NAME_MAX);
  if (!space || !clean || clean === space.name) return false;
  space.name = clean;
  commit(PREFS_ONLY);
  return true;
}

export function wsCycleType(id: string): WorkspaceType | null {
  const space = prefs.spaces.find((s) => s.id === id);
  if (!space) return null;
  space.type = nextType(space.type);
  commit(PREFS_ONLY);
  return space.type;
}

/** Deletes a workspace and its snapshot. Leaving the active one first switches away, which must succeed. */
export function wsDelete(id: string): { ok: boolean; name: string } {
  const space = prefs.spaces.find((s) => s.id === id);
  const name = space?.name ?? 'Workspace';
  if (!space) return { ok: false, name };
  if (id === prefs.activeSpace) {
    const other = prefs.spaces.find((s) => s.id !== id);
    if (other && wsSetActive(other.id) === 'not-stored') return { ok: false, name };
  }
  prefs.spaces.splice(prefs.spaces.indexOf(space), 1);
  try {
    deviceStoreRef().remove(wsKey(id));
  } catch (err) {
    logError('workspace', err);
  }
  if (prefs.spaces.length === 0) {
    prefs.spaces.push({ ...DEFAULT_SPACE });
    prefs.activeSpace = DEFAULT_SPACE.id;
    wsApply(null, 'work');
  }
  if (!prefs.spaces.some((s) => s.id === prefs.activeSpace)) prefs.activeSpace = prefs.spaces[0]!.id;
  commit(PREFS_ONLY);
  return { ok: true, name };
}

// ---- cloud teams as this device remembers them (the cloud client fills the cache) ----

export interface TeamMembership {
  team_id: string;
  role: string;
  teams?: { name?: string | null; kind?: string | null } | null;
  name?: string | null;
}

export const cloudTeamsCache = { list: [] as TeamMembership[], read: false };

function readJson<T>(key: string, fallback: T, ok: (v: unknown) => boolean): T {
  try {
    const raw = deviceStoreRef().get(key);
    if (raw === null) return fallback;
    const v: unknown = JSON.parse(raw);
    return ok(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

function writeKey(key: string, value: string): boolean {
  try {
    deviceStoreRef().set(key, value);
    return true;
  } catch (err) {
    logError('workspace', err);
    return false;
  }
}

export function storedActiveTeam(): string | null {
  try {
    return deviceStoreRef().get(KEYS.activeTeam);
  } catch {
    return null;
  }
}

export function wsPickTeam(list: readonly TeamMembership[]): TeamMembership | null {
  const stored = storedActiveTeam();
  return list.find((m) => m.team_id === stored) ?? list[0] ?? null;
}

export function zvActiveTeamId(): string | null {
  return wsPickTeam(cloudTeamsCache.list)?.team_id ?? null;
}

export function teamName(m: TeamMembership): string {
  return m.teams?.name || m.name || 'Team';
}

/** Makes a team the one sync and invitations follow; the board itself does not change. */
export function wsSetActiveTeam(teamId: string): boolean {
  if (!teamId) return false;
  writeKey(KEYS.activeTeam, teamId);
  track('workspace_team_active');
  return true;
}

export function wsCloudType(teamId: string, type?: WorkspaceType): WorkspaceType {
  const types = readJson<Record<string, string>>(KEYS.wsTypes, {}, isRecord);
  if (type) {
    types[teamId] = type;
    writeKey(KEYS.wsTypes, JSON.stringify(types));
    return type;
  }
  return wsType(types[teamId]).id;
}

/** The active workspace takes a team's kind: a family's team makes it a family board, a crew's a work board. */
export function wsTakeTeamKind(kind: 'work' | 'family'): boolean {
  const space = prefs.spaces.find((s) => s.id === prefs.activeSpace);
  if (!space || (kind === 'family') === (space.type === 'family')) return false;
  space.type = kind;
  return true;
}

export function hiddenTeams(): string[] {
  return readJson<unknown[]>(KEYS.hiddenTeams, [], Array.isArray).filter((x): x is string => typeof x === 'string');
}

export type HideResult = 'hidden' | 'full' | 'not-stored';

/** Hides a team from the switcher on this device; at most 60 can be hidden, and a refusal says so. */
export function hideTeam(teamId: string): HideResult {
  const list = hiddenTeams();
  if (list.includes(teamId)) return 'hidden';
  if (list.length >= HIDDEN_TEAMS_MAX) return 'full';
  list.push(teamId);
  return writeKey(KEYS.hiddenTeams, JSON.stringify(list)) ? 'hidden' : 'not-stored';
}

export function unhideTeams(): void {
  try {
    deviceStoreRef().remove(KEYS.hiddenTeams);
  } catch (err) {
    logError('workspace', err);
  }
}
