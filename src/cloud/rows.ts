// A `tasks` row and a card, both ways. Every card field has its column, so a pull loses
// nothing a device knows; the photos alone (the task's and the hand-in's) stay out of list
// reads (`has_photo` and `has_handin_photo` say they are there, `fetchTaskPhoto` reads them).
import type { TaskRow } from '../../shared/index.ts';
import {
  cleanChecklist,
  isPhotoRef,
  keepArrivedPhoto,
  photoData,
  safeIdText,
  type ChecklistItem,
  type Task,
} from '../board/index.ts';
import type { LaneCard } from './types.ts';

/** A row as a list read gives it: the photo only when asked for by name, the flag always. */
export type PulledRow = Omit<TaskRow, 'proof_photo' | 'handin_photo'> & {
  proof_photo?: string | null;
  has_photo?: boolean;
  handin_photo?: string | null;
  has_handin_photo?: boolean;
};

/** A card's photo fields: the column that holds each, and the card's mark for one it has not fetched. */
export const PHOTO_COLUMNS = [
  { field: 'pod', column: 'proof_photo', flag: 'podCloud' },
  { field: 'handinPhoto', column: 'handin_photo', flag: 'handinPhotoCloud' },
] as const;
export type PhotoColumn = (typeof PHOTO_COLUMNS)[number]['column'];

/** A time column as the card keeps it: ISO 8601 with milliseconds, or null. */
const isoOf = (v: string | null | undefined): string | null => {
  const ms = v ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
};

/** An account's id as the backend makes them: a lower-case UUID. */
const CLOUD_USER_ID = /^[0-9a-f]{8}-[0-9a-f-]{27}$/;

export function isCloudUserId(v: unknown): v is string {
  return typeof v === 'string' && CLOUD_USER_ID.test(v);
}

/** The card id a row id gives: only the id characters kept. */
export function cardIdOf(rowId: string): string {
  return safeIdText(rowId);
}

/** A row's checklist as a card keeps it; none for an empty or unreadable one. */
function checklistOfRow(v: unknown): ChecklistItem[] | undefined {
  const list = cleanChecklist(v, { lost: 0, tidied: 0 });
  return list?.length ? list : undefined;
}

export function rowToCard(row: PulledRow): Task {
  const card: Task = {
    id: cardIdOf(row.id),
    cloudId: row.id,
    icon: row.icon,
    prio: row.prio,
    due: row.due_label,
    title: row.title,
    loc: row.location,
    desc: row.description,
    by: row.assigned_by ?? '',
    status: row.status,
    dueAt: row.due_at ? Date.parse(row.due_at) : null,
    submittedBy: row.submitted_by,
    recur: row.recur,
    consequence: row.consequence,
    consequenceApplied: row.consequence_applied,
    consequenceWaived: row.consequence_waived,
    escalated: row.escalated,
    handinNote: row.handin_note ?? null,
    handedInAt: isoOf(row.handed_in_at),
    reviewedBy: row.reviewed_by ?? null,
    reviewedAt: isoOf(row.reviewed_at),
    returnReason: row.return_reason ?? null,
    returnCount: typeof row.return_count === 'number' ? row.return_count : 0,
    position: finiteOrNull(row.position),
  };
  const list = checklistOfRow(row.checklist);
  if (list) card.checklist = list;
  if (typeof row.proof_photo === 'string') card.pod = row.proof_photo;
  else if (row.has_photo) card.podCloud = true;
  if (typeof row.handin_photo === 'string') card.handinPhoto = row.handin_photo;
  else if (row.has_handin_photo) card.handinPhotoCloud = true;
  return card;
}

/** The columns a card writes, keyed by the card field that feeds each. */
export type WritableColumns = Pick<
  TaskRow,
  | 'title'
  | 'location'
  | 'description'
  | 'prio'
  | 'status'
  | 'due_label'
  | 'due_at'
  | 'icon'
  | 'submitted_by'
  | 'recur'
  | 'consequence'
  | 'consequence_applied'
  | 'consequence_waived'
  | 'escalated'
  | 'proof_photo'
  | 'handin_note'
  | 'handin_photo'
  | 'handed_in_at'
  | 'reviewed_by'
  | 'reviewed_at'
  | 'return_reason'
  | 'return_count'
  | 'position'
  | 'checklist'
>;

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const isoOrNull = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);

/** The column's value: the items with their three fields only, or null for none. */
export function checklistColumn(v: unknown): ChecklistItem[] | null {
  if (!Array.isArray(v) || !v.length) return null;
  return (v as ChecklistItem[]).map(({ id, text, done }) => ({ id, text, done: done === true }));
}

const COLUMN_OF: Record<string, (c: Task) => [keyof WritableColumns, unknown]> = {
  title: (c) => ['title', c.title ?? ''],
  loc: (c) => ['location', c.loc ?? ''],
  desc: (c) => ['description', c.desc ?? ''],
  prio: (c) => ['prio', c.prio || 'medium'],
  status: (c) => ['status', c.status || 'active'],
  due: (c) => ['due_label', c.due ?? ''],
  dueAt: (c) => ['due_at', isoOrNull(c.dueAt)],
  icon: (c) => ['icon', c.icon ?? ''],
  submittedBy: (c) => ['submitted_by', isCloudUserId(c.submittedBy) ? c.submittedBy : null],
  recur: (c) => ['recur', c.recur ?? null],
  consequence: (c) => ['consequence', c.consequence ?? null],
  consequenceApplied: (c) => ['consequence_applied', c.consequenceApplied === true],
  consequenceWaived: (c) => ['consequence_waived', c.consequenceWaived === true],
  escalated: (c) => ['escalated', c.escalated === true],
  pod: (c) => ['proof_photo', typeof c.pod === 'string' && c.pod ? c.pod : null],
  handinNote: (c) => ['handin_note', c.handinNote || null],
  handinPhoto: (c) => ['handin_photo', typeof c.handinPhoto === 'string' && c.handinPhoto ? c.handinPhoto : null],
  handedInAt: (c) => ['handed_in_at', isoOf(c.handedInAt)],
  reviewedBy: (c) => ['reviewed_by', isCloudUserId(c.reviewedBy) ? c.reviewedBy : null],
  reviewedAt: (c) => ['reviewed_at', isoOf(c.reviewedAt)],
  returnReason: (c) => ['return_reason', c.returnReason || null],
  returnCount: (c) => [
    'return_count',
    typeof c.returnCount === 'number' && Number.isInteger(c.returnCount) && c.returnCount > 0 ? c.returnCount : 0,
  ],
  position: (c) => ['position', finiteOrNull(c.position)],
  checklist: (c) => ['checklist', checklistColumn(c.checklist)],
};

/** Card fields that have a column, lane aside. */
export const ROW_FIELDS = Object.keys(COLUMN_OF) as (keyof Task)[];

/**
 * The columns to write for a card: all of them, or only those of `fields`. A card that only
 * knows a photo is in the cloud (`podCloud`, `handinPhotoCloud`: never fetched) must not clear
 * it, so that photo's column is left out then.
 */
export function cardToColumns(card: Task, fields?: readonly string[]): Partial<WritableColumns> {
  const out: Record<string, unknown> = {};
  for (const field of fields ?? ROW_FIELDS) {
    const col = COLUMN_OF[field];
    if (!col) continue;
    const photo = PHOTO_COLUMNS.find((p) => p.field === field);
    if (photo && card[photo.flag] === true && !card[photo.field]) continue;
    const [name, value] = col(card);
    out[name] = value;
  }
  return out as Partial<WritableColumns>;
}

export function laneOfRow(row: Pick<TaskRow, 'assignee'>): string {
  return row.assignee ?? 'unassigned';
}

export function wantsLane(fields: readonly string[] | undefined): boolean {
  return fields === undefined || fields.includes('lane');
}

export type { LaneCard };

/** Whether a photo of the card lives in the device's photo store, so sending it means reading it first. */
export const hasPhotoRef = (card: Task): boolean => PHOTO_COLUMNS.some((p) => isPhotoRef(card[p.field]));

/**
 * A copy of the card as it is sent: a photo the device keeps by reference goes as its data (the row holds
 * the photo itself). A photo that is no longer on the device is left out of the write, so the
 * row keeps the one it has.
 */
export async function withPhotoData<T extends Task>(card: T): Promise<T> {
  const out: T = { ...card };
  for (const { field, flag } of PHOTO_COLUMNS) {
    const v = card[field];
    if (!isPhotoRef(v)) continue;
    const data = await photoData(v);
    if (data) (out as Task)[field] = data;
    else Object.assign(out, { [field]: null, [flag]: true });
  }
  return out;
}

/** A photo a row brought: kept in the device's photo store, and what the card then holds for it. */
export const keepPulledPhoto = (data: string): Promise<string> => keepArrivedPhoto(data);
