export { avatar } from './avatar.ts';
export { PHOTO_WAIT_SRC, photoSrc } from './photo.ts';
export { confetti } from './confetti.ts';
export { ESC, onEscapeClose, onEscapeExclusive, wireEscape } from './escape.ts';
export { rememberOpener, returnFocus } from './focus-return.ts';
export { icon } from './icons.ts';
export { closeMenus, openMenu, wireMenus } from './menus.ts';
export { redraw, setRedraw } from './redraw.ts';
export { gridIndex, moveFocus, radioGroupKey, rove, stepIndex } from './roving.ts';
export { askLoadSample, boardSummary, closeResetConfirm, wireResetConfirm } from './reset-confirm.ts';
export { ownDialog } from './dialog.ts';
export { afterPaint, isNarrow, isTypingTarget, prefersReducedMotion } from './screen.ts';
export { removeSeal, showSeal, takeSealCopy } from './seal-start.ts';
export {
  LOAD_FAILED_TEXT,
  lazyModule,
  loadFailedNote,
  NEW_VERSION_TEXT,
  RELOAD_NEEDED_TEXT,
  tellLoadFailure,
} from './lazy.ts';
export type { LazyModule } from './lazy.ts';
export {
  closeSettings,
  comingState,
  openSettings,
  paneFilled,
  refillPane,
  registerPane,
  registerSettingsFoot,
  settingsOpenAt,
  wireSettings,
} from './settings.ts';
export { closeShortcuts, wireShortcuts } from './shortcuts.ts';
export { placeToast, toast, toastAlso, toastWhenIdle } from './toast.ts';
export type { ToastAction } from './toast.ts';
export { checkSpace, wireStorageBanner } from './storage-banner.ts';
export { syncDialect } from './dialect.ts';
