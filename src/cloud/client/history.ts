// The team's history rows: every review kept on the server (an approval or a return), read newest
// last, the proof photo only by name.
import type { HistoryRow } from '../types.ts';
import { json, type ClientCore } from './core.ts';

const PAGE = 500;
const COLUMNS =
  'id,task_id,outcome,title,location,description,prio,icon,due_label,due_at,recur,assignee,submitted_by,' +
  'assigned_by,reviewer,reviewed_at,note,reason,has_photo';

/** The team's reviews from `since` on (ISO 8601, inclusive; empty: all kept), oldest first. */
export async function pullHistory(c: ClientCore, teamId: string, since: string): Promise<HistoryRow[]> {
  const out: HistoryRow[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const rows = await json<HistoryRow[]>(
      c,
      `/rest/v1/team_history?team_id=eq.${encodeURIComponent(teamId)}` +
        (since ? `&reviewed_at=gte.${encodeURIComponent(since)}` : '') +
        `&select=${COLUMNS}&order=reviewed_at.asc,id.asc&limit=${PAGE}&offset=${offset}`,
    );
    out.push(...rows);
    if (rows.length < PAGE) return out;
  }
}

export async function fetchHistoryPhoto(c: ClientCore, id: string): Promise<string | null> {
  const rows = await json<{ proof_photo: string | null }[]>(
    c,
    `/rest/v1/team_history?id=eq.${encodeURIComponent(id)}&select=proof_photo`,
  );
  return rows[0]?.proof_photo ?? null;
}
