/*
 * Drives the cloud client and its link, PKCE and row helpers with no network: a test hands
 * createCloud a stubbed fetch, an in-memory store and, where it matters, stubs for the lock, page
 * address or storage events. The store is the shared state. Most session tests seed it under
 * KEYS.authSession before creating the client, call the client, then check its state, the recorded
 * requests or what is left in the store. The pure helpers are checked with tables of input and
 * expected output.
 */
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { KEYS, type Task } from '../board/index.ts';
import { memoryStore } from '../platform/index.ts';
import { createCloud, type CloudDeps } from './client.ts';
import { joinFromDeepLink, joinFromPageUrl, normaliseTeamCode } from './links.ts';
import { challengeFor, makeVerifier } from './pkce.ts';
import { cardToColumns, rowToCard, type PulledRow } from './rows.ts';
import { sharedLock } from './test-lock.ts';
import type { AuthSession } from './types.ts';

const crypto = webcrypto as unknown as Crypto;
const CONFIG = { url: 'http://127.0.0.1:9', anonKey: 'anon', siteUrl: 'http://127.0.0.1:9' };
/**
 * Has the shape of a UUID, which matters: the row tests expect this value to survive as a reviewer
 * or submitter, while 'local-7' is sent as null.
 */
const USER = '11111111-2222-4333-8444-555555555555';

/**
 * Overrides are spread last, so they win over the defaults. Each call makes a fresh store; two
 * clients share a session only when a test passes the same store to both.
 */
function deps(over: Partial<CloudDeps> = {}): CloudDeps {
  return {
    config: CONFIG,
    fetch: () => Promise.reject(new Error('no request expected')),
    store: memoryStore(),
    crypto,
    pageUrl: () => 'http://127.0.0.1:9/',
    ...over,
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * expiresAt is in seconds since 1970, not milliseconds. The tests pass 1 for a session long
 * expired and 2e9, which falls in 2033, for one that needs no refresh.
 */
function session(token: string, expiresAt: number, extra: Partial<AuthSession['user']> = {}): AuthSession {
  return {
    access_token: token,
    refresh_token: `r-${token}`,
    expires_at: expiresAt,
    user: { id: USER, email: 'a@b.c', ...extra },
  };
}

describe('join links', () => {
  // Columns are path, code and cleaned address. Eight letters gain a hyphen after the fourth,
  // twelve are cut to eight, and a doubled hyphen collapses. A code that is too short or holds a
  // foreign character gives null instead of being repaired. Only the code parameter leaves the
  // address; other parameters and the fragment stay.
  it.each([
    ['/?join=abcdefgh', 'ABCD-EFGH', '/'],
    ['/join?code=ABCD-EFGH&x=1', 'ABCD-EFGH', '/join?x=1'],
    ['/?code=ABCDEFGHIJKL#t', 'ABCD-EFGH', '/#t'],
    ['/?code=ab--cd', 'AB-CD', '/'],
    ['/?code=AB', null, null],
    ['/?code=abc!defg', null, null],
    ['/?x=1', null, null],
  ])('%s gives %s', (path, code, cleaned) => {
    const found = joinFromPageUrl(`http://h${path}`);
    expect(found).toEqual(code === null ? null : { code, cleaned });
  });

  // Stricter than the page form: forty letters are refused, not cut to eight, and a well-formed
  // code on the auth callback path is left alone. The code may also sit in the fragment.
  it.each([
    [`app://open?code=${'a'.repeat(40)}`, null],
    ['app://open?code=wxyz2345', 'WXYZ2345'],
    ['app://open#x=1&code=abcd-efgh', 'ABCD-EFGH'],
    ['app://auth/callback?code=wxyz2345', null],
  ])('deep link %s gives %s', (link, code) => {
    expect(joinFromDeepLink(link)).toBe(code);
  });

  // A hyphen that was typed stays where it is: ABC-12 is not regrouped in fours.
  it.each([
    ['abcd efgh', 'ABCD-EFGH'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    [' abcdefgh ', 'ABCD-EFGH'],
    ['ABC-12', 'ABC-12'],
  ])('a typed code %s is sent as %s', (typed, sent) => {
    expect(normaliseTeamCode(typed)).toBe(sent);
  });

  it('grabJoinLink holds the code and cleans the address bar', () => {
    const replaceUrl = vi.fn();
    const cloud = createCloud(deps({ pageUrl: () => 'http://h/?join=abcdefgh', replaceUrl }));
    cloud.grabJoinLink();
    // The code stays pending after the address bar is cleaned, until clearPendingJoin is called,
    // so it does not depend on the URL any more.
    expect(cloud.pendingJoin()).toBe('ABCD-EFGH');
    expect(replaceUrl).toHaveBeenCalledWith('/');
    cloud.clearPendingJoin();
    expect(cloud.pendingJoin()).toBeNull();
  });
});

describe('device id', () => {
  it('keeps a good stored id and replaces a short one', () => {
    const store = memoryStore();
    store.set(KEYS.deviceId, 'abcdefgh-1');
    expect(createCloud(deps({ store })).deviceId()).toBe('abcdefgh-1');
    // Seven characters, one below the minimum of eight in the pattern checked below.
    store.set(KEYS.deviceId, 'abcdefg');
    const made = createCloud(deps({ store })).deviceId();
    expect(made).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    // The new id must be written back, or each start would give the device another one.
    expect(store.get(KEYS.deviceId)).toBe(made);
  });
});

describe('local-only mode', () => {
  it('sends nothing, not even a probe', async () => {
    // The mock counts calls as well as rejecting, so the check at the end also catches a request
    // whose failure the client swallowed.
    const fetch = vi.fn(() => Promise.reject(new Error('must not be called')));
    const log = vi.fn();
    const cloud = createCloud(deps({ config: { url: '', anonKey: '', siteUrl: 'http://h' }, fetch, log }));
    const seen: unknown[] = [];
    cloud.onState((s) => seen.push(s));
    // onState calls the listener at once with the current state, before anything changes.
    expect(seen).toEqual([{ configured: false, session: null, email: null, lastAuthErr: '' }]);
    await cloud.warm();
    // warming a build without the cloud is not a fault
    expect(log).not.toHaveBeenCalled();
    // Reads in this mode settle with empty answers, whereas createTeam and pullTasks further down
    // reject, so a caller must be ready for both.
    expect(await cloud.myTeams()).toEqual([]);
    expect(await cloud.myTeamsStrict()).toEqual({ data: [], error: null });
    expect(await cloud.invitePreview('ABCD-EFGH')).toBeNull();
    await cloud.savePushToken('t');
    // watchTasks still returns a stop function here, so callers can call it without checking the
    // mode.
    cloud.watchTasks('team', () => {})();
    await cloud.signOut();
    await expect(cloud.createTeam('x')).rejects.toThrow('not part of this build');
    await expect(cloud.pullTasks('t', [])).rejects.toThrow();
    // Building a join link needs only siteUrl, and the code is percent-encoded into the query.
    expect(cloud.joinUrl('AB CD')).toBe('http://h/join?code=AB%20CD');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('PKCE', () => {
  it('makes a verifier the server takes and its S256 challenge', async () => {
    const v = makeVerifier(crypto);
    expect(v).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);
    expect(makeVerifier(crypto)).not.toBe(v);
    // The expected value comes from Node's own hash, so challengeFor is checked against a second
    // implementation. The base64url form carries no padding.
    expect(await challengeFor(crypto, v)).toBe(createHash('sha256').update(v).digest('base64url'));
  });
});

describe('rows and cards', () => {
  // id and cloudId differ, so the round trip shows which one comes back. The markup in the title
  // and the fractional position must return unescaped and unrounded.
  const card: Task = {
    id: 'c1',
    cloudId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    icon: 'wrench',
    prio: 'urgent',
    title: 'Fix <b>the</b> tap',
    loc: 'Kitchen',
    desc: 'drips',
    due: 'Today',
    dueAt: Date.UTC(2026, 0, 2, 3, 4, 5),
    by: USER,
    status: 'submitted',
    submittedBy: USER,
    pod: 'data:image/png;base64,AAAA',
    recur: 'weekly',
    consequence: 'no dessert',
    consequenceApplied: true,
    consequenceWaived: false,
    escalated: true,
    handinNote: 'Washer replaced',
    handinPhoto: 'data:image/png;base64,BBBB',
    handedInAt: '2026-01-02T09:00:00.000Z',
    reviewedBy: USER,
    reviewedAt: '2026-01-02T08:00:00.000Z',
    returnReason: 'Still drips',
    returnCount: 1,
    position: 2048.5,
  };

  // Builds a pulled row from the columns a card is written with, plus the identity, team and
  // timestamp columns. The card must have a cloudId, since that becomes the row's id.
  function rowOf(c: Task): PulledRow & { proof_photo: string | null } {
    return {
      ...(cardToColumns(c) as Required<ReturnType<typeof cardToColumns>>),
      id: c.cloudId!,
      team_id: 't',
      assignee: USER,
      assigned_by: c.by,
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    };
  }

  it('a card survives card → row → card with every field', () => {
    // The local id 'c1' does not survive: a card read from a row takes its id from the row.
    expect(rowToCard(rowOf(card))).toEqual({ ...card, id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' });
  });

  it('a list row without its photo says it has one, and the card id is cleaned', () => {
    const { proof_photo: _photo, ...row } = rowOf(card);
    const got = rowToCard({ ...row, id: 'a.b/c', has_photo: true });
    // Only the card id loses the dot and slash; cloudId keeps the row's id exactly as it came.
    expect(got).toMatchObject({ id: 'abc', cloudId: 'a.b/c', podCloud: true });
    expect(got.pod).toBeUndefined();
    // and writing that card back leaves the photo alone
    expect(cardToColumns(got)).not.toHaveProperty('proof_photo');
  });

  it('so does the hand-in photo, and a row from an older server reads as no hand-in and no return', () => {
    const { handin_photo: _photo, ...row } = rowOf(card);
    const got = rowToCard({ ...row, has_handin_photo: true });
    expect(got).toMatchObject({ handinPhotoCloud: true, handinNote: 'Washer replaced', returnCount: 1 });
    expect(got.handinPhoto).toBeUndefined();
    expect(cardToColumns(got)).not.toHaveProperty('handin_photo');
    const {
      handin_note: _n,
      handed_in_at: _h,
      reviewed_by: _b,
      reviewed_at: _a,
      return_reason: _r,
      return_count: _c,
      ...older
    } = row;
    // The missing columns must read as null or 0, not undefined.
    expect(rowToCard(older as PulledRow)).toMatchObject({
      handinNote: null,
      handedInAt: null,
      reviewedBy: null,
      returnReason: null,
      returnCount: 0,
    });
  });

  it('a reviewer who is no cloud account and a count that is no whole number are not sent', () => {
    // A count of 1.5 becomes 0; it is not rounded to 1 or 2.
    expect(cardToColumns({ ...card, reviewedBy: 'local-7', returnCount: 1.5 })).toMatchObject({
      reviewed_by: null,
      return_count: 0,
    });
  });

  it('defaults and the chosen fields', () => {
    const bare = { ...card, prio: '', status: '', dueAt: undefined, submittedBy: 'local-7' } as unknown as Task;
    expect(cardToColumns(bare)).toMatchObject({ prio: 'medium', status: 'active', due_at: null, submitted_by: null });
    // With a field list, only the named fields are returned. 'lane' has no column in the result
    // and is dropped without an error.
    expect(cardToColumns(card, ['title', 'lane', 'escalated'])).toEqual({ title: card.title, escalated: true });
  });
});

describe('session refresh', () => {
  it('two tabs over one store and one lock refresh once', async () => {
    const store = memoryStore();
    store.set(KEYS.authSession, JSON.stringify(session('old', 1)));
    let refreshes = 0;
    const fetch = vi.fn(async (url: string) => {
      expect(url).toContain('grant_type=refresh_token');
      refreshes++;
      // The delay keeps the first refresh open while the other client starts, so the two really
      // overlap.
      await new Promise((r) => setTimeout(r, 5));
      // An hour ahead, so the accessToken calls that follow find a fresh session and have no
      // reason to refresh again.
      return json(200, session('new', Date.now() / 1000 + 3600));
    });
    const locks = sharedLock();
    // Both clients need the same lock and the same store: the lock makes one wait, and the store
    // is where it then finds the new session.
    const a = createCloud(deps({ store, locks, fetch }));
    const b = createCloud(deps({ store, locks, fetch }));
    await Promise.all([a.warm(), b.warm()]);
    const [ta, tb] = await Promise.all([a.accessToken(), b.accessToken()]);
    expect([ta, tb]).toEqual(['new', 'new']);
    expect(refreshes).toBe(1);
    expect(b.state().session?.access_token).toBe('new');
  });

  it('a refused refresh ends the session cleanly', async () => {
    const store = memoryStore();
    store.set(KEYS.authSession, JSON.stringify(session('old', 1)));
    const authError = vi.fn();
    const cloud = createCloud(
      deps({ store, authError, fetch: async () => json(400, { message: 'reused', code: 'refresh_token_reused' }) }),
    );
    await cloud.warm();
    expect(await cloud.accessToken()).toBeNull();
    expect(cloud.state()).toMatchObject({ session: null, lastAuthErr: expect.stringMatching(/sign in again/) });
    // Once in total, although both warm and accessToken ran against the refused session.
    expect(authError).toHaveBeenCalledOnce();
    expect(store.get(KEYS.authSession)).toBeNull();
  });

  it('a stored anonymous session is signed out at start', async () => {
    const store = memoryStore();
    // The expiry is far off, so it is the anonymous flag that ends this session and not its age.
    store.set(KEYS.authSession, JSON.stringify(session('guest', 2e9, { is_anonymous: true })));
    // A 204 response must have a null body; the Response constructor throws for any other.
    const cloud = createCloud(deps({ store, fetch: async () => new Response(null, { status: 204 }) }));
    await cloud.warm();
    expect(cloud.state()).toMatchObject({ configured: true, session: null });
    expect(store.get(KEYS.authSession)).toBeNull();
  });

  it('follows another tab signing in and out', async () => {
    const store = memoryStore();
    let fire: (key: string | null) => void = () => {};
    // Captures the client's listener so the test can play the storage event itself; writing to the
    // store does not call it.
    const cloud = createCloud(deps({ store, onStorage: (l) => ((fire = l), () => {}) }));
    await cloud.warm();
    store.set(KEYS.authSession, JSON.stringify(session('t', 2e9)));
    fire(KEYS.authSession);
    expect(cloud.state().email).toBe('a@b.c');
    store.remove(KEYS.authSession);
    // Browsers report a null key when the whole storage is cleared, so the client must read the
    // session again for null as well as for its own key.
    fire(null);
    expect(cloud.state().session).toBeNull();
  });
});

describe('joinTeam', () => {
  // Answers redeem_link_code with the given response and any other procedure with 'team-2'. A
  // Response body can be read only once, so each run needs its own.
  async function joinWith(redeemAnswer: Response) {
    const store = memoryStore();
    store.set(KEYS.authSession, JSON.stringify(session('t', 2e9)));
    const calls: string[] = [];
    const cloud = createCloud(
      deps({
        store,
        fetch: async (url, init) => {
          calls.push(`${url.split('/rpc/')[1]} ${String(init.body)}`);
          return url.endsWith('redeem_link_code') ? redeemAnswer : json(200, 'team-2');
        },
      }),
    );
    // The promise is returned inside an object, so it is not awaited here. Await result before
    // reading calls, which fills up as the join proceeds. The catch turns a rejection into a value
    // to match on.
    return { result: cloud.joinTeam('abcd efgh').catch((e: Error) => e), calls };
  }

  it('falls back only when the server says the procedure does not exist', async () => {
    const missing = await joinWith(json(404, { message: 'function redeem_link_code not found', code: 'not_found' }));
    expect(await missing.result).toBe('team-2');
    // The fallback sends the normalised code, not the 'abcd efgh' that was typed.
    expect(missing.calls[1]).toBe('join_team_with_code {"invite_code":"ABCD-EFGH"}');

    // This message also says "not found", yet there must be no second call: the wording alone does
    // not trigger the fallback.
    const other = await joinWith(json(400, { message: 'team not found', code: 'P0001' }));
    expect(await other.result).toMatchObject({ message: 'team not found', transient: false });
    expect(other.calls).toHaveLength(1);
  });

  it('fails with the counted refusal text unchanged', async () => {
    // The HTTP status is 200; the refusal sits in the row's fail field and must still reject.
    const { result } = await joinWith(json(200, [{ team_id: null, fail: 'expired' }]));
    expect(await result).toMatchObject({ message: 'expired' });
  });

  // an answer from the server, never taken for a call that got none (status 0)
  it.each([
    ['invalid', 400],
    ['expired', 400],
    ['no uses left', 409],
    ['rate_limited', 429],
  ])('the refusal %s carries the status %i', async (fail, status) => {
    // The answer itself is a 200 each time, so the expected status has to be derived from the fail
    // text.
    const { result } = await joinWith(json(200, [{ team_id: null, fail }]));
    expect(await result).toMatchObject({ message: fail, code: fail, status });
  });
});

describe('a call that gets no answer', () => {
  it.each([
    [true, 'unreachable'],
    [false, 'offline'],
  ])('with the device online %s is %s', async (online, code) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const store = memoryStore();
    store.set(KEYS.authSession, JSON.stringify(session('t', 2e9)));
    // fetch rejects with a TypeError when the network fails. toCloudError alone calls that
    // 'offline', so 'unreachable' also depends on navigator.onLine.
    const cloud = createCloud(deps({ store, fetch: () => Promise.reject(new TypeError('Failed to fetch')) }));
    expect(await cloud.joinTeam('abcd-efgh').catch((e: unknown) => e)).toMatchObject({ status: 0, code });
    vi.restoreAllMocks();
  });
});

describe('upsertTask assignee', () => {
  const OTHER = '99999999-2222-4333-8444-555555555555';
  // The last column is the assignee sent: undefined means the key is left out, so an update does
  // not touch the holder, while null clears it. An unmatched local lane is left out on update but
  // sent as null on insert, where cloudId is null.
  it.each([
    ['a cloud user id lane, update', OTHER, 'c1', OTHER],
    ['a local lane the resolver knows, update', 'm-dana', 'c1', OTHER],
    ['a local lane nobody matches, update', 'm-ghost', 'c1', undefined],
    ['a local lane nobody matches, insert', 'm-ghost', null, null],
    ['the unassigned lane, update', 'unassigned', 'c1', null],
  ])('%s', async (_name, lane, cloudId, want) => {
    const store = memoryStore();
    store.set(KEYS.authSession, JSON.stringify(session('t', 2e9)));
    const bodies: Record<string, unknown>[] = [];
    const cloud = createCloud(
      deps({
        store,
        // Returns null for OTHER itself, so the first case shows that a lane already holding a
        // user id is used without the resolver's help.
        resolveAssignee: (l) => (l === 'm-dana' ? OTHER : null),
        fetch: async (_url, init) => {
          bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>);
          return json(200, [{ id: 'c1' }]);
        },
      }),
    );
    const card = { id: 'x', cloudId, title: 'T', lane } as unknown as Task & { lane: string };
    await cloud.upsertTask('team', card);
    expect(bodies[0]!.assignee).toBe(want);
    // JSON drops keys whose value is undefined, so the parsed body shows a missing key apart from
    // an explicit null.
    expect(Object.hasOwn(bodies[0]!, 'assignee')).toBe(want !== undefined);
  });
});

describe('completeAuthFromUrl', () => {
  it('reports a refused sign-in, cleans the address, and leaves join codes alone', async () => {
    const page = 'http://127.0.0.1:9/?error=access_denied&error_description=You+said+no';
    const replaceUrl = vi.fn();
    const authError = vi.fn();
    const cloud = createCloud(deps({ pageUrl: () => page, replaceUrl, authError }));
    await cloud.completeAuthFromUrl(page);
    // The plus signs in the query are decoded as spaces.
    expect(cloud.state().lastAuthErr).toBe('You said no');
    expect(authError).toHaveBeenCalledWith('You said no');
    expect(replaceUrl).toHaveBeenCalledWith('/');
    // a join code is no sign-in: nothing is sent, nothing reported
    await cloud.completeAuthFromUrl('http://127.0.0.1:9/join?code=ABCD-EFGH');
    // Still the one call from the refused sign-in above; the join address added none.
    expect(authError).toHaveBeenCalledOnce();
  });
});
