export { fmtDueTs, parseDate, whenText } from './due.ts';
export {
  CHORE_ICON_CHOICES,
  ICON_CHOICES,
  LOC_MAX,
  TITLE_MAX,
  closeTaskModal,
  editor,
  editorReady,
  onTaskModal,
  openTaskModal,
  setRepeatFields,
  syncDescCount,
  wireEditor,
} from './editor.ts';
export { closeHandIn } from './handin-start.ts';
export { pickPhoto, setPhotoHooks } from './photo-pick.ts';
export {
  closeAllPanel,
  closeDrawer,
  closePhoto,
  laneStats,
  openAddMember,
  openAllPanel,
  openDrawer,
  renderBoard,
  renderFirstBoard,
  renderTeam,
  selectMember,
  view,
  wireBoard,
  onNewTask,
} from './view.ts';
