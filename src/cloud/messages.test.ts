/*
 * Checks how failures become the words a user reads, mostly through cloudJoinError and
 * friendlyErr, which both sort a failure with classifyFailure before choosing a line. Failures
 * with a status and a code come from the err helper, while plain Error objects have no status and
 * so count as coming from our own code. Whole sentences are compared, so a change of wording in
 * messages.ts has to be made here too. The last block checks isDemoCode, which shares nothing with
 * that path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyFailure, cloudJoinError, friendlyErr, isDemoCode } from './messages.ts';
import { cloudError } from './gate.fake.ts';

const URL = 'https://vantrel.test';
/**
 * Status 400 matches no row of classifyFailure, so a case that passes just a word, such as
 * err('expired'), is decided by its message.
 */
const err = (message: string, status = 400, code = '') => cloudError({ message, status, code });

describe('one table from backend answers and network faults to plain words', () => {
  // Takes back the navigator stub made below; left in place, it would make later failures with
  // status 0 read as offline.
  afterEach(() => vi.unstubAllGlobals());

  // what a join shows for each answer the backend or the network can give
  it.each([
    [
      'redeem refusal: unknown code',
      err('invalid'),
      'Invalid code — ask the team owner for the current one (codes refresh after 7 days)',
    ],
    ['redeem refusal: expired', err('expired'), 'That code has expired — ask for a fresh one'],
    ['redeem refusal: used up', err('no uses left', 409), 'That code has run out of joins — ask for a fresh one'],
    [
      'redeem refusal: the team is full',
      err('team_full', 409, 'team_full'),
      'This team is full — ask its owner to make room (remove someone) before you join',
    ],
    [
      'redeem refusal: the owner removed this account',
      err('removed', 403),
      'You were removed from this team — ask its owner to send you a new invitation',
    ],
    [
      'redeem refusal: rate limited',
      err('rate_limited', 429),
      'Too many attempts on this device — wait 10 minutes and try again',
    ],
    [
      'a 429 without the word',
      err('slow down', 429, 'VT429'),
      'Too many attempts on this device — wait 10 minutes and try again',
    ],
    [
      'no account',
      new Error('auth_required: sign in with Google or email first — guest joins are gone'),
      'Sign in with Google or email first — then tap Join team again',
    ],
    [
      'lapsed session (401)',
      err('the session is not valid; sign in again', 401, 'not_authenticated'),
      'Your sign-in lapsed mid-try — sign in again, then tap Join team once more',
    ],
    [
      'a 401 that says "expired"',
      err('JWT expired', 401),
      'Your sign-in lapsed mid-try — sign in again, then tap Join team once more',
    ],
    [
      'procedure says not authenticated',
      err('not authenticated: sign in first', 401, 'VT401'),
      'Your sign-in lapsed mid-try — sign in again, then tap Join team once more',
    ],
    [
      'old app version',
      err('invalid_device: the device id must be 8 to 64 letters', 400, 'VT400'),
      `This app version is too old to join — grab the latest from ${URL}/get then try again`,
    ],
    ['offline', err('Failed to fetch', 0, 'offline'), 'You’re offline — connect to the internet, then try again'],
    [
      'time-out',
      err('timed out', 0, 'timeout'),
      'The Vantrel server can’t be reached right now — try again in a minute',
    ],
    [
      'no answer',
      err('network error', 0, 'network'),
      'The Vantrel server can’t be reached right now — try again in a minute',
    ],
    [
      'server error',
      err('something went wrong on the server', 500, 'internal'),
      'The Vantrel server can’t be reached right now — try again in a minute',
    ],
    [
      'database unavailable',
      err('the database is not reachable', 503, 'db_unavailable'),
      'The Vantrel server can’t be reached right now — try again in a minute',
    ],
  ])('%s', (_label, failure, text) => {
    // Several rows also pin the order of the table: "JWT expired" with 401 has to meet the session
    // row before the one that looks for "expired". The public address shows up in the old-version
    // line alone, and the support address in none of these, since each row has a known kind.
    expect(cloudJoinError(failure, URL, 'help@vantrel.test')).toBe(text);
  });

  it('an answer it does not know is not called an invalid code, and its text stays off the screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Status 403 is enough for the 'not-allowed' kind, so the table name in the message is neither
    // shown nor logged.
    const text = cloudJoinError(
      err('new row violates row-level security policy for table "x"', 403, '42501'),
      URL,
      'help@vantrel.test',
    );
    expect(text).toBe('Your role in this team can’t do that — ask your team admin');
    // Status 418 and this code match no row, so the kind is 'other': the message goes to
    // console.warn and the user gets the general line with the support address. The warning
    // expected below comes from this call, not from the one before it.
    const odd = cloudJoinError(err('weird <b>thing</b>', 418, 'teapot'), URL, 'help@vantrel.test');
    expect(odd).not.toMatch(/Invalid code|weird/);
    expect(odd).toContain('help@vantrel.test');
    expect(warn).toHaveBeenCalled();
  });

  it('the browser saying it is offline turns a no-answer into "offline"', () => {
    vi.stubGlobal('navigator', { onLine: false });
    // The code 'network' with status 0 would normally give 'unreachable'. The offline row comes
    // first and also asks the browser, so onLine being false decides it.
    expect(classifyFailure(err('Failed to fetch', 0, 'network'))).toBe('offline');
  });

  it('friendlyErr: network faults in plain words, server and back-office text never, our own words as they are', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fb = 'Send failed — share the link instead';
    expect(friendlyErr(err('x', 0, 'offline'), fb)).toBe('You’re offline — connect to the internet, then try again');
    // Outside a join the sign-in line must not mention the Join team button, so friendlyErr has
    // its own wording for this kind.
    expect(friendlyErr(err('the session is not valid', 401), fb)).toBe(
      'Your sign-in has lapsed — sign in again, then try once more',
    );
    expect(friendlyErr(err('enter a valid e-mail address', 400, 'invalid_email'), fb)).toBe(
      'That email address doesn’t look right — check it and try again',
    );
    // The code is looked at before the status: with the two rows swapped, 503 would be read as an
    // unreachable server.
    expect(friendlyErr(err('e-mail is not set up on this server', 503, 'email_disabled'), fb)).toBe(
      'Email isn’t set up for invitations yet — share the link instead',
    );
    // This text is readable, yet its numeric status marks it as a server answer, so the caller's
    // fallback is shown.
    expect(friendlyErr(err('team name is longer than 40 characters', 400, 'VT400'), fb)).toBe(fb);
    // With no status, a plain Error is hidden only if its words match the back-office pattern, as
    // "function … does not exist" does here and "violates" does in the next case.
    expect(friendlyErr(new Error('function public.redeem_link_code does not exist'), fb)).toBe(fb);
    expect(friendlyErr(new Error('new row violates row-level security'), fb)).toBe(fb);
    expect(friendlyErr(new Error(''), fb)).toBe(fb);
    // No status and no back-office word, so the message passes through unchanged.
    expect(friendlyErr(new Error('No sign-in URL from the auth service — try again'), fb)).toBe(
      'No sign-in URL from the auth service — try again',
    );
  });
});

describe('demonstration codes', () => {
  // After DEMO- come exactly four characters from a set without 0, 1, I, L and O. K7M2 fits, K7M1
  // fails on its last character, and K7M and K7M22 fail on length. Case and outer spaces don't
  // matter.
  it.each([
    ['demo-k7m2', true],
    [' DEMO-ABCD ', true],
    ['DEMO-K7M1', false],
    ['DEMO-K7M', false],
    ['DEMO-K7M22', false],
    ['ABCD-EFGH', false],
  ])('%s → %s', (code, demo) => expect(isDemoCode(code)).toBe(demo));
});
