export type * from './types.ts';
export { createCloud } from './client.ts';
export type { AssigneeResolver, CloudClient, CloudDeps, LockLike } from './client.ts';
export { browserCloudDeps, installCloud } from './browser.ts';
export { readCloudConfig, isConfigured } from './config.ts';
export type { CloudConfig } from './config.ts';
export { CloudError, toCloudError } from './errors.ts';
export type { SocketCtor, SocketLike } from './feed.ts';
// the account gate, the Cloud & Team tab and invitations
export { installCloudScreens, type CloudScreens } from './gate-install.ts';
export { cloudJoinError, classifyFailure, friendlyErr, isDemoCode, DEMO_CODE_TOAST } from './messages.ts';
export { defaultScreenSettings, type CloudScreenSettings } from './gate-config.ts';
// the sync engine and the board hooks
export { installSync, CONNECTED_TOAST } from './install.ts';
export type { InstalledSync } from './install.ts';
export { createSync, DEBOUNCE_MS } from './sync.ts';
export type { SyncDeps, SyncEngine, SyncTimers } from './sync.ts';
export { createBoardHooks } from './merge.ts';
export { isCloudUserId } from './rows.ts';
export type { BoardHooks, MergeDeps, SnapshotCard } from './merge.ts';
