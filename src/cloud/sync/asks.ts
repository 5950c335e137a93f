// What the sync engine answers besides starting and stopping: a save on the board, a listener,
// the set-aside writes restored or dropped, a confirmation held for its writes, and settling.
import type { SyncStatus } from '../types.ts';
import type { SyncCore } from './core.ts';
import type { Parts } from './start.ts';

export function onLocalSave(x: Parts): void {
  const { core } = x;
  try {
    const on = core.onBoundBoard();
    if (on !== x.wasOnBoard) {
      x.wasOnBoard = on;
      // back on the team's board: what changed meanwhile comes in with a pull
      if (on && core.live) x.pulls.schedule();
      core.emit();
    }
    x.diff();
  } catch (err) {
    core.log('sync', err);
  }
}

export function onState(core: SyncCore, fn: (s: SyncStatus) => void): () => void {
  core.listeners.add(fn);
  try {
    fn(core.status());
  } catch (err) {
    core.log('sync listener', err);
  }
  return () => core.listeners.delete(fn);
}

export async function idle(x: Parts): Promise<void> {
  const { core } = x;
  for (let i = 0; i < 50 && (core.starting || core.pulling || core.flushing || x.history.busy()); i++)
    // only the settling counts here: each of these reports its own failure where it runs
    await Promise.all([core.starting?.p, core.pulling, core.flushing, x.history.busy()]).catch(() => {});
}

export function dropSetAside(core: SyncCore, key: string): boolean {
  const before = core.box.parked.length;
  core.box.parked = core.box.parked.filter((e) => e.key !== key);
  if (core.box.parked.length === before) return false;
  core.persist();
  core.emit();
  return true;
}

export function restoreSetAside(core: SyncCore, key: string): boolean {
  const entry = core.box.parked.find((e) => e.key === key);
  if (!entry) return false;
  const { deps } = core;
  const back =
    entry.why === 'lost' && entry.field && entry.cloudId
      ? deps.restoreText?.(entry.cloudId, entry.field, entry.lost ?? '')
      : deps.restoreCard?.(entry.card);
  if (!back) return false;
  return dropSetAside(core, key);
}

export function holdWord(core: SyncCore, say: () => void): boolean {
  const items = core.lastQueued.filter((it) => core.box.queue.includes(it));
  core.lastQueued = [];
  if (!core.live || !items.length) return false;
  core.words.push({ items: new Set(items), say, refused: false });
  return true;
}
