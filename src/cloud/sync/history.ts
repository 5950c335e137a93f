// The team's history pulled into this board's: each approval kept on the server (by any device of
// any member) becomes a history entry here once, with its note and proof photo when it has them.
// The board's own entries stay as they are; an approval made here is not added twice.
import { isRecurText, type HistoryEntry, type Priority } from '../../board/index.ts';
import { cardIdOf, keepPulledPhoto } from '../rows.ts';
import type { HistoryRow } from '../types.ts';
import type { SyncCore } from './core.ts';

const PRIOS: readonly string[] = ['urgent', 'medium', 'low'];
/** Photos fetched in one pull at most; the rest keep their flag (a board just joined may have many). */
const PHOTOS_PER_PULL = 20;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const timeOf = (v: unknown): number | null => {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? ms : null;
};

/**
 * A review row as a history entry. Every field is read defensively: a row of an older or newer
 * server may lack some, and an entry carries only what the row gave.
 */
export function historyEntryOf(row: HistoryRow, pod?: string | null): HistoryEntry {
  const at = timeOf(row.reviewed_at);
  const member = text(row.assignee) || text(row.submitted_by);
  const entry: HistoryEntry = {
    id: cardIdOf(text(row.task_id)),
    cloudId: text(row.task_id),
    icon: text(row.icon) || 'task',
    prio: (PRIOS.includes(row.prio) ? row.prio : 'medium') as Priority,
    title: text(row.title),
    loc: text(row.location),
    desc: text(row.description),
    due: text(row.due_label),
    dueAt: timeOf(row.due_at),
    by: text(row.assigned_by),
    status: 'submitted',
    recur: isRecurText(row.recur) ? row.recur : null,
    memberId: member,
    submittedBy: text(row.submitted_by) || member,
    reviewedBy: text(row.reviewer),
    reviewedAt: at === null ? '' : new Date(at).toISOString(),
    reviewNote: null,
    outcome: row.outcome === 'returned' ? 'returned' : 'approved',
    // marks an entry that came from the team: this device never sends an approval for it
    teamHistory: text(row.id),
  };
  if (at !== null) entry.approvedAt = at;
  // the hand-in's words, where the board's own history entries keep them
  if (text(row.note).trim()) entry.handinNote = text(row.note);
  if (text(row.reason).trim()) entry.returnReason = text(row.reason);
  if (pod) entry.pod = pod;
  else if (row.has_photo === true) entry.podCloud = true;
  return entry;
}

async function photoOf(core: SyncCore, row: HistoryRow): Promise<string | null> {
  if (!row.has_photo || !core.cloud.fetchHistoryPhoto) return null;
  try {
    const data = await core.cloud.fetchHistoryPhoto(row.id);
    return data ? await keepPulledPhoto(data) : null;
  } catch (err) {
    // the entry still comes, marked as having a photo in the cloud
    core.log('sync history', err);
    return null;
  }
}

/** One pull of the team's reviews since the newest one this device has read. */
export async function pullHistory(core: SyncCore, team: string): Promise<void> {
  if (!core.cloud.pullHistory) return;
  const rows = await core.cloud.pullHistory(team, core.box.historyAt ?? '');
  if (core.teamId !== team || !core.onBoundBoard() || !rows.length) return;
  const known = core.hooks.zvHistoryCloudIds();
  const entries: HistoryEntry[] = [];
  let photos = 0;
  for (const row of rows) {
    // a return leaves its task on the board: the history here is the catalogue of approved work
    if (row.outcome !== 'approved' || !row.task_id || known.has(row.task_id)) continue;
    known.add(row.task_id);
    const pod = photos < PHOTOS_PER_PULL && row.has_photo ? (photos++, await photoOf(core, row)) : null;
    if (core.teamId !== team) return;
    entries.push(historyEntryOf(row, pod));
  }
  core.box.historyAt = rows[rows.length - 1]!.reviewed_at;
  core.persist();
  if (entries.length && core.onBoundBoard()) core.hooks.zvApplyRemoteHistory(entries);
}

/** History pulls one at a time: asked again while one runs, one more follows it. */
export function createHistoryPuller(core: SyncCore) {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    const team = core.teamId;
    if (!team || core.stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        await pullHistory(core, team);
      } catch (err) {
        core.log('sync history', err);
      } finally {
        running = null;
        if (again) {
          again = false;
          void run();
        }
      }
    })();
    return running;
  };
  return { run, busy: () => running };
}
