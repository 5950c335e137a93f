// Photos (proof photos, member photos) live in the indexed database; the saved record holds
// only a reference, "idb:" and the photo's id. A camera photo is a quarter of a million
// characters as a data URL, so a few dozen of them inline would fill the key-value store.
import { askPersistentStorage, deviceStore, hasIdb, idbStore } from '../platform/index.ts';
import { isRecord, type Json } from './clean.ts';
import { keptCopy } from './backup-db.ts';
import { isAppKey, KEYS, WS_KEY_PREFIX } from './keys.ts';
import { featureState } from './app-state.ts';
import { logError } from './modules.ts';
import { board } from './state.ts';
import type { Task } from './types.ts';

export const PHOTO_DB = 'zorvik-photos';
const photos = idbStore(PHOTO_DB, 'photos');

/** One stored photo: the data URL as it was attached, and when it was stored. */
interface StoredPhoto {
  data: string;
  at: number;
}

const REF_RE = /^idb:[A-Za-z0-9_-]{8,64}$/;
const REF_SCAN = /idb:[A-Za-z0-9_-]{8,64}/g;

export const isPhotoRef = (v: unknown): v is string => typeof v === 'string' && REF_RE.test(v);

/** A photo still carried inside a record as a data URL. */
export const isInlinePhoto = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

function freshPhotoState() {
  return {
    /** Data URLs of photos read or stored in this app, by reference. */
    cache: new Map<string, string>(),
    loading: new Map<string, Promise<string | null>>(),
    /** Stored in this app and perhaps not yet in any saved record: never swept away. */
    fresh: new Set<string>(),
    persistAsked: false,
  };
}
/** The photo cache of the running app; read it where it is used, never across an await. */
const photoState = () => featureState(freshPhotoState);

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same picture gets the same id, so moving a record's photos twice stores each once. */
async function photoId(data: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return randomId();
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(data));
  return Array.from(new Uint8Array(digest).slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether photos can go to the indexed database in this browser. */
export const canStorePhotos = hasIdb;

/**
 * Stores a photo and resolves with its reference once the database has committed it. Rejects
 * when the database refuses (full, blocked); nothing refers to the photo then.
 */
export async function storePhoto(data: string, now = Date.now()): Promise<string> {
  const ref = `idb:${await photoId(data)}`;
  photoState().fresh.add(ref);
  const entry: StoredPhoto = { data, at: now };
  await photos.put(ref.slice(4), entry);
  photoState().cache.set(ref, data);
  if (!photoState().persistAsked) {
    photoState().persistAsked = true;
    askPersistentStorage().catch((err: unknown) => logError('photos', err));
  }
  return ref;
}

/** What a screen can draw at once: a data URL or a packaged image as it is, a loaded reference's data, else null. */
export function photoNow(v: string | null | undefined): string | null {
  if (!v) return null;
  if (!isPhotoRef(v)) return v;
  return photoState().cache.get(v) ?? null;
}

/** The data URL of a photo (a reference is read from the database); null when it is not there. */
export function photoData(v: string | null | undefined): Promise<string | null> {
  if (!v) return Promise.resolve(null);
  if (!isPhotoRef(v)) return Promise.resolve(v);
  const hit = photoState().cache.get(v);
  if (hit !== undefined) return Promise.resolve(hit);
  let p = photoState().loading.get(v);
  if (!p) {
    p = photos
      .get<StoredPhoto>(v.slice(4))
      .then((e) => {
        const data = e && typeof e.data === 'string' ? e.data : null;
        if (data) photoState().cache.set(v, data);
        return data;
      })
      .finally(() => photoState().loading.delete(v));
    photoState().loading.set(v, p);
  }
  return p;
}

/** A photo that arrived from elsewhere (a pulled row): stored here and referred to, or kept as it came when it cannot be. */
export async function keepArrivedPhoto(data: string): Promise<string> {
  if (!canStorePhotos() || !isInlinePhoto(data)) return data;
  try {
    return await storePhoto(data);
  } catch (err) {
    logError('photos', err);
    return data;
  }
}

interface PhotoSlot {
  get(): unknown;
  set(v: string): void;
}

/** A task's photos: the one it was assigned with and the proof its worker handed in. */
export const TASK_PHOTO_FIELDS = ['pod', 'handinPhoto'] as const;

/** Every place of a board-shaped record that can hold a photo. */
function slotsOf(members: unknown, lanes: unknown, history: unknown): PhotoSlot[] {
  const out: PhotoSlot[] = [];
  const add = (o: unknown, k: 'img' | (typeof TASK_PHOTO_FIELDS)[number]) => {
    if (isRecord(o)) out.push({ get: () => o[k], set: (v) => (o[k] = v) });
  };
  const addTask = (t: unknown) => TASK_PHOTO_FIELDS.forEach((k) => add(t, k));
  if (Array.isArray(members)) for (const m of members) add(m, 'img');
  if (isRecord(lanes)) for (const lane of Object.values(lanes)) if (Array.isArray(lane)) lane.forEach(addTask);
  if (Array.isArray(history)) history.forEach(addTask);
  return out;
}

const boardSlots = () => slotsOf(board.members, board.TASKS, board.HISTORY);

/** Whether the active board still carries a photo inline. */
export function boardHasInlinePhotos(): boolean {
  // runs after every commit: a plain scan, no slots made
  if (board.members.some((m) => isInlinePhoto(m.img))) return true;
  const inline = (t: Task) => isInlinePhoto(t.pod) || isInlinePhoto(t.handinPhoto);
  for (const lane of Object.values(board.TASKS)) if (lane.some(inline)) return true;
  return board.HISTORY.some(inline);
}

/**
 * Moves inline photos of `slots` into the database. A slot takes its reference only once the
 * write is committed, and only if it still holds the same photo; a refused write leaves the
 * photo inline. Returns how many slots changed.
 */
async function moveSlots(slots: PhotoSlot[]): Promise<number> {
  let moved = 0;
  for (const slot of slots) {
    const data = slot.get();
    if (!isInlinePhoto(data)) continue;
    try {
      const ref = await storePhoto(data);
      if (slot.get() !== data) continue;
      slot.set(ref);
      moved++;
    } catch (err) {
      logError('photos', err);
      // the database refuses: the rest would fare no better, and the photos stay where they are
      break;
    }
  }
  return moved;
}

// the one move into the device's database in flight: a second caller waits for it
let moving: Promise<number> | null = null;

/**
 * Moves the active board's inline photos (an older record's, a pulled row's) into the database.
 * Returns how many moved; the caller saves the board then, which drops the inline copies.
 */
export function movePhotosOut(): Promise<number> {
  if (!canStorePhotos()) return Promise.resolve(0);
  moving ??= moveSlots(boardSlots()).finally(() => (moving = null));
  return moving;
}

/** The same for the stored boards of the other workspaces: each is rewritten once its photos are in. */
export async function moveSnapshotPhotosOut(): Promise<number> {
  if (!canStorePhotos()) return 0;
  const store = deviceStore();
  let moved = 0;
  for (const key of store.keys().filter((k) => k.startsWith(WS_KEY_PREFIX))) {
    const raw = store.get(key);
    if (!raw?.includes('data:image/')) continue;
    let snap: Json;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) continue;
      snap = parsed;
    } catch {
      continue;
    }
    const n = await moveSlots(slotsOf(snap.members, snap.tasks, snap.history));
    if (n === 0 || store.get(key) !== raw) continue;
    try {
      store.set(key, JSON.stringify(snap));
      moved += n;
    } catch (err) {
      // the snapshot keeps its inline photos, which still read
      logError('photos', err);
    }
  }
  return moved;
}

/** A photo is swept only when nothing has referred to it for this long (another tab may be about to save it). */
export const SWEEP_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Deletes stored photos that no saved text refers to (a deleted task's, a replaced member
 * photo). `alsoKept` is further text that may refer to photos (copies in other databases).
 */
export async function sweepPhotos(alsoKept: readonly string[] = [], now = Date.now()): Promise<number> {
  if (!canStorePhotos()) return 0;
  const used = new Set<string>(photoState().fresh);
  const note = (text: string | null | undefined) => {
    for (const m of text?.match(REF_SCAN) ?? []) used.add(m);
  };
  const store = deviceStore();
  for (const key of store.keys()) if (isAppKey(key)) note(store.get(key));
  for (const s of boardSlots()) if (typeof s.get() === 'string') note(s.get() as string);
  alsoKept.forEach(note);
  let dropped = 0;
  for (const id of await photos.keys()) {
    if (used.has(`idb:${id}`)) continue;
    const entry = await photos.get<StoredPhoto>(id);
    if (entry && typeof entry.at === 'number' && now - entry.at < SWEEP_AGE_MS) continue;
    await photos.delete(id);
    dropped++;
  }
  return dropped;
}

/** The board's records with every photo reference replaced by its data, for a file that leaves the device. */
export async function inlinePhotos<T>(value: T): Promise<T> {
  const copy = structuredClone(value);
  const walk = async (v: unknown): Promise<void> => {
    if (Array.isArray(v)) {
      for (const x of v) await walk(x);
      return;
    }
    if (!isRecord(v)) return;
    for (const k of ['img', ...TASK_PHOTO_FIELDS] as const) {
      if (!isPhotoRef(v[k])) continue;
      try {
        const data = await photoData(v[k]);
        // a photo that is gone leaves the reference, which reads as no photo elsewhere
        if (data) v[k] = data;
      } catch (err) {
        logError('photos', err);
      }
    }
    for (const x of Object.values(v)) if (typeof x === 'object') await walk(x);
  };
  await walk(copy);
  return copy;
}

/**
 * The start-up pass over photos: the active board's inline photos and the other workspaces'
 * move into the database, then photos nothing refers to any more are swept. Returns how many of
 * the active board's moved (the caller saves then).
 */
export async function tidyPhotos(): Promise<number> {
  if (!canStorePhotos()) return 0;
  const moved = await movePhotosOut();
  try {
    await moveSnapshotPhotosOut();
    const kept: string[] = [];
    for (const key of [KEYS.record, KEYS.recordBackup, KEYS.recordTidied]) {
      const copy = await keptCopy(key);
      if (copy) kept.push(copy.text);
    }
    await sweepPhotos(kept);
  } catch (err) {
    logError('photos', err);
  }
  return moved;
}
