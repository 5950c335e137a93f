import { installRoster } from './roster.ts';
import { installSpacesPane } from './spaces-start.ts';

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
export { refillSpacesPane } from './spaces-start.ts';
export * from './workspaces.ts';

export function installTeam(): void {
  installRoster();
  installSpacesPane();
}
