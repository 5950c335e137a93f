import { installRoster } from './roster.ts';
import { installSpacesPane } from './spaces-pane.ts';

export {
  askRemoveMember,
  closeMemberConfirm,
  quickAddMember,
  removeMember,
  renderTeamAdd,
  fillYouPane,
  refillYouPane,
  setWorkHoursViews,
  addState,
} from './roster.ts';
export { fillWsPane, refillSpacesPane } from './spaces-pane.ts';
export * from './workspaces.ts';

export function installTeam(): void {
  installRoster();
  installSpacesPane();
}
