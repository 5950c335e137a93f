// Backend answers and network faults turned into plain words, in one table. Nothing a server or
// a database said reaches the screen as it came: it goes to the log, and the user reads a line.
import type { CloudErrorInfo } from './types.ts';

export type FailureKind =
  | 'signin-first'
  | 'signin-lapsed'
  | 'offline'
  | 'unreachable'
  | 'too-many'
  | 'expired'
  | 'used-up'
  | 'team-full'
  | 'removed'
  | 'too-old'
  | 'unknown-code'
  | 'not-allowed'
  | 'bad-email'
  | 'email-off'
  | 'other';

/** What the user reads for each kind; `other` has no line of its own, the caller gives one. */
export function failureText(kind: Exclude<FailureKind, 'other'>, publicUrl: string): string {
  switch (kind) {
    case 'signin-first':
      return 'Sign in with Google or email first — then tap Join team again';
    case 'signin-lapsed':
      return 'Your sign-in lapsed mid-try — sign in again, then tap Join team once more';
    case 'offline':
      return 'You’re offline — connect to the internet, then try again';
    case 'unreachable':
      return 'The Vantrel server can’t be reached right now — try again in a minute';
    case 'too-many':
      return 'Too many attempts on this device — wait 10 minutes and try again';
    case 'expired':
      return 'That code has expired — ask for a fresh one';
    case 'used-up':
      return 'That code has run out of joins — ask for a fresh one';
    case 'team-full':
      return 'This team is full — ask its owner to make room (remove someone) before you join';
    case 'removed':
      return 'You were removed from this team — ask its owner to send you a new invitation';
    case 'too-old':
      return `This app version is too old to join — grab the latest from ${publicUrl}/get then try again`;
    case 'unknown-code':
      return 'Invalid code — ask the team owner for the current one (codes refresh after 7 days)';
    case 'not-allowed':
      return 'Your role in this team can’t do that — ask your team admin';
    case 'bad-email':
      return 'That email address doesn’t look right — check it and try again';
    case 'email-off':
      return 'Email isn’t set up for invitations yet — share the link instead';
  }
}

const info = (err: unknown): Partial<CloudErrorInfo> =>
  err && typeof err === 'object' ? (err as Partial<CloudErrorInfo>) : {};

export function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = info(err).message;
  return typeof m === 'string' ? m : err == null ? '' : String(err);
}

/** Whether the failure came back from the server (or never got there), rather than from our own code. */
export function isBackendFailure(err: unknown): boolean {
  return typeof info(err).status === 'number';
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The one table: the first row that matches names the failure. The order matters: a lapsed
 * session can say "expired" too, and a network fault has no text worth reading.
 */
export function classifyFailure(err: unknown): FailureKind {
  const msg = messageOf(err).toLowerCase();
  const { status, code = '' } = info(err);
  const c = String(code).toLowerCase();
  if (msg.includes('auth_required') || c === 'auth_required') return 'signin-first';
  if (status === 401 || c === 'not_authenticated' || msg.includes('not authenticated') || /\bjwt\b/.test(msg))
    return 'signin-lapsed';
  if (c === 'offline' || (status === 0 && browserOffline())) return 'offline';
  if (c === 'email_disabled') return 'email-off';
  if (status === 0 || c === 'timeout' || (typeof status === 'number' && status >= 500)) return 'unreachable';
  if (msg.includes('rate_limited') || status === 429 || c === 'rate_limited') return 'too-many';
  if (msg.includes('invalid_device')) return 'too-old';
  if (msg.includes('expired')) return 'expired';
  if (msg.includes('no uses')) return 'used-up';
  if (msg.trim() === 'team_full' || c === 'team_full') return 'team-full';
  if (msg.trim() === 'invalid' || c === 'invalid_code') return 'unknown-code';
  // before the general refusal: the server names who it will not let back in
  if (msg.trim() === 'removed' || c === 'removed') return 'removed';
  if (c === 'invalid_email') return 'bad-email';
  if (status === 403 || c === '42501') return 'not-allowed';
  return 'other';
}

const BACK_OFFICE =
  /constraint|violates|permission denied|schema|row.level|postgrest|pgrst|postgres|\bsql\b|uuid|jwt|vendor|edge function|not authenticated|rls|rpc|function [a-z_.]+(\([^)]*\))? does not exist/i;

/** A message in back-office language: kept for support, never shown. */
export function isBackOffice(message: string): boolean {
  return BACK_OFFICE.test(message);
}

function keepForSupport(message: string): void {
  console.warn('[vantrel] cloud error kept for support (was hidden from UI):', message);
}

/** Kinds that say the same whatever was being tried; the code-specific ones only fit a join. */
const GENERAL: ReadonlySet<FailureKind> = new Set([
  'offline',
  'unreachable',
  'too-many',
  'not-allowed',
  'bad-email',
  'email-off',
]);

/**
 * The text to show for a failure of anything but a join. Network faults and known refusals get
 * their plain line; a lapsed session says to sign in again; anything else the server said is
 * kept for support and the caller's fallback is shown. Only our own plain messages pass through.
 */
export function friendlyErr(err: unknown, fallback: string, publicUrl = ''): string {
  const kind = classifyFailure(err);
  if (kind === 'signin-lapsed' || kind === 'signin-first')
    return 'Your sign-in has lapsed — sign in again, then try once more';
  if (GENERAL.has(kind)) return failureText(kind as Exclude<FailureKind, 'other'>, publicUrl);
  const message = messageOf(err).trim();
  if (!message) return fallback;
  if (isBackendFailure(err) || isBackOffice(message)) {
    keepForSupport(message);
    return fallback;
  }
  return message;
}

/** The text for a failed join (or a creation refused for want of an account). */
export function cloudJoinError(err: unknown, publicUrl = '', supportEmail = ''): string {
  const kind = classifyFailure(err);
  if (kind !== 'other') return failureText(kind, publicUrl);
  keepForSupport(messageOf(err));
  return `Joining didn’t work just now — try again, or email ${supportEmail || 'support'} if it keeps happening.`;
}

const DEMO = /^DEMO-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/i;
export const DEMO_CODE_TOAST =
  "That's a DEMO code — it goes live after your crew's owner connects the workspace; ask them for the real linking code";

export function isDemoCode(code: string): boolean {
  return DEMO.test(code.trim());
}
