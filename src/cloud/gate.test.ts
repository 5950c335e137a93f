/*
 * Drives the account gate from outside: each test scripts a fake cloud client, asks for an
 * evaluation, then reads the dialog, the toasts and the calls the client recorded. Timers are
 * fake, so the self-check that moves the gate from step to step runs only when a test advances the
 * clock. Advancing by zero lets the promises behind a click settle, since click handlers do not
 * wait for them. The device store and the page are new for each test, and gates are stopped
 * afterwards so that none goes on checking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, KEYS, prefs, replaceBoard } from '../board/index.ts';
import { deviceStore, memoryStore, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fakeCloud, type FakeCloudScript } from './gate.fake.ts';
import { createGate, OFFLINE_IN_TOAST, PENDING_TOAST, SELF_CHECK_MS } from './gate.ts';
import { NAME_NEEDED_TOAST } from './gate-name.ts';
import { AUTH_FAILED_TOAST } from './sign-in-sheet.ts';

// Only toast and confetti are replaced; the rest of the ui module stays real, so the gate draws
// its actual cards.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn(), confetti: vi.fn() }));

const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Here' };
const TEAM = { team_id: 't1', role: 'owner', teams: { id: 't1', name: 'Zone A' } };

/**
 * Sync is null and the gate is never busy; tests that need it otherwise build their own. The
 * connect spy tells whether the user was let in.
 */
function setup(script: FakeCloudScript) {
  const cloud = fakeCloud(script);
  const connect = vi.fn();
  const gate = createGate({ cloud, sync: null, settings }, { connect, busy: () => false });
  return { cloud, connect, gate };
}

const wall = () => document.getElementById('accountGate') as HTMLDialogElement | null;
const heading = () => wall()?.querySelector('h2')?.textContent ?? '';
/**
 * The first argument of each toast since the test began, oldest first, so at(-1) is the latest.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
/**
 * Finds a button by its exact trimmed text. The result can be undefined despite the assertion,
 * which one test below relies on to show that a button is absent.
 */
const button = (name: string) =>
  [...(wall()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === name)!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

let gates: { stop(): void }[] = [];
/**
 * Registers the gate for stopping after the test and hands the same object back, so it can wrap a
 * setup in place.
 */
function track<T extends { gate: { stop(): void } }>(x: T): T {
  gates.push(x.gate);
  return x;
}

beforeEach(() => {
  vi.useFakeTimers();
  useStore(memoryStore());
  vi.mocked(toast).mockClear();
  document.body.innerHTML = '';
});
// Gates are stopped while the fake timers are still in place, because their pending timers belong
// to that clock.
afterEach(() => {
  gates.forEach((g) => g.stop());
  gates = [];
  vi.useRealTimers();
});

describe('the account gate', () => {
  // The second evaluation must not warm the client again: the gate remembers having asked until
  // online() is called.
  it('never shows without cloud settings, and warms the client instead', async () => {
    const { cloud, gate } = track(setup({ configured: false }));
    await gate.accountGate();
    expect(gate.step()).toBeNull();
    expect(wall()?.open ?? false).toBe(false);
    await gate.accountGate();
    expect(cloud.calls.filter((c) => c.op === 'warm')).toHaveLength(1);
  });

  // Nothing here tells the gate about the new session. The watch armed by the sign-in card
  // evaluates again and finds it.
  it('asks for a sign-in without a session, then turns into the team step by itself once one arrives', async () => {
    const { cloud, gate } = track(setup({ signedIn: false }));
    await gate.accountGate();
    expect(gate.step()).toBe('signin');
    expect(heading()).toBe('Sign in to Vantrel 🔐');
    cloud.setSession(true);
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(gate.step()).toBe('team');
    expect(heading()).toBe('Link your team 👥');
  });

  it('lets a returning user with a team straight in and connects', async () => {
    const { connect, gate } = track(setup({ signedIn: true, teams: [TEAM] }));
    await gate.accountGate();
    expect(gate.step()).toBeNull();
    // Stricter than a closed dialog: for a user who has a team, no wall is left in the page at
    // all.
    expect(wall()).toBeNull();
    expect(connect).toHaveBeenCalledOnce();
  });

  // A failed team read has two outcomes, chosen by whether the device has an active team stored.
  // Both gates share one device store, so the key is removed before the second is set up.
  it('offline: a device that proved its team gets in with a word; one that did not sees the offline step', async () => {
    deviceStore().set(KEYS.activeTeam, 't1');
    const known = track(setup({ signedIn: true, teamsFail: true }));
    await known.gate.accountGate();
    expect(known.gate.step()).toBeNull();
    expect(toasts()).toContain(OFFLINE_IN_TOAST);
    expect(known.connect).toHaveBeenCalled();

    deviceStore().remove(KEYS.activeTeam);
    const fresh = track(setup({ signedIn: true, teamsFail: true }));
    await fresh.gate.accountGate();
    expect(fresh.gate.step()).toBe('offline');
    expect(heading()).toBe("You're offline 📡");
    // the network comes back and the user has no team yet: the team step
    fresh.cloud.script.teamsFail = false;
    // The failure flag is read from the live script, so the next self-check succeeds, finds no
    // teams and moves on to the team step.
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(fresh.gate.step()).toBe('team');
  });

  // Three checks pass over an open team step; a redraw in any of them would empty the field.
  it('keeps a half-typed team name through the self-check', async () => {
    const { gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    input('gateTeamName').value = 'Zone B dri';
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS * 3);
    expect(gate.step()).toBe('team');
    expect(input('gateTeamName').value).toBe('Zone B dri');
  });

  it('keeps what was typed on the team step through an offline spell, and forgets it at a sign-out', async () => {
    const { cloud, gate } = track(setup({ signedIn: true, profileName: 'Pat From Profile' }));
    await gate.accountGate();
    // Lets the name from the profile arrive first, so that what is typed next replaces it.
    await vi.advanceTimersByTimeAsync(0);
    input('gateYourName').value = 'Sam Lee';
    input('gateTeamName').value = 'Zone B';
    input('gateCode').value = 'WXYZ-23';
    cloud.script.teamsFail = true;
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(heading()).toBe("You're offline 📡");
    cloud.script.teamsFail = false;
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(heading()).toBe('Link your team 👥');
    // Gives a late profile answer the chance to overwrite the restored name; it must not.
    await vi.advanceTimersByTimeAsync(0);
    expect([input('gateYourName').value, input('gateTeamName').value, input('gateCode').value]).toEqual([
      'Sam Lee',
      'Zone B',
      'WXYZ-23',
    ]);

    // Second half: this name is saved when the offline card appears, but the sign-in card drops
    // it, as the next account may belong to someone else.
    input('gateTeamName').value = 'Zone C';
    cloud.script.teamsFail = true;
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    // The session is checked before the teams are read, so the sign-in step shows although the
    // team read would still fail.
    cloud.setSession(false);
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(gate.step()).toBe('signin');
    cloud.script.teamsFail = false;
    cloud.setSession(true);
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(gate.step()).toBe('team');
    expect(input('gateTeamName').value).toBe('');
  });

  it('fills a code that arrives by link while the team step shows, once, and keeps it', async () => {
    const { cloud, gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    expect(input('gateCode').value).toBe('');
    cloud.script.pending = null;
    // The fake copied its pending code when it was made, so the method itself is replaced. This
    // one goes on returning the code even after it is cleared. Lower case reaches the field
    // unchanged.
    (cloud as { pendingJoin: () => string | null }).pendingJoin = () => 'abcd-efgh';
    await vi.advanceTimersByTimeAsync(SELF_CHECK_MS);
    expect(input('gateCode').value).toBe('abcd-efgh');
    expect(toasts().filter((t) => t === PENDING_TOAST)).toHaveLength(1);
  });

  it('a code kept across the sign-in round trip fills the team step after sign-in', async () => {
    // Written in the form keepPendingJoin uses. With the clock standing still its age is zero,
    // well within the day a stored code is good for.
    deviceStore().set(KEYS.pendingJoin, JSON.stringify({ code: 'WXYZ-2345', at: Date.now() }));
    const { gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    expect(input('gateCode').value).toBe('WXYZ-2345');
    // The stored copy goes as soon as the field is filled, not when the join succeeds.
    expect(deviceStore().get(KEYS.pendingJoin)).toBeNull();
  });

  it('creating: an empty name is refused; an answer without a team is a failure, not a success', async () => {
    const { cloud, gate } = track(setup({ signedIn: true, createEmpty: true }));
    await gate.accountGate();
    // The person's name is already suggested from the address, so the empty team name is the only
    // thing to refuse.
    button('Create').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('Give the team a name');
    input('gateTeamName').value = '  Zone A  ';
    button('Create').click();
    await vi.advanceTimersByTimeAsync(0);
    // The spaces around the name are gone by the time it is sent, and the display name Lead comes
    // from the fake's default address.
    expect(cloud.calls.find((c) => c.op === 'createTeam')?.args).toEqual([
      'Zone A',
      { kind: 'work', displayName: 'Lead' },
    ]);
    expect(toasts().some((t) => t.includes('share the code from'))).toBe(false);
    expect(toasts().at(-1)).toMatch(/wasn’t created/);
    expect(gate.step()).toBe('team');
  });

  it('creating a team lets the user in and makes it the active team', async () => {
    const { gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    input('gateTeamName').value = '<b>Zone A</b>';
    button('Create').click();
    await vi.advanceTimersByTimeAsync(0);
    // The name reaches the toast as plain text, tags and all, with nothing stripped or escaped.
    expect(toasts()).toContain('"<b>Zone A</b>" created — share the code from Settings → You → Invite a teammate');
    expect(gate.step()).toBeNull();
    expect(deviceStore().get(KEYS.activeTeam)).toBe('team-1');
  });

  it('joining: short and demonstration codes send nothing; a refusal reads in plain words', async () => {
    const { cloud, gate } = track(
      setup({ signedIn: true, answers: { joinTeam: { fail: { message: 'expired', status: 400 } } } }),
    );
    await gate.accountGate();
    // Values set by script are not held to the field's maxlength, so a code with nine letters can
    // be tried as well.
    for (const code of ['', 'abc', 'ABCD-EFGHJ', 'demo-k7m2']) {
      input('gateCode').value = code;
      button('Join team').click();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(cloud.calls.some((c) => c.op === 'joinTeam')).toBe(false);
    // Compared as a whole list: each of the four attempts gives exactly one message, in order.
    expect(toasts()).toEqual([
      'Enter the linking code from your team: 8 letters or digits, like K7QM-3XPA',
      'A linking code has 8 letters or digits, like K7QM-3XPA — this one has 3. Check it and try again',
      'A linking code has 8 letters or digits, like K7QM-3XPA — this one has 9. Check it and try again',
      "That's a DEMO code — it goes live after your crew's owner connects the workspace; ask them for the real linking code",
    ]);
    // The DEMO prefix alone does not stop a code: demo-k7m2 was held back above, while this one is
    // sent and gets the scripted refusal.
    input('gateCode').value = 'DEMO-K7M1';
    button('Join team').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.calls.find((c) => c.op === 'joinTeam')?.args).toEqual(['DEMO-K7M1', 'Lead']);
    expect(toasts().at(-1)).toBe('That code has expired — ask for a fresh one');
    expect(gate.step()).toBe('team');
  });

  it('a join that succeeds lets the user in', async () => {
    const { gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    input('gateCode').value = 'ABCD-EFGH';
    button('Join team').click();
    // One flush covers the whole chain: the join, the evaluation after it and the team read that
    // lets the user in.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('Joined the team — welcome aboard 🎉');
    expect(gate.step()).toBeNull();
  });

  it('"Use a different account" signs out and shows the sign-in step', async () => {
    const { cloud, gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    button('Use a different account').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.calls.some((c) => c.op === 'signOut')).toBe(true);
    expect(gate.step()).toBe('signin');
  });

  // The raw server text must not reach the user; a 502 is told as a server that can't be reached.
  it('the sign-in sheet reports a failed start in plain words', async () => {
    const { gate } = track(
      setup({ signedIn: false, answers: { signIn: { fail: { message: 'PGRST 500 upstream', status: 502 } } } }),
    );
    await gate.accountGate();
    button('Continue with Google').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe('The Vantrel server can’t be reached right now — try again in a minute');
    // No flush is needed here, because an empty address is refused within the click itself.
    button('Email magic link').click();
    expect(toasts().at(-1)).toBe('Enter your email');
  });

  // Being busy ends the evaluation before any card is drawn and sets a retry 700 ms later, the
  // time advanced below. This gate is built without setup, so it is registered for stopping by
  // hand.
  it('waits while another dialog must be answered first', async () => {
    const cloud = fakeCloud({ signedIn: false });
    let busy = true;
    const gate = createGate({ cloud, sync: null, settings }, { connect: vi.fn(), busy: () => busy });
    gates.push(gate);
    await gate.accountGate();
    expect(gate.step()).toBeNull();
    busy = false;
    await vi.advanceTimersByTimeAsync(700);
    expect(gate.step()).toBe('signin');
  });
});

describe('the name at the team step', () => {
  const nameField = () => input('gateYourName');

  // Runs after the outer setup. Board and preferences are shared module state, so each test starts
  // from a default board and one work space.
  beforeEach(() => {
    replaceBoard(defaultBoard());
    prefs.spaces = [{ id: 'w1', name: 'Main', type: 'work' }];
    prefs.activeSpace = 'w1';
    prefs.persona = 'work';
  });

  // In the first row the dot becomes a space and the part from the plus sign on is dropped. In the
  // second the address would give only a first name, and the profile's fuller one takes its place
  // once it arrives.
  it.each([
    ['the address', { email: 'sam.lee+crew@example.com' }, 'Sam Lee'],
    ['the profile a provider filled', { email: 'sam@example.com', profileName: 'Samantha Lee' }, 'Samantha Lee'],
  ])('is offered from %s', async (_, script, offered) => {
    const { gate } = track(setup({ signedIn: true, ...script }));
    await gate.accountGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(nameField().value).toBe(offered);
  });

  it('keeps what the person typed when the profile arrives later, and goes with the join into the board', async () => {
    const { cloud, gate } = track(setup({ signedIn: true, profileName: 'Samantha Lee' }));
    await gate.accountGate();
    // Typed before the flush that lets the profile answer in, so the late answer meets a field
    // already changed by hand.
    nameField().value = 'Sam';
    await vi.advanceTimersByTimeAsync(0);
    expect(nameField().value).toBe('Sam');
    input('gateCode').value = 'ABCD-EFGH';
    button('Join team').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.calls.find((c) => c.op === 'joinTeam')?.args).toEqual(['ABCD-EFGH', 'Sam']);
    // The name given at the gate also becomes the current user's name on the board, not just an
    // argument of the join.
    expect(board.members.find((m) => m.id === board.currentUserId)?.name).toBe('Sam');
  });

  // Team name and code are both filled, so the blank name alone must stop either button. Spaces
  // count as blank, there is a single toast, and focus moves to the field to be filled.
  it.each(['Create', 'Join team'])('is required: "%s" with a blank name sends nothing and says why', async (go) => {
    const { cloud, gate } = track(setup({ signedIn: true }));
    await gate.accountGate();
    nameField().value = '   ';
    input('gateTeamName').value = 'Zone A';
    input('gateCode').value = 'ABCD-EFGH';
    button(go).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.calls.some((c) => c.op === 'createTeam' || c.op === 'joinTeam')).toBe(false);
    expect(toasts()).toEqual([NAME_NEEDED_TOAST]);
    expect(document.activeElement).toBe(nameField());
    expect(gate.step()).toBe('team');
  });

  // The board's own type decides when it is family or work; the persona counts only for a personal
  // board, where home gives family and both gives work. The first row pairs a family board with a
  // work persona to show which one wins.
  it.each([
    ['a family board', 'family', 'work', 'family'],
    ['a work board', 'work', 'work', 'work'],
    ['a personal board of a family persona', 'personal', 'home', 'family'],
    ['a personal board of a crew persona', 'personal', 'both', 'work'],
  ] as const)('makes a team of the kind of %s', async (_, type, persona, kind) => {
    prefs.spaces = [{ id: 'w1', name: 'Main', type }];
    prefs.persona = persona;
    const { cloud, gate } = track(setup({ signedIn: true, email: 'pat@example.com' }));
    await gate.accountGate();
    input('gateTeamName').value = 'Home';
    button('Create').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.calls.find((c) => c.op === 'createTeam')?.args).toEqual(['Home', { kind, displayName: 'Pat' }]);
  });
});

describe('the ways in the server offers', () => {
  // Each row gives the ways offered, the text the card must show and whether Google may be
  // mentioned. The second pattern is anchored at both ends, so no further promise can slip into
  // the paragraph.
  it.each([
    [['google', 'email'], /Google is one tap/, true],
    [['email'], /^We'll email you a magic link — no passwords to remember\.$/, false],
  ])('with %j the card promises only those', async (ways, text, google) => {
    const cloud = fakeCloud({ signedIn: false });
    const gate = createGate(
      { cloud, sync: null, settings: { ...settings, signInWays: ways } },
      { connect: vi.fn(), busy: () => false },
    );
    gates.push(gate);
    await gate.accountGate();
    expect(wall()!.querySelector('.gate-card > p')!.textContent).toMatch(text);
    expect(!!button('Continue with Google')).toBe(google);
    // The message for a failed sign-in keeps to the same rule and names Google only where it is
    // offered.
    expect(AUTH_FAILED_TOAST('help@vantrel.test', google).includes('Google')).toBe(google);
  });
});
