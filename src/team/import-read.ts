// Reads an export file back into a board, by the saved record's own cleaners: what they would
// have to drop makes the file damaged, and a damaged file is refused whole with the reason, so an
// import never half-lands. Exports of older builds (the saved record's shape) read too.
// It lives with the import itself, which loads on first use, so the start bundle carries none of it.
import {
  cleanHistoryEntry,
  cleanMember,
  cleanTask,
  isRecord,
  isValidId,
  newDamage,
  recordFromExport,
  type HistoryEntry,
  type Lanes,
  type Member,
} from '../board/index.ts';

type Json = Record<string, unknown>;

/** The board an export holds, cleaned; photos may still be inline (the commit moves them out). */
export interface ImportedBoard {
  members: Member[];
  tasks: Lanes;
  history: HistoryEntry[];
  currentUserId: string;
  memberAliases: Record<string, string>;
}

export interface ImportSummary {
  members: number;
  tasks: number;
  history: number;
  /** The build that wrote the file, when it says. */
  build: string;
  /** When it was written (ISO), when it says. */
  exportedAt: string;
  /** A parent on its roster: it was a family board. */
  family: boolean;
}

export type ImportRead = { ok: true; board: ImportedBoard; summary: ImportSummary } | { ok: false; why: string };

/** An export larger than this is not one of ours (photos included, a board stays far below). */
export const IMPORT_MAX_BYTES = 200 * 1024 * 1024;

const refuse = (why: string): ImportRead => ({ ok: false, why });
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function readMembers(v: unknown, dmg: ReturnType<typeof newDamage>): Member[] {
  const out: Member[] = [];
  for (const raw of Array.isArray(v) ? v : []) {
    if (!isRecord(raw) || !isValidId(raw.id)) {
      dmg.lost++;
      continue;
    }
    const m = cleanMember(raw, dmg);
    if (out.some((o) => o.id === m.id)) dmg.lost++;
    else out.push(m);
  }
  return out;
}

function readLanes(v: Json, dmg: ReturnType<typeof newDamage>): Lanes {
  const lanes: Lanes = {};
  const ids = new Set<string>();
  for (const [key, list] of Object.entries(v)) {
    if (!isValidId(key) || !Array.isArray(list)) {
      dmg.lost += Array.isArray(list) ? Math.max(1, list.length) : 1;
      continue;
    }
    const lane = list.map((t: unknown) => {
      if (!isRecord(t) || !isValidId(t.id)) return null;
      const task = cleanTask(t, dmg);
      // two tasks under one id would leave one unreachable by every action
      if (ids.has(task.id)) return null;
      ids.add(task.id);
      return task;
    });
    dmg.lost += lane.filter((t) => t === null).length;
    Object.defineProperty(lanes, key, {
      value: lane.filter((t) => t !== null),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return lanes;
}

/** Reads an export file's text. Refused: it is no board export, or part of it could not be read. */
export function readBoardExport(text: string): ImportRead {
  if (text.length > IMPORT_MAX_BYTES) return refuse('The file is far larger than any board export.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('The file is not a board export: it could not be read as JSON.');
  }
  if (!isRecord(parsed)) return refuse('The file is not a board export.');
  if (parsed.app !== undefined && parsed.app !== 'Vantrel') return refuse('The file was written by another app.');
  const rec = recordFromExport(parsed);
  // older builds wrote the saved record's own names
  const rawTasks = rec.tasks ?? rec.TASKS;
  const rawHistory = rec.history ?? rec.HISTORY ?? [];
  if (!Array.isArray(rec.members) || rec.members.length === 0) return refuse('The file holds no team members.');
  if (!isRecord(rawTasks)) return refuse('The file holds no task lanes.');
  if (!Array.isArray(rawHistory)) return refuse('Its history could not be read.');

  const dmg = newDamage();
  const members = readMembers(rec.members, dmg);
  const tasks = readLanes(rawTasks, dmg);
  const history = rawHistory.map((h: unknown) => {
    if (isRecord(h)) return cleanHistoryEntry(h, dmg);
    dmg.lost++;
    return null;
  });
  if (dmg.lost > 0 || members.length === 0)
    return refuse(
      `Part of it is damaged: ${plural(dmg.lost, 'entry or field', 'entries or fields')} could not be read.`,
    );

  // An imported board is this device's own: the team it was exported from does not follow it,
  // so its members' team marks and the tasks' row names go (left, they would lock the roles and
  // aim a later connection's writes at another team's rows).
  for (const m of members) {
    delete m.cloud;
    delete m.cloudRole;
  }
  for (const lane of Object.values(tasks)) for (const t of lane) delete t.cloudId;
  for (const h of history) if (h) delete h.cloudId;

  const aliases: Record<string, string> = {};
  if (isRecord(rec.memberAliases))
    for (const [k, v] of Object.entries(rec.memberAliases))
      if (typeof v === 'string') Object.defineProperty(aliases, k, { value: v, enumerable: true, writable: true });
  const currentUserId =
    typeof rec.currentUserId === 'string' && members.some((m) => m.id === rec.currentUserId)
      ? rec.currentUserId
      : members[0]!.id;
  const kept = history.filter((h): h is HistoryEntry => h !== null);
  return {
    ok: true,
    board: { members, tasks, history: kept, currentUserId, memberAliases: aliases },
    summary: {
      members: members.length,
      tasks: Object.values(tasks).reduce((n, lane) => n + lane.length, 0),
      history: kept.length,
      build: typeof parsed.build === 'string' ? parsed.build : '',
      exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
      family: members.some((m) => m.role === 'Parent'),
    },
  };
}

/** "5 members, 12 tasks and 3 history entries". */
export function importSummaryText(s: ImportSummary): string {
  const parts = [plural(s.members, 'member', 'members'), plural(s.tasks, 'task', 'tasks')];
  if (s.history) parts.push(plural(s.history, 'history entry', 'history entries'));
  return parts.length === 2 ? parts.join(' and ') : `${parts[0]}, ${parts[1]} and ${parts[2]}`;
}
