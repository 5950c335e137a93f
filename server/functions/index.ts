export { teamInvite, inviteMail, joinLink, type TeamInviteOptions } from './team-invite.ts';
export { keepHistory, teamHistory, type TeamHistoryOptions } from './history.ts';
