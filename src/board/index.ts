export * from './types.ts';
export {
  board,
  prefs,
  NOTIFS,
  defaultBoard,
  defaultPrefs,
  replaceBoard,
  replacePrefs,
  memberById,
  memberLane,
  restoreMemberAliases,
  activeCount,
  ensureLanes,
  laneOf,
  migrateDoneToHistory,
  firstName,
  initialsOf,
  cutText,
  activeSpaceType,
  welcomeNotice,
  DEFAULT_SPACE,
  taskIdInUse,
} from './state.ts';
export {
  ROLES,
  FAMILY_ROLES,
  WORKER_ROLES,
  OWNER_ROLES,
  famMode,
  rolesForActive,
  ownerWord,
  canAssign,
  isOwnerTier,
  canFinalize,
  isGroupLeader,
  roleOptions,
  crewWorker,
  leastRole,
} from './roles.ts';
export { isValidId, cleanId, safeIdText, newLocalId } from './ids.ts';
export { KEYS, WS_KEY_PREFIX, OUTBOX_KEY_PREFIX, BASELINE_KEY_PREFIX, APP_KEY_PREFIXES, isAppKey } from './keys.ts';
export {
  save,
  onSaveWarning,
  restore,
  buildRecord,
  onSaveHealth,
  STORE_FULL_TOAST,
  STORE_BLOCKED_TOAST,
  RECOVERED_TEXT,
  hasDamagedCopy,
  downloadDamagedCopy,
  DAMAGED_COPY_TOAST,
  unsavedTasks,
  recoverUnsaved,
  unsavedCopySettled,
  NOT_SAVED_TOAST,
  saveHealth,
  followStoredRecord,
} from './saved.ts';
export type { RestoreResult, SaveHealth } from './saved.ts';
export { spaceWarning, recordSpace, RECORD_LIMIT_CHARS, SPACE_WARN_AT } from './space.ts';
export {
  PHOTO_DB,
  tidyPhotos,
  boardHasInlinePhotos,
  canStorePhotos,
  inlinePhotos,
  isInlinePhoto,
  isPhotoRef,
  keepArrivedPhoto,
  movePhotosOut,
  moveSnapshotPhotosOut,
  photoData,
  photoNow,
  storePhoto,
  sweepPhotos,
  TASK_PHOTO_FIELDS,
} from './photos.ts';
export { modules, installWiring, wireModules, NO_MODULES, logError, track, notifyDevice } from './modules.ts';
export type {
  AppearanceModule,
  CloudModule,
  MemberActions,
  TeamRole,
  DiagnosticsModule,
  GuidanceModule,
  HeldWrites,
  NoticesModule,
  NotifyData,
  SyncModule,
  VoiceModule,
  Wiring,
} from './modules.ts';
export { ZV_BUILD, ZV_VERSION } from './build.ts';
export {
  exportData,
  exportRecord,
  recordFromExport,
  exportFileName,
  EXPORT_NOTE,
  EXPORT_DONE_TOAST,
  EXPORT_FAILED_TOAST,
} from './backup.ts';
export type { ExportRecord } from './backup.ts';
export * from './repeat.ts';
export { byPosition, settlePositions, POSITION_STEP } from './order.ts';
export {
  doWipe,
  eraseDevice,
  unsentWrites,
  wipeAppData,
  setResetConfirmOpener,
  RESET_RECORD,
  MEDIA_DB,
} from './reset.ts';
// the sample board's content loads with its first use (loadSampleData)
export { loadSampleData, SAMPLE_TOPIC, sampleState, SAMPLE_TOAST, SAMPLE_SHARED_TOAST } from './sample.ts';
export {
  FX_MODES,
  LOOP_SCENES,
  PRIORITY_TOKENS,
  SCENES,
  THEMES,
  UI_STYLE_IDS,
  isFxId,
  isSceneId,
  isThemeId,
  isUiStyleId,
} from './catalog.ts';
export type { Theme, Scene } from './catalog.ts';
export { cleanHistoryEntry, cleanMember, cleanTask, isRecord, newDamage } from './clean.ts';
export { FeatureStates, featureState, useFeatureStates } from './app-state.ts';
export type { Change, NoticeRequest, Redraw, TrackRequest } from './change.ts';
export { NO_CHANGE } from './change.ts';
export {
  CHECKLIST_MAX_ITEMS,
  CHECKLIST_TEXT_MAX,
  checklistCount,
  cleanChecklist,
  mergeChecklist,
  newChecklistId,
} from './checklist.ts';
