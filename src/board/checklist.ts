// A task's checklist: short lines, each with a done mark and a stable id, so two devices that
// change different items both keep their changes when the rows meet.

export interface ChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

/** What a clean had to drop or repair (the cleaners' own tally). */
interface Damage {
  lost: number;
  tidied: number;
}

export const CHECKLIST_MAX_ITEMS = 30;
export const CHECKLIST_TEXT_MAX = 200;
const ITEM_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** A fresh item id, unlike any in `taken`. */
export function newChecklistId(taken: readonly ChecklistItem[] = []): string {
  const used = new Set(taken.map((i) => i.id));
  for (;;) {
    const id = 'c' + Math.random().toString(36).slice(2, 10);
    if (!used.has(id)) return id;
  }
}

/** How many items are ticked, of how many; null when the task has no checklist. */
export function checklistCount(list: unknown): { done: number; total: number } | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const items = list as ChecklistItem[];
  return { done: items.filter((i) => i.done === true).length, total: items.length };
}

/**
 * A checklist read from outside (the saved record, an import, a row): a bad item is dropped
 * and counted, a text too long is cut, a repeated id gets a new one. Absent stays absent.
 */
export function cleanChecklist(raw: unknown, dmg: Damage): ChecklistItem[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) {
    dmg.lost++;
    return undefined;
  }
  const out: ChecklistItem[] = [];
  for (const v of raw as unknown[]) {
    const r = v as Partial<ChecklistItem> | null;
    if (!r || typeof r !== 'object' || typeof r.text !== 'string' || !r.text.trim()) {
      dmg.lost++;
      continue;
    }
    if (out.length >= CHECKLIST_MAX_ITEMS) {
      dmg.lost++;
      continue;
    }
    let id = typeof r.id === 'string' && ITEM_ID.test(r.id) ? r.id : '';
    if (!id || out.some((i) => i.id === id)) {
      dmg.tidied++;
      id = newChecklistId(out);
    }
    const text = r.text.length > CHECKLIST_TEXT_MAX ? r.text.slice(0, CHECKLIST_TEXT_MAX) : r.text;
    if (text !== r.text) dmg.lost++;
    if (r.done !== undefined && typeof r.done !== 'boolean') dmg.tidied++;
    out.push({ id, text, done: r.done === true });
  }
  return out;
}

const asList = (v: unknown): ChecklistItem[] => (Array.isArray(v) ? (v as ChecklistItem[]) : []);

/** The shared items' order differs from the base's. */
function reordered(side: ChecklistItem[], base: ChecklistItem[]): boolean {
  const inBase = new Set(base.map((i) => i.id));
  const inSide = new Set(side.map((i) => i.id));
  const a = side.filter((i) => inBase.has(i.id)).map((i) => i.id);
  const b = base.filter((i) => inSide.has(i.id)).map((i) => i.id);
  return a.join('\n') !== b.join('\n');
}

/**
 * Three-way merge of one task's checklist, item by item and field by field: what only one side
 * changed since `base` stands; where both changed the same thing, `later` (the write that
 * arrives last) wins. An item removed on one side and changed on the other follows the later.
 */
export function mergeChecklist(base: unknown, earlier: unknown, later: unknown): ChecklistItem[] {
  const b = asList(base);
  const e = asList(earlier);
  const l = asList(later);
  const byId = (list: ChecklistItem[]) => new Map(list.map((i) => [i.id, i]));
  const B = byId(b);
  const E = byId(e);
  const L = byId(l);
  const pick = (id: string): ChecklistItem | null => {
    const o = B.get(id);
    const x = E.get(id);
    const y = L.get(id);
    if (!o) return y ?? x ?? null;
    const changed = (s: ChecklistItem | undefined) => !s || s.text !== o.text || s.done !== o.done;
    // removed by the later write: gone, whatever the earlier did to it
    if (!y) return null;
    if (!x) return changed(y) ? y : null;
    return {
      id,
      text: y.text !== o.text ? y.text : x.text,
      done: y.done !== o.done ? y.done : x.done,
    };
  };
  // the order of the side that reordered (the later when both did), then what the other added
  const first = reordered(l, b) || !reordered(e, b) ? l : e;
  const second = first === l ? e : l;
  const ids: string[] = [];
  for (const i of first) ids.push(i.id);
  for (const i of second) if (!ids.includes(i.id)) ids.push(i.id);
  const out: ChecklistItem[] = [];
  for (const id of ids) {
    const item = pick(id);
    if (item && out.length < CHECKLIST_MAX_ITEMS) out.push(item);
  }
  return out;
}
