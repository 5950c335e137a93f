// The cloud client inside the phone shell: sign-in through the phone's browser and back by
// `<scheme>://auth/callback`, and join links that open the app.
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS, prefs } from '../board/index.ts';
import { memoryStore, useStore, type KeyValueStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { createCloud, type CloudClient, type CloudDeps, type CloudShell } from './client.ts';
import { installCloudScreens } from './gate-install.ts';
import { PENDING_TOAST } from './gate.ts';
import { challengeFor } from './pkce.ts';

// Vitest lifts this call above the imports, so the toast imported above is already the spy that
// beforeEach clears and the gate test reads. The real module is spread in first; placed after the
// spies, it would overwrite them.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn(), confetti: vi.fn() }));

const crypto = webcrypto as unknown as Crypto;
const BASE = 'http://127.0.0.1:9';
const USER = '11111111-2222-4333-8444-555555555555';
const TEAM = { team_id: 't1', role: 'worker', teams: { id: 't1', name: 'Night crew' } };
/**
 * 4 × 10 + 3 gives 43 characters, far longer than the join codes in this suite. A case below
 * relies on that: an open link whose `code` carries this value must give no pending join.
 */
const SIGN_IN_CODE = 'Zq3_'.repeat(10) + 'abc';
const IDP = 'https://idp.test/authorize?state=s1';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
}

/** Our server as far as these paths go: the authorize address, the code exchange, teams and joins. */
function fakeServer(authorize: () => Response = () => json(200, { url: IDP })) {
  const seen: Seen[] = [];
  // The last authorize or e-mail request sets this, and the token exchange checks against it. One
  // challenge is held at a time, so a second request before the return leaves the first one's
  // verifier without a match.
  let challenge = '';
  // Empty until a code is redeemed, so a fresh sign-in finds no team and the gate has to stop at
  // its team step.
  let teams: unknown[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const u = new URL(url);
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    // Recorded before the switch, so refused and unknown requests count too; tests that expect no
    // token call rely on that.
    seen.push({ method: init.method ?? 'GET', path: u.pathname, query: u.searchParams, body });
    switch (u.pathname) {
      case '/auth/v1/authorize':
        challenge = u.searchParams.get('code_challenge') ?? '';
        return authorize();
      case '/auth/v1/otp':
        challenge = String(body?.code_challenge ?? '');
        return json(200, {});
      case '/auth/v1/token': {
        // Both halves must fit: the code, and a verifier whose challenge equals the one sent at
        // the start. A client that lost or replaced its verifier gets the 400 even with the right
        // code, so a session in these tests shows that the matching verifier was sent.
        const ok =
          body?.auth_code === SIGN_IN_CODE && (await challengeFor(crypto, String(body.code_verifier))) === challenge;
        if (!ok) return json(400, { code: 'invalid_grant', message: 'This sign-in code is not valid' });
        return json(200, {
          access_token: 'at-1',
          refresh_token: 'rt-1',
          expires_in: 3600,
          user: { id: USER, email: 'crew@example.com' },
        });
      }
      case '/rest/v1/team_members':
        return json(200, teams);
      case '/rest/v1/rpc/redeem_link_code':
        teams = [TEAM];
        return json(200, [{ team_id: 't1', fail: null }]);
      default:
        return json(404, { code: 'not_found', message: `no ${u.pathname}` });
    }
  };
  return { seen, fetch };
}

/** The phone shell as the client sees it: a browser that opens and closes, and the opened-by-URL event. */
function standInShell() {
  // Null until the client subscribes and again after the remover runs. `open` then does nothing
  // and raises no error.
  let handler: ((url: string) => void) | null = null;
  const shell = {
    scheme: 'vantrel',
    openExternal: vi.fn(async (_url: string) => true),
    closeExternal: vi.fn(async () => {}),
    onOpenedByUrl: vi.fn((h: (url: string) => void) => {
      handler = h;
      return () => (handler = null);
    }),
  } satisfies CloudShell;
  return { shell, open: (url: string) => handler?.(url) };
}

let store: KeyValueStore;
let clients: CloudClient[] = [];

function shellClient(server: ReturnType<typeof fakeServer>, over: Partial<CloudDeps> = {}) {
  const { shell, open } = standInShell();
  const authError = vi.fn();
  const navigate = vi.fn();
  const cloud = createCloud({
    config: { url: BASE, anonKey: 'anon', siteUrl: 'https://vantrel.test' },
    fetch: server.fetch,
    store,
    crypto,
    // Unlike the app's scheme, so a redirect built from the page address would show up at once in
    // the assertions on redirect_to.
    pageUrl: () => 'https://localhost/',
    navigate,
    authError,
    shell,
    ...over,
  });
  // Subscribes before the caller gets `open`, otherwise the links would reach no handler. The
  // client is also kept in `clients`, so afterEach closes it even when an assertion failed.
  cloud.followShell();
  clients.push(cloud);
  return { cloud, shell, open, authError, navigate };
}

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  vi.mocked(toast).mockClear();
  document.body.innerHTML = '';
  // a device that answered the first-run question: the gate does not wait for it
  prefs.persona = 'work';
});
afterEach(() => {
  prefs.persona = null;
  for (const c of clients) c.close();
  clients = [];
});

describe('sign-in inside the phone shell', () => {
  it('opens the provider in the phone browser and completes from the auth/callback link', async () => {
    const server = fakeServer();
    const { cloud, shell, open, navigate, authError } = shellClient(server);
    expect(cloud.authRedirectUrl()).toBe('vantrel://auth/callback');
    await cloud.signIn('google');
    const ask = server.seen.find((s) => s.path === '/auth/v1/authorize')!;
    expect(Object.fromEntries(ask.query)).toMatchObject({
      provider: 'google',
      redirect_to: 'vantrel://auth/callback',
      code_challenge_method: 'S256',
      skip_http_redirect: 'true',
    });
    expect(shell.openExternal).toHaveBeenCalledWith(IDP);
    expect(navigate).not.toHaveBeenCalled();
    // The verifier has to outlast the trip to the browser, since the return brings just a code. It
    // is gone once the exchange has succeeded, as checked further down.
    expect(store.get(KEYS.authVerifier)).toBeTruthy();

    open(`vantrel://auth/callback?code=${SIGN_IN_CODE}`);
    await vi.waitFor(() => expect(cloud.state().session?.user.id).toBe(USER));
    // the same return handed over again (the launch address and the event) is not traded twice
    open(`vantrel://auth/callback?code=${SIGN_IN_CODE}`);
    // An absence cannot be awaited, so a second exchange gets 10 ms to show itself before the
    // count is taken.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.seen.filter((s) => s.path === '/auth/v1/token')).toHaveLength(1);
    expect(authError).not.toHaveBeenCalled();
    // One close for two deliveries: the repeated link is turned away by `taken` before the browser
    // would be closed again.
    expect(shell.closeExternal).toHaveBeenCalledTimes(1);
    expect(store.get(KEYS.authVerifier)).toBeNull();
    expect(cloud.state().lastAuthErr).toBe('');
    expect(cloud.pendingJoin()).toBeNull();
  });

  // An error takes the same path as a code: own return, browser closed, then `complete`. The plus
  // signs in the query are read as spaces, which is how the message becomes plain text.
  it('a return with an error is reported in plain words', async () => {
    const { cloud, shell, open, authError } = shellClient(fakeServer());
    await cloud.signIn('apple');
    open('vantrel://auth/callback?error=access_denied&error_description=Your+Apple+sign-in+was+cancelled');
    await vi.waitFor(() => expect(authError).toHaveBeenCalledWith('Your Apple sign-in was cancelled'));
    expect(cloud.state().lastAuthErr).toBe('Your Apple sign-in was cancelled');
    expect(cloud.state().session).toBeNull();
    expect(shell.closeExternal).toHaveBeenCalled();
  });

  // Each link contains `auth/callback`, so openedBy treats it as a sign-in return and stops when
  // isOwnReturn says no. The second has the right scheme but the path `/callback/more`; the last
  // has the right origin but a longer path. None falls through to the join-link reading, so no
  // pending join may appear either.
  it.each([
    ['another app', `other://auth/callback?code=${SIGN_IN_CODE}`],
    ['another path', `vantrel://auth/callback/more?code=${SIGN_IN_CODE}`],
    ['a web page', `https://evil.example/auth/callback?code=${SIGN_IN_CODE}`],
    ['another path on our server', `${BASE}/auth/callback/more?code=${SIGN_IN_CODE}`],
  ])('a sign-in return for %s is ignored', async (_name, link) => {
    const server = fakeServer();
    const { cloud, shell, open, authError } = shellClient(server);
    await cloud.signIn('google');
    open(link);
    await new Promise((r) => setTimeout(r, 10));
    expect(server.seen.filter((s) => s.path === '/auth/v1/token')).toHaveLength(0);
    expect(shell.closeExternal).not.toHaveBeenCalled();
    expect(authError).not.toHaveBeenCalled();
    expect(cloud.state().session).toBeNull();
    expect(cloud.pendingJoin()).toBeNull();
  });

  // Three ways to end without a page to open. An empty body leaves the address blank; a 400
  // carries its own message; an address that begins with the app's redirect is the server
  // reporting a failure, and its error_description becomes the message. In each case the throw
  // comes before openExternal.
  it.each([
    ['no address', () => json(200, {}), 'No sign-in URL from the auth service — try again'],
    [
      'a refused return address',
      () => json(400, { code: 'redirect_not_allowed', message: 'That return address is not allowed' }),
      'That return address is not allowed',
    ],
    [
      'a provider that cannot start',
      () =>
        json(200, {
          url: 'vantrel://auth/callback?error=temporarily_unavailable&error_description=Google+sign-in+is+unavailable+right+now',
        }),
      'Google sign-in is unavailable right now',
    ],
  ])('fails with %s and opens nothing', async (_name, answer, message) => {
    const { cloud, shell } = shellClient(fakeServer(answer));
    await expect(cloud.signIn('google')).rejects.toThrow(message);
    expect(shell.openExternal).not.toHaveBeenCalled();
  });

  it('fails in plain words when the phone cannot open its browser', async () => {
    const { cloud, shell } = shellClient(fakeServer());
    // The shell reports an unopened browser by false, not by a rejection; signInOutside turns that
    // into the refusal.
    shell.openExternal.mockResolvedValueOnce(false);
    await expect(cloud.signIn('google')).rejects.toThrow('This device cannot open the sign-in page');
  });

  it('the e-mailed link comes back to the app by the server’s https return, never by the app’s scheme', async () => {
    const server = fakeServer();
    const { cloud, open } = shellClient(server);
    await cloud.magicLink(' crew@example.com ');
    expect(server.seen.find((s) => s.path === '/auth/v1/otp')?.body).toMatchObject({
      email: 'crew@example.com',
      redirect_to: `${BASE}/auth/callback`,
    });
    // The challenge came from the e-mail request this time, so the exchange succeeds when
    // magicLink kept the matching verifier. The link is accepted by comparing origin and path with
    // the app link, not by its scheme.
    open(`${BASE}/auth/callback?code=${SIGN_IN_CODE}`);
    await vi.waitFor(() => expect(cloud.state().session?.user.id).toBe(USER));
  });

  it('listens once, and a browser page has no shell to listen to', () => {
    const { cloud, shell } = shellClient(fakeServer());
    // shellClient has subscribed already; a second subscription would hand each link over twice.
    cloud.followShell();
    expect(shell.onOpenedByUrl).toHaveBeenCalledTimes(1);
    const page = createCloud({
      config: { url: BASE, anonKey: 'anon', siteUrl: '' },
      fetch: fakeServer().fetch,
      store,
      crypto,
      pageUrl: () => 'https://vantrel.test/',
    });
    page.followShell();
    expect(page.authRedirectUrl()).toBe('https://vantrel.test/');
  });
});

describe('join links that open the app', () => {
  // Codes come out in upper case with a hyphen kept: `abcd-efgh` gives `ABCD-EFGH`. The nulls mark
  // the limits: two characters are too few, the 43-character sign-in code is too many, and the
  // last link is the app's own sign-in return, so openedBy passes it to `complete` and not to the
  // join reader.
  it.each([
    ['https://vantrel.test/join?code=wxyz2345', 'WXYZ2345'],
    ['vantrel://join?code=abcd-efgh', 'ABCD-EFGH'],
    ['vantrel://open?join=abcd', 'ABCD'],
    [`vantrel://open?code=${SIGN_IN_CODE}`, null],
    ['vantrel://join?code=ab', null],
    ['vantrel://auth/callback?code=wxyz2345', null],
  ])('%s gives the pending code %s', async (link, code) => {
    const server = fakeServer();
    const { cloud, open } = shellClient(server);
    const states = vi.fn();
    cloud.onState(states);
    // Drops any call made at subscription, so the count below belongs to the link alone.
    states.mockClear();
    open(link);
    await new Promise((r) => setTimeout(r, 10));
    expect(cloud.pendingJoin()).toBe(code);
    // the screens hear of a code at once; a short code in a sign-in return is neither a join nor a sign-in
    expect(states).toHaveBeenCalledTimes(code ? 1 : 0);
    expect(server.seen.filter((s) => s.path === '/auth/v1/token')).toHaveLength(0);
  });

  it('a join link before sign-in is kept, and the gate joins that team after the sign-in', async () => {
    const server = fakeServer();
    const { cloud, open } = shellClient(server);
    const screens = installCloudScreens(cloud, null, {
      supportEmail: 'help@vantrel.test',
      publicUrl: 'https://vantrel.test',
      hostingLine: 'Here',
    });
    screens.wire();
    screens.startGate();
    try {
      await cloud.warm();
      await screens.gate.accountGate();
      expect(screens.gate.step()).toBe('signin');

      open('https://vantrel.test/join?code=wxyz2345');
      await vi.waitFor(() =>
        expect(JSON.parse(store.get(KEYS.pendingJoin) ?? '{}')).toMatchObject({ code: 'WXYZ2345' }),
      );

      await cloud.signIn('google');
      open(`vantrel://auth/callback?code=${SIGN_IN_CODE}`);
      // Signed in with an empty team list, the gate goes on to the team step, where the code kept
      // from the earlier link fills the field.
      await vi.waitFor(() => expect(screens.gate.step()).toBe('team'));
      const field = document.getElementById('gateCode') as HTMLInputElement;
      expect(field.value).toBe('WXYZ2345');
      expect(vi.mocked(toast)).toHaveBeenCalledWith(PENDING_TOAST);

      const join = [...document.querySelectorAll('#accountGate button')].find(
        (b) => b.textContent?.trim() === 'Join team',
      ) as HTMLButtonElement;
      join.click();
      // Redeeming fills the fake server's team list, which leaves the gate nothing to ask, so its
      // step becomes null.
      await vi.waitFor(() => expect(screens.gate.step()).toBeNull());
      // Kept as WXYZ2345 and sent as WXYZ-2345: the hyphen is put in on the way to the server.
      expect(server.seen.find((s) => s.path === '/rest/v1/rpc/redeem_link_code')?.body).toMatchObject({
        team_code: 'WXYZ-2345',
      });
      expect(store.get(KEYS.pendingJoin)).toBeNull();
    } finally {
      // In finally, so a failed assertion does not leave the gate running into later tests.
      screens.gate.stop();
    }
  });
});
