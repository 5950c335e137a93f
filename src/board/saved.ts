// The saved record, one face for its parts:
//   save.ts        writing it (one save rewrites it whole), save health, the damaged copy
//   restore.ts     reading it at start-up, from another tab, from a kept copy of a refused save
//   record.ts      what a save writes (the known fields, then the unknown ones as read)
//   record-read.ts each stored field through its cleaner onto the board and preferences
//   unsaved.ts     what a refused save leaves: the "Not saved" tasks and the kept copy
//   saved-state.ts their bookkeeping, one object per running app
export {
  DAMAGED_COPY_TOAST,
  damagedCopyName,
  downloadDamagedCopy,
  hasDamagedCopy,
  NOT_SAVED_TOAST,
  onSaveHealth,
  onSaveWarning,
  save,
  saveHealth,
  STORE_BLOCKED_TOAST,
  STORE_FULL_TOAST,
} from './save.ts';
export { followStoredRecord, recoverUnsaved, RECOVERED_TEXT, restore, type RestoreResult } from './restore.ts';
export { buildRecord, textPrint } from './record.ts';
export { cleanSpaces, WS_TYPE_IDS } from './record-read.ts';
export { unsavedCopySettled, unsavedTasks } from './unsaved.ts';
export type { SaveHealth } from './saved-state.ts';
