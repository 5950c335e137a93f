/*
 * Drives the tab through its buttons and fields against a scripted cloud and sync engine, then
 * checks the page, the toasts and the calls those fakes recorded. Each test draws a pane into the
 * document, acts on it, lets pending promises finish and reads the result. The first group covers
 * the faces of the tab, teams and live sync; the second covers account deletion. The store, the
 * page and the recorded calls of the toast and erase mocks are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { eraseDevice } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fakeCloud, fakeSync, type FakeCloudScript } from './gate.fake.ts';
import { createPane, DELETED_TOAST, deleteWordOk, NOT_WIRED_TEXT, REFUSAL_TEXT } from './pane.ts';
import { NAME_NEEDED_TOAST } from './gate-name.ts';
import type { ZvSync } from './types.ts';

// Only toast and confetti are replaced; the rest of the module stays real. The vi.mock calls are
// hoisted above the imports, so the pane gets the mocks as well.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn(), confetti: vi.fn() }));
// Erasing is replaced by a stub that resolves at once, so a test can check that it was asked for
// while the store stays as it is.
vi.mock('../board/index.ts', async (orig) => ({ ...(await orig()), eraseDevice: vi.fn(async () => {}) }));

const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Test host, EU' };
/**
 * The name is markup on purpose: a test below expects it back as plain text, with no img element
 * made from it.
 */
const TEAM = { team_id: 't1', role: 'owner', teams: { id: 't1', name: '<img src=x onerror=alert(1)>' } };
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
/**
 * A timer turn comes after the promise callbacks already queued, so a click handler's chain over
 * the fakes can finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Draws the pane for a scripted cloud; null stands for no client at all. The host must be in the
 * document, since the pane finds its own parts with getElementById. The automatic connection is an
 * empty mock, so a start seen by the engine comes from something else.
 */
function draw(script: FakeCloudScript | null, sync: ZvSync | null = null) {
  const cloud = script ? fakeCloud(script) : null;
  const host = document.createElement('div');
  document.body.append(host);
  const pane = createPane({ cloud, sync, settings }, vi.fn());
  pane.fillCloudPane(host);
  return { cloud, host, pane };
}
/**
 * Matches the whole trimmed label, so "Create" does not find a longer one. Gives undefined when no
 * button has that label.
 */
const btn = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;

// Emptying the body matters because ids repeat in every pane: getElementById would otherwise find
// the fields of an earlier test. mockClear drops the recorded calls but keeps the stubbed
// behaviour.
beforeEach(() => {
  useStore(memoryStore());
  vi.mocked(toast).mockClear();
  vi.mocked(eraseDevice).mockClear();
  document.body.innerHTML = '';
});

describe('the Cloud & Team tab', () => {
  it.each([
    ['no client', null],
    ['a client without settings', { configured: false }],
  ])('%s: only the note that the cloud is not part of this build', (_l, script) => {
    const { host } = draw(script);
    expect(host.textContent).toContain(NOT_WIRED_TEXT);
    expect(host.querySelectorAll('button, input')).toHaveLength(0);
  });

  it('signed out: the sign-in sheet and the legal links', () => {
    const { host } = draw({ signedIn: false });
    expect(btn(host, 'Continue with Google')).toBeTruthy();
    expect(btn(host, 'Email magic link')).toBeTruthy();
    expect([...host.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['Privacy policy', 'Terms of use']);
  });

  // The same signed-out cloud as above; only signInWays differs, so the missing button follows
  // from the settings.
  it('a server without Google sign-in gets no Google button, only the e-mailed link', () => {
    const host = document.createElement('div');
    const pane = createPane(
      { cloud: fakeCloud({ signedIn: false }), sync: null, settings: { ...settings, signInWays: ['email'] } },
      vi.fn(),
    );
    pane.fillCloudPane(host);
    expect([btn(host, 'Continue with Google'), !!btn(host, 'Email magic link')]).toEqual([undefined, true]);
  });

  it('signed in: the address in bold, the teams as plain text, and a waiting join code used once', async () => {
    const { cloud, host, pane } = draw({
      signedIn: true,
      teams: [TEAM],
      pending: 'ABCD-EFGH',
      email: 'lead@example.com',
    });
    expect(host.querySelector('.signed-in')?.textContent).toBe('Signed in as lead@example.com.');
    expect(host.querySelector('.signed-in b')?.textContent).toBe('lead@example.com');
    expect((host.querySelector('#cloudCode') as HTMLInputElement).value).toBe('ABCD-EFGH');
    expect(toasts()).toContain('Invite link detected — tap Join team');
    // The code is cleared from the cloud as soon as it is in the field, before the teams have
    // loaded.
    expect(cloud!.pendingJoin()).toBeNull();
    await settle();
    expect(host.querySelector('.team-name')?.textContent).toBe(TEAM.teams.name);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.role-pill')?.textContent).toBe('owner');
    // A second fill builds new inputs instead of updating the old ones. With no code waiting any
    // more, the field comes back empty.
    pane.fillCloudPane(host);
    expect((host.querySelector('#cloudCode') as HTMLInputElement).value).toBe('');
  });

  it('the sync row without an engine says so and cannot be pressed', () => {
    const { host } = draw({ signedIn: true });
    expect(host.querySelector('.sync-state')?.textContent).toBe('Realtime module not loaded');
    expect(btn(host, 'Connect')?.disabled).toBe(true);
  });

  // The same button goes through three cases in turn: no team, a team created in between, and a
  // live engine to disconnect.
  it('the sync switch: no team starts nothing; with a team it connects and follows the engine', async () => {
    const sync = fakeSync();
    const { cloud, host } = draw({ signedIn: true }, sync);
    btn(host, 'Connect')!.click();
    await settle();
    expect(toasts()).toContain('Create or join a team first');
    expect(sync.starts).toEqual([]);
    (cloud!.script.teams as unknown) = undefined;
    await cloud!.createTeam('Crew');
    btn(host, 'Connect')!.click();
    await settle();
    expect(sync.starts).toEqual(['team-1']);
    expect(toasts().at(-1)).toBe('Live board sync connected');
    expect(host.querySelector('.sync-state')?.textContent).toBe('Live — changes push to every device in this team');
    btn(host, 'Disconnect')!.click();
    // No settle is needed: for a live engine, toggleSync stops it and toasts before its first
    // await.
    expect(sync.stops).toBe(1);
    expect(toasts().at(-1)).toBe('Live sync disconnected');
  });

  it.each([
    [null, 'Live sync could not connect right now — tasks still save here and catch up later'],
    ['other-kind', REFUSAL_TEXT['other-kind']],
    ['personal', REFUSAL_TEXT.personal],
    ['elsewhere', REFUSAL_TEXT.elsewhere],
  ] as const)('a start that gives false (refused by the board: %s) says so in its own words', async (why, text) => {
    // The engine's start gives false, and startRefusal is added by hand to supply the reason. With
    // null the toast is the general sentence; a named reason selects its entry in REFUSAL_TEXT.
    const sync = Object.assign(fakeSync(false), { startRefusal: () => why });
    const { host } = draw({ signedIn: true, teams: [TEAM] }, sync);
    btn(host, 'Connect')!.click();
    await settle();
    await settle();
    expect(toasts().at(-1)).toBe(text);
  });

  it('a join from the tab (where a join link leads) goes under the name given, and not without one', async () => {
    const { cloud, host } = draw({ signedIn: true, teams: [TEAM], email: 'kim.ong@example.com', pending: 'ABCD-EFGH' });
    const name = host.querySelector('#cloudYourName') as HTMLInputElement;
    expect(name.value).toBe('Kim Ong');
    name.value = '';
    btn(host, 'Join team')!.click();
    await settle();
    // An empty name ends the join before the cloud is called. The code stays in its field, which
    // is why the second click can still send ABCD-EFGH.
    expect([cloud!.calls.some((c) => c.op === 'joinTeam'), toasts().at(-1)]).toEqual([false, NAME_NEEDED_TOAST]);
    name.value = 'Kim';
    btn(host, 'Join team')!.click();
    await settle();
    expect(cloud!.calls.find((c) => c.op === 'joinTeam')?.args).toEqual(['ABCD-EFGH', 'Kim']);
  });

  it('without Google the hint names only the magic link', () => {
    const host = document.createElement('div');
    createPane(
      { cloud: fakeCloud({ signedIn: true }), sync: null, settings: { ...settings, signInWays: ['email'] } },
      vi.fn(),
    ).fillCloudPane(host);
    expect(host.querySelector('.pane-intro .hint')?.textContent).toBe(
      'Your account and team code live here. One sign-in by magic link, then a team code links every device.',
    );
  });

  // Without a code there is no invitation to show, so a plain sentence takes the place of the
  // panel.
  it('creating a team that came back without a code says "Team created."', async () => {
    const { host } = draw({ signedIn: true, createNoCode: true });
    (host.querySelector('#cloudTeamName') as HTMLInputElement).value = 'Yard';
    btn(host, 'Create')!.click();
    await settle();
    expect(host.querySelector('#cloudCreateOut')?.textContent?.trim()).toBe('Team created.');
    expect(toasts()).toContain('"Yard" created');
  });

  it('creating a team with a code shows its invitation in place', async () => {
    const { host } = draw({ signedIn: true });
    // The first click has an empty team name and must stop at the toast; the second, with "Yard"
    // filled in, goes through.
    btn(host, 'Create')!.click();
    await settle();
    expect(toasts()).toContain('Name your team');
    (host.querySelector('#cloudTeamName') as HTMLInputElement).value = 'Yard';
    btn(host, 'Create')!.click();
    await settle();
    expect(host.querySelector('#cloudCreateOut .invite-code')?.textContent).toBe('K001-WXYZ');
  });

  it('a new team becomes the active one, and live sync moves over to it', async () => {
    const sync = fakeSync();
    // The engine is already live on t1 before the pane is drawn, so the move shows up as a second
    // start: t1, then team-2.
    await sync.start('t1');
    const { host } = draw({ signedIn: true, teams: [TEAM] }, sync);
    (host.querySelector('#cloudTeamName') as HTMLInputElement).value = 'Night shift';
    btn(host, 'Create')!.click();
    await settle();
    expect(sync.starts).toEqual(['t1', 'team-2']);
    expect(sync.status().teamId).toBe('team-2');
  });
});

describe('account deletion', () => {
  // Case and surrounding spaces do not count, but the whole word must match: " DELETE " passes,
  // while "delet" and "DELETED" do not.
  it.each([
    ['delet', false],
    ['delete', true],
    [' DELETE ', true],
    ['DELETED', false],
    ['', false],
  ])('"%s" enables the button: %s', (typed, ok) => expect(deleteWordOk(typed)).toBe(ok));

  // Opens the dialog through the pane's own button. It is looked up in the document, not in the
  // host.
  function openDialog(script: FakeCloudScript) {
    const drawn = draw({ signedIn: true, ...script });
    btn(drawn.host, 'Delete my account')!.click();
    const dlg = document.getElementById('deleteConfirm')!;
    const word = dlg.querySelector('#deleteWord') as HTMLInputElement;
    // A function, so each check reads the button as it is at that moment, even if the dialog was
    // redrawn.
    const go = () => dlg.querySelector('#deleteGo') as HTMLButtonElement;
    // Setting value from a script fires no event, so the input event that the dialog reacts to is
    // sent by hand.
    const type = (v: string) => {
      word.value = v;
      word.dispatchEvent(new Event('input'));
    };
    return { ...drawn, dlg, word, go, type };
  }

  it('the dialog asks for the word it names and enables the button for it', () => {
    const { dlg, word, go, type } = openDialog({});
    expect(dlg.querySelector('strong')?.textContent).toBe('DELETE');
    expect(word.placeholder).toBe('Type DELETE');
    expect(word.maxLength).toBe(6);
    expect(go().disabled).toBe(true);
    type('delete');
    expect(go().disabled).toBe(false);
  });

  it('a confirmed deletion erases this device too and says so', async () => {
    const { cloud, go, type } = openDialog({});
    type('DELETE');
    go().click();
    await settle();
    expect(cloud!.calls.some((c) => c.op === 'deleteAccount')).toBe(true);
    expect(eraseDevice).toHaveBeenCalledOnce();
    expect(toasts()).toContain(DELETED_TOAST);
  });

  it('a failed deletion keeps everything, says so in plain words and lets the user try again', async () => {
    // The scripted failure carries a technical server message, so that the last check can prove
    // none of it reaches a toast.
    const { go, type, dlg } = openDialog({
      answers: { deleteAccount: { fail: { message: 'function delete_my_account() does not exist', status: 404 } } },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    type('DELETE');
    go().click();
    await settle();
    expect(eraseDevice).not.toHaveBeenCalled();
    // The button is enabled again with its first label and the dialog stays open, so a second try
    // needs no retyping.
    expect(go().disabled).toBe(false);
    expect(go().textContent).toBe('Permanently delete my account');
    expect((dlg as HTMLDialogElement).open).toBe(true);
    expect(toasts().at(-1)).toBe('Deletion failed — nothing was erased. Try again in a moment.');
    expect(toasts().join(' ')).not.toMatch(/delete_my_account|DEVSETUP/);
  });
});
