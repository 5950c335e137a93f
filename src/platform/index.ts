export { deviceStore, useStore, memoryStore, browserStore, nullStore, isQuotaError, QuotaError } from './storage.ts';
export type { KeyValueStore } from './storage.ts';
export { askPersistentStorage, deleteIdb, hasIdb, idbStore, storageSpace } from './idb-store.ts';
export type { IdbStore, StorageSpace } from './idb-store.ts';
export { downloadFile } from './download.ts';
export type { DownloadFn } from './download.ts';
export { imageLayer, useImageLayer } from './images.ts';
export type { DecodedImage, DrawRequest, ImageLayer } from './images.ts';
export { fakeNotifications } from './notifications.fake.ts';
export type { FakeNotifications } from './notifications.fake.ts';
export { notificationPlatform, useNotificationPlatform } from './notifications.ts';
export type { NotificationPlatform, NotifyPermission, VantrelShellBridge } from './notifications.ts';
export { fakeSpeech } from './speech.fake.ts';
export type { FakeSpeech } from './speech.fake.ts';
export { onShellReady, speechPlatform, useSpeechPlatform } from './speech.ts';
export type { SpeechKind, SpeechPlatform, SpeechSession } from './speech.ts';
export { browserShare, fakeShare, sharePlatform, useSharePlatform } from './share.ts';
export type { SharePlatform } from './share.ts';
export {
  closeExternal,
  deepLinkScheme,
  DEFAULT_DEEP_LINK_SCHEME,
  isNativeShell,
  onOpenedByUrl,
  openExternal,
  remotePush,
  shellPlatform,
  useExternalBrowser,
  useOpenedByUrl,
  useRemotePush,
} from './shell.ts';
export type { ArrivedPush, ExternalBrowser, OpenedByUrl, RemotePush, RemotePushToken } from './shell.ts';
export { shellReady, startShell } from './shell-start.ts';
export { installCapacitorShell } from './capacitor.ts';
export type { CapacitorPlugins } from './capacitor.ts';
export { fakeCapacitorPlugins } from './capacitor.fake.ts';
export type { FakeCapacitorPlugins } from './capacitor.fake.ts';
export { ChunkLoadError, chunkImporter, installChunkImport, RETRY_PARAM } from './chunks.ts';
export type { ChunkDeps, ChunkFault } from './chunks.ts';
