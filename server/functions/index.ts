export { teamInvite, type TeamInviteOptions } from './team-invite.ts';
export { inviteMail, joinLink } from './invite-mail.ts';
export { keepHistory, teamHistory, type TeamHistoryOptions } from './history.ts';
