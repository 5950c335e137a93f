import { featureState } from './app-state.ts';

export type SaveHealth = 'ok' | 'quota' | 'other';

/** The saved record's bookkeeping for one running app (save.ts, restore.ts, unsaved.ts). */
export interface SavedState {
  /**
   * Top-level fields of the stored record this version does not know (a newer version's), in
   * their stored order. They are written back as read, after the known fields.
   */
  unknownFields: [string, unknown][];
  /**
   * The text the key-value store holds under the record key, as far as this tab knows: what it last
   * wrote or read. A stored text unlike it was written by another tab of this browser since: this tab
   * follows it, and never writes its older board over it.
   */
  storedRaw: string | null;
  /** Whether the last save went through, and if not, why. */
  health: SaveHealth;
  /**
   * Raw text of a record that restore had to change, until it is safely kept under its backup key.
   * `quiet`: only tidied, so a save need not wait for it when there is no room anywhere.
   */
  pendingBackup: { key: string; raw: string; quiet: boolean } | null;
  /** An indexed-database copy of the pending backup is being written; saves wait for it. */
  copyInFlight: boolean;
  saveWaiting: boolean;
  /** The damaged text the user was told about, for the notice's download. */
  damagedText: string | null;
  /** When each kind of refused write was last told, so the toast comes at most once a minute. */
  lastWriteToast: { quota: number; other: number };
  /** The board as last stored, in the form `save` writes it: what "not saved" is measured against. */
  lastSavedText: string | null;
  /** Ids of tasks whose latest state is not in the stored record (a save was refused since they changed). */
  unsavedIds: ReadonlySet<string>;
  /** A refused save's record is (or is being) kept in the indexed database. */
  unsavedCopyKept: boolean;
  /** The newer text waiting for the kept copy being written. */
  unsavedCopyNext: { text: string; over: string; at: number } | null;
  /** The stored tasks by id (lane and text), read from `lastSavedText` once per stored text. */
  savedTasks: { text: string | null; byId: Map<string, string> };
}

function freshSavedState(): SavedState {
  return {
    unknownFields: [],
    storedRaw: null,
    health: 'ok',
    pendingBackup: null,
    copyInFlight: false,
    saveWaiting: false,
    damagedText: null,
    lastWriteToast: { quota: -Infinity, other: -Infinity },
    lastSavedText: null,
    unsavedIds: new Set(),
    unsavedCopyKept: false,
    unsavedCopyNext: null,
    savedTasks: { text: null, byId: new Map() },
  };
}

/**
 * The running app's saved-record bookkeeping. Read it where it is used, never across an await:
 * a fresh app may have taken over in between.
 */
export const savedState = (): SavedState => featureState(freshSavedState);
