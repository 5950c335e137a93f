// Copies of saved records too large to sit beside the record in the key-value store. The
// indexed database has far more room, so a huge damaged record can be kept before it is replaced.
import { hasIdb, idbStore } from '../platform/index.ts';

/** Database of kept copies, one per key-value store key they were copied from. */
export const BACKUP_DB = 'zorvik-backups';
const copies = idbStore(BACKUP_DB, 'records');

export interface KeptCopy {
  text: string;
  /** When the copy was kept (ms since the epoch). */
  at: number;
  /** For a copy of a refused save: the fingerprint of the stored record it was meant to replace. */
  over?: string;
}

/** Whether this browser offers the database at all (it may still refuse a write). */
export const canKeepCopies = hasIdb;

/** Keeps `text` as the copy of `key`, replacing an older one. Rejects when the database refuses. */
export async function keepCopy(key: string, text: string, now = Date.now(), over?: string): Promise<void> {
  const copy: KeptCopy = over === undefined ? { text, at: now } : { text, at: now, over };
  await copies.put(key, copy);
}

/** The copy kept for `key`, or null. */
export async function keptCopy(key: string): Promise<KeptCopy | null> {
  const v = await copies.get<KeptCopy>(key);
  return v && typeof v.text === 'string' ? v : null;
}

/** Forgets the copy of `key`. */
export function dropCopy(key: string): Promise<void> {
  return copies.delete(key);
}
