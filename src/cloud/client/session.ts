// Signing in and out: PKCE sign-in by provider or e-mail link, the sign-in's return, the phone
// shell's way of signing in, sign-out and account deletion.
import { KEYS } from '../../board/index.ts';
import { fromResponse, refusal } from '../errors.ts';
import { isDeviceId, joinFromPageUrl } from '../links.ts';
import { challengeFor, makeVerifier } from '../pkce.ts';
import type { ShellAuthContext } from '../shell-auth.ts';
import { authFail, begin, emit, json, keep, raw, request, rpc, toSession, type ClientCore } from './core.ts';

/** A short code is a join code, not a sign-in. */
const JOIN_CODE = /^[A-Za-z0-9-]{4,12}$/;

export const redirect = (c: ClientCore) => {
  // schemes are case-blind, but the server compares return addresses as whole strings
  if (c.deps.shell) return `${c.deps.shell.scheme.toLowerCase()}://auth/callback`;
  const here = new URL(c.deps.pageUrl());
  return `${here.origin}/`;
};

// In the shell a mailed link comes back by the server's https return, which the app claims.
const mailRedirect = (c: ClientCore) => (c.deps.shell ? `${c.cfg.url}/auth/callback` : redirect(c));

/** The phone shell's side of signing in, loaded when first needed: a browser never fetches it. */
async function shellAuth(c: ClientCore) {
  const m = await import('../shell-auth.ts');
  const ctx: ShellAuthContext = {
    shell: c.deps.shell!,
    redirect: () => redirect(c),
    appLink: () => `${c.cfg.url}/auth/callback`,
    ask: (path) => json(c, path, { auth: false }),
    complete: (link) => completeAuthFromUrl(c, link),
    joinCode(code) {
      c.pending = code;
      // the screens take the code from here: the gate's team step, or the tab once in
      emit(c);
    },
    log: c.log,
    taken: c.shellTaken,
  };
  return { m, ctx };
}

async function startPkce(c: ClientCore): Promise<string> {
  const verifier = makeVerifier(c.deps.crypto);
  c.deps.store.set(KEYS.authVerifier, verifier);
  return challengeFor(c.deps.crypto, verifier);
}

export async function signIn(c: ClientCore, provider: 'google' | 'apple'): Promise<void> {
  await begin(c);
  const challenge = await startPkce(c);
  const q = new URLSearchParams({
    provider,
    redirect_to: redirect(c),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  if (c.deps.shell) {
    const { m, ctx } = await shellAuth(c);
    return m.signInOutside(ctx, q);
  }
  if (!c.deps.navigate) throw refusal('no_browser', 'This device cannot open the sign-in page');
  c.deps.navigate(`${c.cfg.url}/auth/v1/authorize?${q}`);
}

export async function magicLink(c: ClientCore, email: string): Promise<void> {
  await begin(c);
  const challenge = await startPkce(c);
  await json(c, '/auth/v1/otp', {
    method: 'POST',
    auth: false,
    body: {
      email: email.trim(),
      redirect_to: mailRedirect(c),
      code_challenge: challenge,
      code_challenge_method: 'S256',
    },
  });
}

export async function signOut(c: ClientCore): Promise<void> {
  if (c.started && c.session) {
    const pushToken = c.deps.store.get(KEYS.pushToken);
    if (pushToken) {
      await request(c, `/rest/v1/push_devices?token=eq.${encodeURIComponent(pushToken)}`, {
        method: 'DELETE',
      }).catch((err: unknown) => c.log('cloud signOut', err));
    }
    await request(c, `/rest/v1/member_devices?device_id=eq.${encodeURIComponent(deviceId(c))}`, {
      method: 'PATCH',
      body: { fcm_token: null },
    }).catch((err: unknown) => c.log('cloud signOut', err));
    const token = c.session.access_token;
    const res = await raw(c, '/auth/v1/logout', { method: 'POST' }, token);
    // 401: the server no longer knows this sign-in, which is what signing out wants.
    if (!res.ok && res.status !== 401) throw await fromResponse(res);
  }
  c.feed?.close();
  keep(c, null);
  emit(c);
}

/** Trades the sign-in code of a return address for a session. */
async function takeCode(c: ClientCore, code: string): Promise<void> {
  await begin(c);
  const verifier = c.deps.store.get(KEYS.authVerifier);
  if (!verifier) {
    authFail(c, 'This sign-in link belongs to another browser — ask for a new link here');
    return;
  }
  const res = await raw(
    c,
    '/auth/v1/token?grant_type=pkce',
    { method: 'POST', body: { auth_code: code, code_verifier: verifier } },
    null,
  );
  if (!res.ok) {
    authFail(c, await fromResponse(res));
    return;
  }
  c.deps.store.remove(KEYS.authVerifier);
  keep(c, toSession(await res.json(), c.now()));
  c.lastAuthErr = '';
  emit(c);
}

export async function completeAuthFromUrl(c: ClientCore, url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url, c.deps.pageUrl());
  } catch {
    return;
  }
  const error = parsed.searchParams.get('error');
  const code = parsed.searchParams.get('code');
  try {
    if (error && !code) {
      authFail(c, parsed.searchParams.get('error_description') || error);
      return;
    }
    if (!code || JOIN_CODE.test(code)) return;
    await takeCode(c, code);
  } catch (err) {
    authFail(c, err);
  } finally {
    // A used sign-in code (or the provider's refusal) should not stay in the address bar.
    const signInCode = code !== null && !JOIN_CODE.test(code);
    if ((signInCode || (error && !code)) && c.deps.replaceUrl && parsed.href === new URL(c.deps.pageUrl()).href) {
      for (const k of ['code', 'error', 'error_description']) parsed.searchParams.delete(k);
      c.deps.replaceUrl(parsed.pathname + parsed.search + parsed.hash);
    }
  }
}

export async function deleteAccount(c: ClientCore): Promise<void> {
  await begin(c);
  await rpc(c, 'delete_my_account');
  c.feed?.close();
  keep(c, null);
  emit(c);
}

export async function warm(c: ClientCore): Promise<void> {
  // a build without the cloud has nothing to warm, and no fault to write into the error ring
  if (c.started || !c.configured) return;
  if (!c.starting) {
    c.starting = begin(c)
      .catch((err: unknown) => c.log('cloud', err))
      .finally(() => (c.starting = null));
  }
  return c.starting;
}

export function deviceId(c: ClientCore): string {
  let id: string | null = null;
  try {
    id = c.deps.store.get(KEYS.deviceId);
  } catch {
    // made anew below
  }
  if (isDeviceId(id)) return id;
  const made =
    typeof c.deps.crypto?.randomUUID === 'function'
      ? c.deps.crypto.randomUUID()
      : `${c.now()}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  try {
    c.deps.store.set(KEYS.deviceId, made);
  } catch {
    // made again at the next call
  }
  return made;
}

export function grabJoinLink(c: ClientCore, href = c.deps.pageUrl()): void {
  let found: ReturnType<typeof joinFromPageUrl> = null;
  try {
    found = joinFromPageUrl(href);
  } catch {
    return;
  }
  if (!found) return;
  c.pending = found.code;
  c.deps.replaceUrl?.(found.cleaned);
}

export function followShell(c: ClientCore): void {
  if (!c.deps.shell || c.unfollow) return;
  c.unfollow = c.deps.shell.onOpenedByUrl((link) => {
    shellAuth(c)
      .then(({ m, ctx }) => m.openedBy(ctx, String(link)))
      .catch((err: unknown) => c.log('cloud link', err));
  });
}
