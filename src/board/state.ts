import { isValidId } from './ids.ts';
import type { Board, HistoryEntry, Member, Notice, Prefs, Task, Workspace } from './types.ts';

export const DEFAULT_SPACE: Readonly<Workspace> = Object.freeze({ id: 'local', name: 'My Board', type: 'work' });

export function freshMember(): Member {
  return { id: 'me', name: 'You', role: 'Owner', img: '' };
}

export function welcomeNotice(): Notice {
  return {
    c: 'var(--done)',
    text: [{ text: 'Welcome to Vantrel', bold: true }, { text: ' — assign your first task and updates land here.' }],
    t: 'now',
  };
}

export function defaultBoard(): Board {
  return { members: [freshMember()], TASKS: {}, HISTORY: [], memberAliases: {}, currentUserId: 'me', selectedId: 'me' };
}

export function defaultPrefs(): Prefs {
  return {
    committedTheme: 'midnight',
    themeId: 'midnight',
    uiStyle: 'obsidian',
    bgScene: 'none',
    cardFx: 'glimmer',
    glassOn: true,
    glowScale: 1,
    pushAsked: false,
    onboard: { dismissed: false },
    sceneOpts: { tint: '', speed: 1, scale: 1, str: 1, live: true, byScene: {} },
    cardOpts: { tint: 'auto', speed: 1, str: 1 },
    tourDone: false,
    setupGuide: false,
    seededTour: false,
    spaces: [{ ...DEFAULT_SPACE }],
    activeSpace: 'local',
    persona: null,
    collapsed: false,
  };
}

/** The active board. Every part of the app reads and changes this one object, then calls `save`. */
export const board: Board = defaultBoard();
export const prefs: Prefs = defaultPrefs();
/** The in-app notices, newest first; never saved. */
export const NOTIFS: Notice[] = [welcomeNotice()];

/** Replaces the active board's contents in place, so every holder of `board` sees the change. */
export function replaceBoard(next: Board): void {
  Object.assign(board, next);
}

export function replacePrefs(next: Prefs): void {
  Object.assign(prefs, next);
}

export function memberById(id: string | null | undefined): Member | undefined {
  if (id == null) return undefined;
  return board.members.find((m) => m.id === id);
}

export function memberLane(id: string): string {
  if (memberById(id)) return id;
  const to = Object.prototype.hasOwnProperty.call(board.memberAliases, id) ? board.memberAliases[id] : undefined;
  return to !== undefined && memberById(to) ? to : id;
}

export function restoreMemberAliases(raw: unknown): void {
  board.memberAliases = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
  const entries = Object.entries(raw as Record<string, unknown>).slice(-200);
  const kept: [string, string][] = [];
  for (const [from, to] of entries) {
    if (typeof to !== 'string' || !isValidId(from) || !isValidId(to)) continue;
    if (memberById(from) || !memberById(to)) continue;
    kept.push([from, to]);
  }
  // fromEntries makes own properties, so an id such as "__proto__" is kept like any other
  board.memberAliases = Object.fromEntries(kept);
}

export function activeCount(): number {
  let n = 0;
  for (const lane of Object.values(board.TASKS)) n += lane.length;
  return n;
}

/** Makes sure every member has a lane; lanes of unknown keys stay (they are saved, never shown). */
export function ensureLanes(): void {
  for (const m of board.members) laneOf(m.id);
}

/** The lane of `id`, made when missing. Only own entries count, so ids like "constructor" or "__proto__" work. */
export function laneOf(id: string): Task[] {
  const lane = Object.hasOwn(board.TASKS, id) ? board.TASKS[id] : undefined;
  if (Array.isArray(lane)) return lane;
  const fresh: Task[] = [];
  Object.defineProperty(board.TASKS, id, { value: fresh, writable: true, enumerable: true, configurable: true });
  return fresh;
}

export function migrateDoneToHistory(): void {
  for (const key of Object.keys(board.TASKS)) {
    const lane = board.TASKS[key];
    if (!lane) continue;
    for (let i = lane.length - 1; i >= 0; i--) {
      const t = lane[i]!;
      if (t.status !== 'done') continue;
      lane.splice(i, 1);
      const entry: HistoryEntry = {
        ...t,
        memberId: key,
        submittedBy: key,
        reviewedBy: t.by,
        reviewedAt: 'Archived',
        reviewNote: null,
      };
      delete entry.approvedAt;
      board.HISTORY.push(entry);
    }
  }
}

/** The first `max` characters, counting a character outside the basic plane once. */
export function cutText(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

export function firstName(name: string | undefined): string {
  return String(name ?? '').split(' ')[0] ?? '';
}

// the letters of U+00C0–U+017E: × (U+00D7) and ÷ (U+00F7) are signs, not letters
const INITIAL_CHAR = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u017E]/;

/** Upper case, unless that would turn one letter into two ("ß" → "SS", "ŉ" → "ʼN"). */
const upperOne = (ch: string) => {
  const up = ch.toUpperCase();
  return up.length === 1 ? up : ch;
};

export function initialsOf(name: string): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  let out = '';
  for (const w of words) {
    const first = [...w].find((ch) => INITIAL_CHAR.test(ch));
    if (first) out += upperOne(first);
  }
  return [...out].slice(0, 2).join('');
}

export function activeSpaceType(): string {
  return prefs.spaces.find((s) => s.id === prefs.activeSpace)?.type ?? 'work';
}

export function taskIdInUse(id: string): boolean {
  return Object.values(board.TASKS).some((lane) => lane.some((t) => t.id === id));
}
