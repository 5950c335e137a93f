export type * from './types.ts';
export { installSync, pickTeam, CONNECTED_TOAST } from './install.ts';
export type { InstalledSync } from './install.ts';
export { createSync, DEBOUNCE_MS } from './sync.ts';
export type { SyncDeps, SyncEngine, SyncTimers } from './sync.ts';
export { createBoardHooks, isCloudUserId } from './merge.ts';
export type { BoardHooks, MergeDeps, SnapshotCard } from './merge.ts';
