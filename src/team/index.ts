/*
 * Gathers the team area's public exports and the single install step that hooks up the roster
 * pane, the spaces pane and board import.
 */
import { installRoster } from './roster-start.ts';
import { installSpacesPane } from './spaces-start.ts';
import { installBoardImport } from './import-start.ts';

export { closeMemberConfirm } from './roster-start.ts';
export { addState, refillYouPane, setWorkHoursViews } from './you-views.ts';
export { refillSpacesPane } from './spaces-start.ts';
export * from './workspaces.ts';

export function installTeam(): void {
  installRoster();
  installSpacesPane();
  installBoardImport();
}
