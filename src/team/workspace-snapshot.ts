// A workspace's board as stored while another one is active: taken as a deep copy, read back with
// whatever could not be read kept aside, and put in place cleaned like any saved board.
import {
  board,
  type Board,
  cleanHistoryEntry,
  cleanMember,
  cleanTask,
  defaultBoard,
  ensureLanes,
  type HistoryEntry,
  isRecord,
  isValidId,
  type Lanes,
  logError,
  type Member,
  memberById,
  newDamage,
  replaceBoard,
  restoreMemberAliases,
  type WorkspaceType,
} from '../board/index.ts';
import { deviceStore as deviceStoreRef } from '../platform/index.ts';
import { WS_BACKUP_PREFIX, wsKey } from './workspace-kinds.ts';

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
