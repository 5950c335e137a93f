export { teamInvite, inviteMail, joinLink, type TeamInviteOptions } from './team-invite.ts';
