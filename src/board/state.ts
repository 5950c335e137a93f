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
  for (const [from, to] of entries) {
    if (typeof to !== 'string' || !isValidId(from) || !isValidId(to)) continue;
    if (memberById(from) || !memberById(to)) continue;
    board.memberAliases[from] = to;
  }
}

export function activeCount(): number {
  let n = 0;
  for (const lane of Object.values(board.TASKS)) n += lane.length;
  return n;
}

/** Makes sure every member has a lane; lanes of unknown keys stay (they are saved, never shown). */
export function ensureLanes(): void {
  for (const m of board.members) if (!Array.isArray(board.TASKS[m.id])) board.TASKS[m.id] = [];
}

export function laneOf(id: string): Task[] {
  let lane = board.TASKS[id];
  if (!lane) board.TASKS[id] = lane = [];
  return lane;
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

export function firstName(name: string | undefined): string {
  return String(name ?? '').split(' ')[0] ?? '';
}

const INITIAL_CHAR = /[A-Za-z0-9\u00C0-\u017E]/;

export function initialsOf(name: string): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  let out = '';
  for (const w of words) {
    const first = [...w].find((ch) => INITIAL_CHAR.test(ch));
    if (first) out += first;
  }
  return [...out].slice(0, 2).join('').toUpperCase();
}

export function activeSpaceType(): string {
  return prefs.spaces.find((s) => s.id === prefs.activeSpace)?.type ?? 'work';
}

export function taskIdInUse(id: string): boolean {
  return Object.values(board.TASKS).some((lane) => lane.some((t) => t.id === id));
}
