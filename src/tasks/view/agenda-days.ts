// Which agenda group a task falls in, by its deadline in the device's local calendar.
import type { Task } from '../../board/index.ts';

export type AgendaGroupId = 'overdue' | 'today' | 'tomorrow' | 'week' | 'later' | 'none';

export const AGENDA_GROUPS: readonly { id: AgendaGroupId; label: string }[] = [
  { id: 'overdue', label: 'Overdue' },
  { id: 'today', label: 'Today' },
  { id: 'tomorrow', label: 'Tomorrow' },
  { id: 'week', label: 'This week' },
  { id: 'later', label: 'Later' },
  { id: 'none', label: 'No date' },
];

/** Local midnight `days` calendar days after the day of `now`: a day may be 23 or 25 hours long. */
function dayStart(now: Date, days: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
}

/**
 * A deadline already passed is overdue; else its local calendar day names the group. The week
 * runs Monday to Sunday, so on a Saturday or a Sunday "This week" holds nothing past tomorrow.
 * A task without a deadline reads by its due text, as the lane's "Due Today" counts it.
 */
export function agendaGroupOf(t: Pick<Task, 'dueAt' | 'due'>, now = new Date()): AgendaGroupId {
  const at = t.dueAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) {
    if (t.due.startsWith('Today')) return 'today';
    if (t.due.startsWith('Tomorrow')) return 'tomorrow';
    return 'none';
  }
  if (at < now.getTime()) return 'overdue';
  if (at < dayStart(now, 1)) return 'today';
  if (at < dayStart(now, 2)) return 'tomorrow';
  const daysToMonday = 7 - ((now.getDay() + 6) % 7);
  if (at < dayStart(now, daysToMonday)) return 'week';
  return 'later';
}

export interface AgendaItem {
  task: Task;
  /** Whose lane holds the task: the assignee. */
  memberId: string;
}

export interface AgendaGroup {
  id: AgendaGroupId;
  label: string;
  items: AgendaItem[];
}

/** The groups that hold anything, in agenda order; inside one, the soonest deadline first, ties in roster and lane order. */
export function agendaGroups(items: readonly AgendaItem[], now = new Date()): AgendaGroup[] {
  const by = new Map<AgendaGroupId, AgendaItem[]>(AGENDA_GROUPS.map((g) => [g.id, []]));
  for (const item of items) by.get(agendaGroupOf(item.task, now))!.push(item);
  const when = (i: AgendaItem) => (typeof i.task.dueAt === 'number' ? i.task.dueAt : Infinity);
  return AGENDA_GROUPS.map((g) => ({
    ...g,
    // a stable sort keeps the roster and lane order among equal deadlines
    items: by.get(g.id)!.sort((a, b) => (when(a) === when(b) ? 0 : when(a) - when(b))),
  })).filter((g) => g.items.length > 0);
}
