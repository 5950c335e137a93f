// What the board hooks share: their dependencies, the roster last merged (the assignee lookup reads
// it), the rekey map and other maps kept on the device, and the small name and alias helpers.
import { KEYS, type Board, type Change } from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import type { RosterEntry } from './types.ts';

export interface MergeDeps {
  board: () => Board;
  store: KeyValueStore;
  /** The commit point: the app's `commit`, or a test device's save-and-tell. */
  commit: (change: Change) => void;
  famMode?: () => boolean;
}

export interface HooksCore {
  readonly deps: MergeDeps;
  /** The roster as the last merge took it: a lane's teammate is found by name in it. */
  lastRoster: RosterEntry[];
}

/** A map of names kept on the device under the key; an absent or unreadable one is empty. */
export function readRecord(store: KeyValueStore, key: string): Record<string, string> {
  try {
    const v = JSON.parse(store.get(key) ?? '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Local card id → the row id its insert was given, as kept on the device. */
export const readRekeys = (store: KeyValueStore): Record<string, string> => readRecord(store, KEYS.rekeys);

export const norm = (s: string | undefined): string => (s ?? '').trim().toLowerCase();

/** The member a lane now belongs to, after the renames a roster merge made. */
export const aliasOf = (b: Board, id: string): string => {
  let cur = id;
  for (let i = 0; i < 8 && b.memberAliases[cur]; i++) cur = b.memberAliases[cur]!;
  return cur;
};
