import { isFxId, isSceneId, isThemeId, isUiStyleId, LOOP_SCENES } from './catalog.ts';
import { cleanHistoryEntry, cleanMember, cleanTask, isRecord, type Damage, type Json } from './clean.ts';
import { isValidId } from './ids.ts';
import { logError } from './modules.ts';
import {
  board,
  cutText,
  DEFAULT_SPACE,
  ensureLanes,
  memberById,
  migrateDoneToHistory,
  prefs,
  restoreMemberAliases,
} from './state.ts';
import type {
  CardOpts,
  HistoryEntry,
  Lanes,
  Member,
  Persona,
  SceneByEntry,
  SceneOpts,
  Task,
  Workspace,
  WorkspaceType,
} from './types.ts';

// Reading a stored record into the board and preferences: each field through its cleaner, so one
// bad field costs only that field. restore.ts decides what to do with the damage counted here.

export const WS_TYPE_IDS: readonly WorkspaceType[] = ['work', 'personal', 'family', 'crew', 'club'];

/** A custom colour as the record allows it: "#" and 3 to 8 hex digits, any case. */
const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;

function cleanSceneOpts(v: unknown): SceneOpts {
  const o = isRecord(v) ? v : {};
  const num = (x: unknown, lo: number, hi: number) => (typeof x === 'number' && x >= lo && x <= hi ? x : 1);
  const byScene: Record<string, SceneByEntry> = {};
  if (isRecord(o.byScene)) {
    for (const [id, e] of Object.entries(o.byScene)) {
      if (!LOOP_SCENES.includes(id) || !isRecord(e)) continue;
      const pal = e.pal === 'warm' || e.pal === 'cool' ? e.pal : 'original';
      const entry: SceneByEntry = { pal, light: e.light !== false };
      if (typeof e.hue === 'number' && Number.isFinite(e.hue)) {
        entry.hue = ((Math.round(e.hue) % 360) + 360) % 360;
        entry.pal = 'original';
      }
      byScene[id] = entry;
    }
  }
  return {
    tint: typeof o.tint === 'string' && (o.tint === '' || HEX_COLOUR.test(o.tint)) ? o.tint : '',
    speed: num(o.speed, 0.25, 3),
    scale: num(o.scale, 0.6, 1.6),
    str: num(o.str, 0.3, 1.5),
    live: o.live !== false,
    byScene,
  };
}

function cleanCardOpts(v: unknown): CardOpts {
  const o = isRecord(v) ? v : {};
  const num = (x: unknown, lo: number, hi: number) => (typeof x === 'number' && x >= lo && x <= hi ? x : 1);
  // a colour kept as stored; the effects draw only the forms a style sheet reads (fx.ts)
  const tintOk =
    typeof o.tint === 'string' && (['auto', 'white', 'accent'].includes(o.tint) || HEX_COLOUR.test(o.tint));
  return { tint: tintOk ? (o.tint as string) : 'auto', speed: num(o.speed, 0.25, 3), str: num(o.str, 0.5, 2) };
}

export function cleanSpaces(v: unknown, dmg: Damage): Workspace[] | null {
  if (v !== undefined && !Array.isArray(v)) dmg.lost++;
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: Workspace[] = [];
  for (const s of v) {
    if (!isRecord(s) || typeof s.id !== 'string' || typeof s.name !== 'string' || out.some((o) => o.id === s.id)) {
      dmg.lost++;
      continue;
    }
    const type = WS_TYPE_IDS.includes(s.type as WorkspaceType) ? (s.type as WorkspaceType) : 'work';
    out.push({ id: s.id, name: cutText(s.name, 24), type });
  }
  if (!out.some((s) => s.id === 'local')) out.unshift({ ...DEFAULT_SPACE });
  return out;
}

/**
 * Turns stored lanes into board lanes; `idMap` follows members whose stored id had to be cleaned.
 * Lanes are gathered in a Map and turned into own properties, so keys such as "constructor" or
 * "__proto__" are lanes like any other.
 */
function cleanLanes(v: Json, idMap: Map<string, string>, dmg: Damage): Lanes {
  const lanes = new Map<string, Task[]>();
  const storedValid = new Set<Task>();
  for (const [rawKey, list] of Object.entries(v)) {
    const key = idMap.get(rawKey) ?? rawKey;
    if (!Array.isArray(list) || !isValidId(key)) {
      dmg.lost += Array.isArray(list) ? Math.max(1, list.length) : 1;
      continue;
    }
    let lane = lanes.get(key);
    if (!lane) lanes.set(key, (lane = []));
    for (const t of list) {
      if (!isRecord(t)) {
        dmg.lost++;
        continue;
      }
      const task = cleanTask(t, dmg);
      if (isValidId(t.id)) storedValid.add(task);
      lane.push(task);
    }
  }
  dedupeTaskIds([...lanes.values()].flat(), storedValid);
  return Object.fromEntries(lanes);
}

/**
 * Duplicate ids would make one of the twins unreachable by every action. An id stays with the
 * first task stored with exactly that id (before any task whose id had to be cleaned into it);
 * every other twin gets a fresh id that no stored task uses.
 */
function dedupeTaskIds(tasks: Task[], storedValid: Set<Task>): void {
  const taken = new Set(tasks.map((t) => t.id));
  const holder = new Map<string, Task>();
  for (const t of tasks) if (storedValid.has(t) && !holder.has(t.id)) holder.set(t.id, t);
  for (const t of tasks) if (!holder.has(t.id)) holder.set(t.id, t);
  for (const t of tasks) {
    if (holder.get(t.id) === t) continue;
    const base = t.id.slice(0, 56);
    let i = 2;
    while (taken.has(`${base}_${i}`)) i++;
    t.id = `${base}_${i}`;
    taken.add(t.id);
  }
}

function restoreMembers(v: unknown, dmg: Damage, idMap: Map<string, string>): void {
  if (v !== undefined && !Array.isArray(v)) dmg.lost++;
  if (!Array.isArray(v) || v.length === 0) return;
  const read: { raw: Json; m: Member }[] = [];
  for (const raw of v) {
    if (isRecord(raw)) read.push({ raw, m: cleanMember(raw, dmg) });
    else dmg.lost++;
  }
  // of members with one id, the first stored with exactly that id keeps it, before any whose id was cleaned into it
  const holder = new Map<string, Member>();
  for (const { raw, m } of read) if (isValidId(raw.id) && !holder.has(m.id)) holder.set(m.id, m);
  for (const { m } of read) if (!holder.has(m.id)) holder.set(m.id, m);
  const roster: Member[] = [];
  for (const { raw, m } of read) {
    if (holder.get(m.id) !== m) {
      dmg.lost++;
      continue;
    }
    if (typeof raw.id === 'string' && raw.id !== m.id) idMap.set(raw.id, m.id);
    roster.push(m);
  }
  // a roster with nobody on it would leave the board without an acting member
  if (roster.length === 0) return;
  board.members = roster;
  if (!memberById(board.selectedId)) board.selectedId = roster[0]!.id;
}

function remapIds(task: Task, idMap: Map<string, string>): void {
  if (idMap.has(task.by)) task.by = idMap.get(task.by)!;
  if (task.submittedBy && idMap.has(task.submittedBy)) task.submittedBy = idMap.get(task.submittedBy)!;
  if (task.reviewedBy && idMap.has(task.reviewedBy)) task.reviewedBy = idMap.get(task.reviewedBy)!;
}

function remapHistoryIds(h: HistoryEntry, idMap: Map<string, string>): void {
  remapIds(h, idMap);
  h.memberId = idMap.get(h.memberId) ?? h.memberId;
  h.reviewedBy = idMap.get(h.reviewedBy) ?? h.reviewedBy;
}

/** Runs one field's reading; a throw costs that field, counted as lost, and the rest go on. */
type Step = (name: string, fn: () => void) => void;

/** Puts a stored record onto the board and preferences, field by field, in a fixed order. */
export function applyRecord(r: Json, dmg: Damage): void {
  const idMap = new Map<string, string>();
  const step: Step = (name, fn) => {
    try {
      fn();
    } catch (err) {
      dmg.lost++;
      logError('restore', `${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  readRoster(r, dmg, idMap, step);
  readSettings(r, dmg, step);
  readHistory(r, dmg, idMap, step);
}

/** The theme, the members, their lanes and who is acting and shown. */
function readRoster(r: Json, dmg: Damage, idMap: Map<string, string>, step: Step): void {
  step('themeId', () => {
    if (isThemeId(r.themeId)) prefs.themeId = prefs.committedTheme = r.themeId as string;
  });
  step('members', () => restoreMembers(r.members, dmg, idMap));
  step('lanes', () => {
    if (isRecord(r.tasks)) {
      board.TASKS = cleanLanes(r.tasks, idMap, dmg);
      if (idMap.size) for (const lane of Object.values(board.TASKS)) lane.forEach((t) => remapIds(t, idMap));
    } else if (r.tasks !== undefined) dmg.lost++;
  });
  step('member lanes', ensureLanes);
  step('currentUserId', () => {
    const stored = typeof r.currentUserId === 'string' ? (idMap.get(r.currentUserId) ?? r.currentUserId) : null;
    if (stored && memberById(stored)) board.currentUserId = stored;
    else if (!memberById(board.currentUserId)) board.currentUserId = board.members[0]!.id;
  });
  step('memberAliases', () => restoreMemberAliases(r.memberAliases));
  step('selectedId', () => {
    if (!memberById(board.selectedId)) board.selectedId = board.currentUserId;
  });
}

/** The device preferences the record carries. */
function readSettings(r: Json, dmg: Damage, step: Step): void {
  step('collapsed', () => {
    if (r.collapsed === true) prefs.collapsed = true;
  });
  step('bgScene', () => {
    if (isSceneId(r.bgScene)) prefs.bgScene = r.bgScene as string;
  });
  step('cardFx', () => {
    if (isFxId(r.cardFx)) prefs.cardFx = r.cardFx as string;
  });
  step('uiStyle', () => {
    // an unknown style falls back here, where the quiet copy of the record is decided
    if (isUiStyleId(r.uiStyle)) prefs.uiStyle = r.uiStyle as string;
  });
  step('glassOn', () => {
    if (typeof r.glassOn === 'boolean') prefs.glassOn = r.glassOn;
  });
  step('glowScale', () => {
    if (typeof r.glowScale === 'number' && r.glowScale >= 0 && r.glowScale <= 1.5) prefs.glowScale = r.glowScale;
  });
  step('spaces', () => {
    const spaces = cleanSpaces(r.spaces, dmg);
    if (spaces) prefs.spaces = spaces;
  });
  step('activeSpace', () => {
    if (typeof r.activeSpace === 'string' && prefs.spaces.some((s) => s.id === r.activeSpace))
      prefs.activeSpace = r.activeSpace;
  });
  step('persona', () => {
    if (['work', 'home', 'both', 'skip'].includes(r.persona as string)) prefs.persona = r.persona as Persona;
  });
  step('pushAsked', () => {
    if (typeof r.pushAsked === 'boolean') prefs.pushAsked = r.pushAsked;
  });
  step('onboard', () => {
    if (!isRecord(r.onboard)) return;
    prefs.onboard = { dismissed: !!r.onboard.dismissed };
    const ticked = r.onboard.ticked;
    if (Array.isArray(ticked))
      prefs.onboard.ticked = ticked.filter((t): t is string => typeof t === 'string').slice(0, 8);
  });
}

/** The approved work, then the look's options. */
function readHistory(r: Json, dmg: Damage, idMap: Map<string, string>, step: Step): void {
  step('history', () => {
    if (!Array.isArray(r.history)) {
      if (r.history !== undefined) dmg.lost++;
      return;
    }
    board.HISTORY = [];
    for (const h of r.history) {
      if (!isRecord(h)) {
        dmg.lost++;
        continue;
      }
      const entry = cleanHistoryEntry(h, dmg);
      remapHistoryIds(entry, idMap);
      board.HISTORY.push(entry);
    }
  });
  step('migrate', migrateDoneToHistory);
  step('sceneOpts', () => (prefs.sceneOpts = cleanSceneOpts(r.sceneOpts)));
  step('cardOpts', () => (prefs.cardOpts = cleanCardOpts(r.cardOpts)));
}
