// The app layer: the one context the running app holds and the commit point every change passes.
export { commit, onCommit } from './commit.ts';
export { appContext, createAppContext } from './context.ts';
export { followOtherTabs, OTHER_TAB_TOPIC } from './tabs.ts';
export type { AppContext, BoardView, FilterMode, ReminderTick, ViewState } from './context.ts';
export { toastBesideUndo, undoLast, undoOffered, UNDO_LABEL, UNDO_MS, UNDONE_TOAST } from './undo.ts';
