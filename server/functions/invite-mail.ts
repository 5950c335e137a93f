// The invitation e-mail: its text and page, with every name someone chose made one plain line.
import type { Mail } from '../auth/index.ts';

const NAME_LENGTH = 60;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// Header lines must stay one line whatever a team is called.
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ');

/**
 * A name someone chose, as one short plain line of mail text: no line breaks,
 * no control or direction characters, and nothing a mail program would turn
 * into a link (a space after a `.` or `@` inside a word and in `://`), so a
 * name cannot pose as the mail's own instructions or carry a link.
 */
export function plainName(raw: string, max = NAME_LENGTH): string {
  const flat = raw
    // Controls, format characters (bidi overrides, zero-width) and line/paragraph separators; the emoji joiner stays.
    .replace(/(?!\u200d)[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/([.@])(?=[\p{L}\p{N}])|(:)(?=\/)/gu, '$1$2 ');
  const chars = Array.from(flat);
  return chars.length > max
    ? `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`
    : flat;
}

export function joinLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/join?code=${encodeURIComponent(code)}`;
}

export function inviteMail(input: {
  to: string;
  code: string;
  teamName: string;
  inviter: string;
  link: string;
  expiresAt: Date;
}): Mail {
  const who = plainName(input.inviter) || 'A teammate';
  const teamName = plainName(input.teamName, 100);
  const until = input.expiresAt.toISOString().slice(0, 10);
  const text = [
    `${who} invited you to the team "${teamName}" on Vantrel.`,
    '',
    'Open this link on your phone to join:',
    input.link,
    '',
    `Or open Vantrel, go to Settings → Cloud & Team and enter the code ${input.code}.`,
    `The code works until ${until} and for up to 20 joins.`,
  ].join('\n');
  const html = `<p>${escapeHtml(who)} invited you to the team “${escapeHtml(teamName)}” on Vantrel.</p>
<p><a href="${escapeHtml(input.link)}">Join the team</a></p>
<p>Or open Vantrel, go to Settings → Cloud &amp; Team and enter the code <strong>${escapeHtml(input.code)}</strong>.
The code works until ${until} and for up to 20 joins.</p>`;
  return { to: input.to, subject: oneLine(`Join ${teamName} on Vantrel`), text, html };
}
