import { isFxId, isSceneId, isThemeId, isUiStyleId, LOOP_SCENES } from './catalog.ts';
import { deviceStore, downloadFile, type DownloadFn, isQuotaError } from '../platform/index.ts';
import { canKeepCopies, dropCopy, keepCopy, keptCopy } from './backup-db.ts';
import { cleanHistoryEntry, cleanMember, cleanTask, isRecord, newDamage, type Damage, type Json } from './clean.ts';
import { mergeRecords } from './tab-merge.ts';
import { isValidId } from './ids.ts';
import { KEYS } from './keys.ts';
import { logError, modules } from './modules.ts';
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

export const STORE_FULL_TOAST =
  '⚠️ Storage full — photos eat the most room. Export first (Settings → Appearance → Troubleshooting → Export my data (JSON)), then remove old photos, or new changes won’t persist';
export const STORE_BLOCKED_TOAST =
  '⚠️ This device isn’t saving changes right now — they stay on screen, but export before you close the app';
export const NOT_SAVED_TOAST =
  '⚠️ Not saved — this device refused to store that change. It stays on screen marked “Not saved” and is tried again.';
export const RECOVERED_TEXT =
  'Part of your saved board couldn’t be read. Everything readable is back, and the original was kept on this device as a backup.';

const WRITE_TOAST_GAP_MS = 60_000;
export const WS_TYPE_IDS: readonly WorkspaceType[] = ['work', 'personal', 'family', 'crew', 'club'];

/**
 * Top-level fields of the stored record this version does not know (a newer version's), in
 * their stored order. They are written back as read, after the known fields.
 */
let unknownFields: [string, unknown][] = [];

/**
 * The text the key-value store holds under the record key, as far as this tab knows: what it last
 * wrote or read. A stored text unlike it was written by another tab of this browser since: this tab
 * follows it, and never writes its older board over it.
 */
let storedRaw: string | null = null;

const parseRecord = (raw: string): Json | null => {
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
};

/** This tab's record put onto the one another tab stored since; the board in memory becomes the merge. */
function ontoStored(text: string, stored: string | null): string {
  if (storedRaw === null || stored === null || stored === storedRaw) return text;
  const [base, ours, theirs] = [parseRecord(storedRaw), parseRecord(text), parseRecord(stored)];
  if (!base || !ours || !theirs) return text;
  applyRecord(mergeRecords(base, ours, theirs), newDamage());
  return JSON.stringify(buildRecord());
}

/**
 * Another tab changed the saved record: this tab takes it up. True when the board in memory
 * changed (the caller draws it through the commit point).
 */
export function followStoredRecord(): boolean {
  let raw: string | null = null;
  try {
    raw = deviceStore().get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  if (raw === null || raw === storedRaw) return false;
  const rec = parseRecord(raw);
  if (!rec) return false;
  applyRecord(rec, newDamage());
  storedRaw = raw;
  return true;
}

/** The saved record, in the order `save` writes it. */
export function buildRecord(): Json {
  const rec = knownRecord();
  for (const [k, v] of unknownFields) {
    // defined, not assigned: a stored "__proto__" is a field like any other
    if (!Object.hasOwn(rec, k))
      Object.defineProperty(rec, k, { value: v, writable: true, enumerable: true, configurable: true });
  }
  return rec;
}

function knownRecord(): Json {
  return {
    themeId: prefs.committedTheme,
    uiStyle: prefs.uiStyle,
    currentUserId: board.currentUserId,
    memberAliases: board.memberAliases,
    tasks: board.TASKS,
    bgScene: prefs.bgScene,
    cardFx: prefs.cardFx,
    glassOn: prefs.glassOn,
    glowScale: prefs.glowScale,
    history: board.HISTORY,
    pushAsked: prefs.pushAsked,
    onboard: prefs.onboard,
    sceneOpts: prefs.sceneOpts,
    cardOpts: prefs.cardOpts,
    tourDone: prefs.tourDone,
    setupGuide: prefs.setupGuide,
    seededTour: prefs.seededTour,
    spaces: prefs.spaces,
    activeSpace: prefs.activeSpace,
    persona: prefs.persona,
    collapsed: prefs.collapsed,
    members: board.members.map((m) => ({ ...m })),
  };
}

export type SaveHealth = 'ok' | 'quota' | 'other';
let health: SaveHealth = 'ok';

/** Whether the last save went through, and if not, why. */
export const saveHealth = (): SaveHealth => health;
const healthListeners: ((h: SaveHealth) => void)[] = [];

/**
 * Told whenever saving starts failing or works again. An action's own toast follows its save
 * and would hide the one-off warning, so screens keep a standing notice while saves fail.
 */
export function onSaveHealth(fn: (h: SaveHealth) => void): void {
  healthListeners.push(fn);
}

const warningListeners: ((text: string) => void)[] = [];

/** Told the words for a refused write, at most once a minute per kind; the screen shows them as a toast. */
export function onSaveWarning(fn: (text: string) => void): void {
  warningListeners.push(fn);
}

function warn(text: string): void {
  for (const fn of warningListeners) {
    try {
      fn(text);
    } catch (err) {
      logError('save', err);
    }
  }
}

function setHealth(h: SaveHealth): void {
  if (h === health) return;
  health = h;
  for (const fn of healthListeners) {
    try {
      fn(h);
    } catch (err) {
      logError('save', err);
    }
  }
}

/**
 * Raw text of a record that restore had to change, until it is safely kept under its backup key.
 * `quiet`: only tidied, so a save need not wait for it when there is no room anywhere.
 */
let pendingBackup: { key: string; raw: string; quiet: boolean } | null = null;
/** An indexed-database copy of the pending backup is being written; saves wait for it. */
let copyInFlight = false;
let saveWaiting = false;
/** The damaged text the user was told about, for the notice's download. */
let damagedText: string | null = null;
const lastWriteToast = { quota: -Infinity, other: -Infinity };

/** The board as last stored, in the form `save` writes it: what "not saved" is measured against. */
let lastSavedText: string | null = null;
/** Ids of tasks whose latest state is not in the stored record (a save was refused since they changed). */
let unsavedIds: ReadonlySet<string> = new Set();
/** A refused save's record is (or is being) kept in the indexed database. */
let unsavedCopyKept = false;
/** The kept copy being written, and the newer text waiting for it. */
let unsavedCopyWrite: Promise<void> | null = null;
let unsavedCopyNext: { text: string; over: string; at: number } | null = null;

/** Tasks that changed since the last save that went through; their cards say so. */
export function unsavedTasks(): ReadonlySet<string> {
  return unsavedIds;
}

/** A cheap fingerprint of a record's text: the kept copy of a refused save names the stored text it would replace. */
export function textPrint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(h >>> 0).toString(16)}`;
}

/** The stored tasks by id (lane and text), read from `lastSavedText` once per stored text. */
let savedTasks: { text: string | null; byId: Map<string, string> } = { text: null, byId: new Map() };

function findUnsaved(): void {
  if (savedTasks.text !== lastSavedText || lastSavedText === null) {
    const byId = new Map<string, string>();
    try {
      const rec: unknown = lastSavedText === null ? null : JSON.parse(lastSavedText);
      if (isRecord(rec) && isRecord(rec.tasks))
        for (const [lane, list] of Object.entries(rec.tasks))
          if (Array.isArray(list))
            for (const t of list) if (isRecord(t)) byId.set(String(t.id), lane + '\n' + JSON.stringify(t));
    } catch (err) {
      // unreadable: every task counts as not stored, which is the safe thing to say
      logError('save', err);
    }
    savedTasks = { text: lastSavedText, byId };
  }
  const saved = savedTasks.byId;
  const out = new Set<string>();
  for (const [lane, list] of Object.entries(board.TASKS))
    for (const t of list) if (saved.get(t.id) !== lane + '\n' + JSON.stringify(t)) out.add(t.id);
  unsavedIds = out;
}

/** Writes (or, for an empty text, drops) the kept copy of a refused save; only the newest waiting one is written. */
function writeUnsavedCopy(next: { text: string; over: string; at: number }): void {
  unsavedCopyNext = next;
  if (unsavedCopyWrite) return;
  unsavedCopyWrite = (async () => {
    while (unsavedCopyNext) {
      const c = unsavedCopyNext;
      unsavedCopyNext = null;
      try {
        await (c.text === '' ? dropCopy(KEYS.record) : keepCopy(KEYS.record, c.text, c.at, c.over));
      } catch (err) {
        logError('save', err);
      }
    }
  })().finally(() => (unsavedCopyWrite = null));
}

/**
 * Keeps the text of a refused save in the indexed database, so a reload does not lose what is on
 * screen. `over` names the stored text it is newer than; a later save that goes through drops it.
 */
function keepUnsaved(text: string, now: number): void {
  if (!canKeepCopies()) return;
  unsavedCopyKept = true;
  writeUnsavedCopy({ text, over: textPrint(storedRaw ?? ''), at: now });
}

/** The stored record is current again: the kept copy of a refused save is not needed. */
function dropUnsaved(): void {
  if (!unsavedCopyKept) return;
  unsavedCopyKept = false;
  writeUnsavedCopy({ text: '', over: '', at: 0 });
}

/** Settles once the kept copy of a refused save is written (or dropped). */
export async function unsavedCopySettled(): Promise<void> {
  while (unsavedCopyWrite) await unsavedCopyWrite;
}

/**
 * At start-up: a refused save kept in the indexed database that is newer than the stored record
 * is put on the board. Returns whether it was; the caller saves and draws then.
 */
export async function recoverUnsaved(): Promise<boolean> {
  if (!canKeepCopies()) return false;
  const copy = await keptCopy(KEYS.record);
  if (!copy) return false;
  let raw: string | null = null;
  try {
    raw = deviceStore().get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  let rec: unknown = null;
  try {
    rec = copy.over === textPrint(raw ?? '') ? JSON.parse(copy.text) : null;
  } catch (err) {
    logError('restore', err);
  }
  if (!isRecord(rec)) {
    // a save went through after it was kept: the stored record is the newer one
    await dropCopy(KEYS.record);
    return false;
  }
  applyRecord(rec, newDamage());
  const written = knownRecord();
  unknownFields = Object.entries(rec).filter(([k]) => !Object.hasOwn(written, k));
  unsavedCopyKept = true;
  return true;
}

function reportWriteFailure(err: unknown, now: number): void {
  const kind = isQuotaError(err) ? 'quota' : 'other';
  logError('save', err);
  setHealth(kind);
  if (now - lastWriteToast[kind] <= WRITE_TOAST_GAP_MS) return;
  lastWriteToast[kind] = now;
  warn(kind === 'quota' ? STORE_FULL_TOAST : STORE_BLOCKED_TOAST);
}

/**
 * Rewrites the whole saved record. A refused write leaves the board in memory as it is; the
 * next save that goes through writes everything. Returns whether the record was stored.
 */
export function save(now = Date.now()): boolean {
  const store = deviceStore();
  try {
    let stored: string | null = null;
    try {
      stored = store.get(KEYS.record);
    } catch (err) {
      logError('save', err);
    }
    const text = ontoStored(JSON.stringify(buildRecord()), stored);
    const pending = pendingBackup;
    if (pending !== null) {
      // never overwrite a record restore changed before its raw text is kept somewhere
      try {
        store.set(pending.key, pending.raw);
        pendingBackup = null;
      } catch (err) {
        if (copyInFlight) {
          saveWaiting = true;
          return false;
        }
        if (!pending.quiet) throw err;
        // nothing was lost, only tidied: not worth holding every change back for
        logError('save', err);
        pendingBackup = null;
      }
    }
    try {
      store.set(KEYS.record, text);
    } catch (err) {
      findUnsaved();
      keepUnsaved(text, now);
      throw err;
    }
    storedRaw = lastSavedText = text;
  } catch (err) {
    reportWriteFailure(err, now);
    return false;
  }
  unsavedIds = new Set();
  dropUnsaved();
  setHealth('ok');
  try {
    modules.sync.onLocalSave();
  } catch (err) {
    logError('sync', err);
  }
  try {
    modules.notices.refreshDigest();
  } catch (err) {
    logError('digest', err);
  }
  return true;
}

export interface RestoreResult {
  /** The parsed record, for the start-up steps that read their own flags from it. */
  record: Json | null;
  /** A task, member, history entry or what one of their fields held was lost or set aside; a backup was kept. */
  damaged: boolean;
  /** The user should be told now (the first start that met this damage). */
  tell: boolean;
}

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

/** Reads the saved record into the board and settings. Never throws; one bad field costs only that field. */
export function restore(): RestoreResult {
  const store = deviceStore();
  let raw: string | null = null;
  try {
    raw = store.get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  unknownFields = [];
  damagedText = null;
  storedRaw = raw;
  lastSavedText = null;
  unsavedIds = new Set();
  if (raw === null) {
    ensureLanes();
    return { record: null, damaged: false, tell: false };
  }

  const dmg = newDamage();
  let rec: Json | null = null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) rec = parsed;
    else dmg.lost++;
  } catch {
    dmg.lost++;
  }

  // what a save would write now, built once for both questions below
  let written: Json | null = null;
  if (rec) {
    applyRecord(rec, dmg);
    written = knownRecord();
    unknownFields = Object.entries(rec).filter(([k]) => !Object.hasOwn(written!, k));
    try {
      // the stored tasks in the form a save writes them, so "not stored" compares like with like
      lastSavedText = JSON.stringify(written);
    } catch (err) {
      logError('restore', err);
    }
  } else ensureLanes();
  const damaged = dmg.lost > 0;
  let tell = false;
  if (damaged) {
    tell = keepBackup(raw, KEYS.recordBackup, false);
    if (tell) damagedText = raw;
  } else if (dmg.tidied > 0 || !keptAsStored(rec!, written!)) keepBackup(raw, KEYS.recordTidied, true);
  return { record: rec, damaged, tell };
}

/** The first-run flags are read later, from the record itself; they count only as yes/no. */
const FLAG_FIELDS = new Set(['tourDone', 'setupGuide', 'seededTour']);

/**
 * Whether a save now would write back every stored value of a known field as it was: fields
 * restore filled in are fine, anything it dropped or rewrote is not.
 */
function keptAsStored(stored: Json, now: Json): boolean {
  try {
    for (const [k, v] of Object.entries(stored)) {
      if (!Object.hasOwn(now, k)) continue;
      if (FLAG_FIELDS.has(k) ? v !== null && typeof v !== 'boolean' : !holds(v, now[k])) return false;
    }
    return true;
  } catch {
    // nesting too deep to walk: assume it changed, a backup costs little
    return false;
  }
}

function holds(stored: unknown, now: unknown): boolean {
  if (stored === now) return true;
  if (Array.isArray(stored))
    return Array.isArray(now) && stored.length === now.length && stored.every((v, i) => holds(v, now[i]));
  if (isRecord(stored))
    return isRecord(now) && Object.keys(stored).every((k) => Object.hasOwn(now, k) && holds(stored[k], now[k]));
  return false;
}

function applyRecord(r: Json, dmg: Damage): void {
  const idMap = new Map<string, string>();
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      dmg.lost++;
      logError('restore', `${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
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

/**
 * Keeps the raw text of a record restore changed under `key` before any save can replace it;
 * when the store has no room beside the record, in the indexed database instead.
 * Returns whether this is news to the user (the same text already kept was told before).
 */
function keepBackup(raw: string, key: string, quiet: boolean): boolean {
  const store = deviceStore();
  pendingBackup = null;
  try {
    if (store.get(key) === raw) return false;
    store.set(key, raw);
  } catch (err) {
    // the next save tries again first, and does not overwrite the record until the text is kept
    pendingBackup = { key, raw, quiet };
    logError('restore', err);
    if (canKeepCopies()) copyAside(key, raw);
  }
  return true;
}

/** Writes the pending backup to the indexed database; a save that waited for it runs once it settles. */
function copyAside(key: string, raw: string): void {
  copyInFlight = true;
  keepCopy(key, raw)
    .then(() => {
      if (pendingBackup?.raw === raw) pendingBackup = null;
    })
    .catch((err: unknown) => logError('restore', err))
    .finally(() => {
      copyInFlight = false;
      if (saveWaiting) {
        saveWaiting = false;
        save();
      }
    });
}

/** Whether the start met damage whose text the user can still download. */
export function hasDamagedCopy(): boolean {
  return damagedText !== null;
}

export const DAMAGED_COPY_TOAST = 'Damaged copy downloaded — keep it in case something is missing';

/** "vantrel-damaged-" and the moment's UTC date. */
export function damagedCopyName(now: Date | number = Date.now()): string {
  return `vantrel-damaged-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * Hands the damaged text to the user as a file. Once it is in their hands, a save no longer
 * waits for a place to keep it on the device. Returns whether the file was handed over; the
 * caller then shows DAMAGED_COPY_TOAST.
 */
export function downloadDamagedCopy(now: Date | number = Date.now(), download: DownloadFn = downloadFile): boolean {
  if (damagedText === null) return false;
  try {
    download(damagedCopyName(now), 'application/json', damagedText);
  } catch (err) {
    logError('download', err);
    return false;
  }
  if (pendingBackup?.raw === damagedText) {
    pendingBackup.quiet = true;
    if (!copyInFlight) save();
  }
  return true;
}

/** A fresh start of the saved-state bookkeeping: no throttles, no pending backup, no unknown fields read. */
export function resetSavedState(): void {
  pendingBackup = null;
  copyInFlight = saveWaiting = false;
  damagedText = null;
  unknownFields = [];
  health = 'ok';
  lastWriteToast.quota = lastWriteToast.other = -Infinity;
  storedRaw = lastSavedText = null;
  savedTasks = { text: null, byId: new Map() };
  unsavedIds = new Set();
  unsavedCopyKept = false;
  unsavedCopyNext = null;
}
