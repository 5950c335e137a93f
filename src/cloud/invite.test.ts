/*
 * Exercises the QR pixels, the wording of the limits, the panel's buttons and the loader of the
 * team pane's block. The panel tests run against a scripted fake cloud and a fake share platform:
 * a click starts an async handler, settle lets it finish, and the outcome is read from the DOM,
 * the recorded calls or the last toast. The toast mock, the store and the document are reset
 * before each test, so at(-1) belongs to the test that reads it.
 */
import jsQR from 'jsqr';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShare, memoryStore, useSharePlatform, useStore } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fakeCloud, type FakeCloudScript } from './gate.fake.ts';
import { inviteLimitsText, loadTeamInviteIntoAdd, QR_QUIET, QR_SIDE, wireInvitePanel } from './invite.ts';
import { qrPixels } from './qr.ts';

// Only toast and confetti are replaced; the rest of the module stays real. vitest hoists this call
// above the imports, so invite.ts gets the same mock that toasts() reads.
vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn(), confetti: vi.fn() }));

const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Here' };
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
/**
 * A timer callback runs after the queued promise callbacks, which is enough for handlers whose
 * fakes answer without real delay.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const btn = (root: ParentNode, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;

/**
 * Builds a signed-in panel for team t1 and waits until its limits line has been filled. The share
 * platform has to be set before a click, since the handlers ask for it at that moment.
 */
async function panel(script: FakeCloudScript = {}, share = fakeShare()) {
  useSharePlatform(share);
  const cloud = fakeCloud({ signedIn: true, ...script });
  const code = await cloud.getInviteCode('t1');
  const host = document.createElement('div');
  document.body.append(host);
  wireInvitePanel(host, { cloud, sync: null, settings }, code, 't1');
  await settle();
  return { cloud, host, code, share };
}

beforeEach(() => {
  useStore(memoryStore());
  vi.mocked(toast).mockClear();
  document.body.innerHTML = '';
});

describe('the QR code', () => {
  it('encodes the join link, readable by a scanner', () => {
    const link = 'https://vantrel.test/join?code=ABCD-EFGH';
    const px = qrPixels(link, QR_SIDE, QR_QUIET)!;
    expect(px).toHaveLength(QR_SIDE * QR_SIDE * 4);
    expect(jsQR(px, QR_SIDE, QR_SIDE)?.data).toBe(link);
  });

  it('keeps a white quiet zone and centres whole-pixel modules', () => {
    const px = qrPixels('https://vantrel.test/join?code=ABCD-EFGH', QR_SIDE, QR_QUIET)!;
    // Pixels are stored row by row, four bytes each, so this reads the red byte of (x, y), which
    // is 0x0b in a dark module.
    const dark = (x: number, y: number) => px[(y * QR_SIDE + x) * 4] === 0x0b;
    // version 3 at level M: 29 modules of 9 px, offset (320 − 261) / 2 rounded = 30
    expect(dark(29, 29)).toBe(false);
    // 29 × 9 = 261 px, so the top row of the symbol runs from x = 30 to x = 290: both ends are
    // dark corners of finder patterns, and 291 is white again.
    expect(dark(30, 30)).toBe(true);
    expect(dark(30 + 261 - 1, 30)).toBe(true);
    expect(dark(30 + 261, 30)).toBe(false);
  });
});

describe('the invite line shows the code’s real limits', () => {
  // A fixed clock keeps the rounding exact: the same instant is the base of each expiry and the
  // now argument.
  const now = Date.parse('2026-06-01T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // The rows cover the branches of inviteLimitsText: days from 24 hours up, hours below, singular
  // for one, no joins left, past expiry, missing counts (life only) and an unparseable date
  // (null).
  it.each([
    [{ expires_at: at(7 * 864e5), max_uses: 20, uses: 0 }, 'expires in 7 days · 20 of 20 joins left'],
    [{ expires_at: at(1 * 864e5), max_uses: 20, uses: 19 }, 'expires in 1 day · 1 of 20 joins left'],
    [{ expires_at: at(5 * 3_600_000), max_uses: 20, uses: 2 }, 'expires in 5 hours · 18 of 20 joins left'],
    [
      { expires_at: at(864e5 * 3), max_uses: 20, uses: 20 },
      'expires in 3 days · no joins left — rotate the code for a fresh one',
    ],
    [{ expires_at: at(-1000), max_uses: 20, uses: 1 }, 'expired — rotate the code for a fresh one'],
    [{ expires_at: at(2 * 864e5) }, 'expires in 2 days'],
    [{ expires_at: 'soon' }, null],
  ])('%j', (d, text) => expect(inviteLimitsText(d, now)).toBe(text));
});

describe('the invitation panel', () => {
  it('shows the code, the link as text and the limits read from the invite', async () => {
    const { host, code } = await panel();
    expect(host.querySelector('.invite-code')?.textContent).toBe(code);
    expect(host.querySelector('.invite-url')?.textContent).toBe(`https://vantrel.test/join?code=${code}`);
    expect(host.querySelector('.invite-limits')?.textContent).toBe('expires in 5 days · 17 of 20 joins left');
    expect(host.querySelector('[aria-label="QR code for the invite link"]')).toBeNull(); // no canvas here: area removed
  });

  it('"Copy link" says whether the copy worked', async () => {
    const ok = await panel();
    btn(ok.host, 'Copy link').click();
    await settle();
    expect(ok.share.copied).toEqual([`https://vantrel.test/join?code=${ok.code}`]);
    expect(toasts().at(-1)).toBe('Invite link copied');
    const bad = await panel({}, fakeShare({ copyWorks: false }));
    btn(bad.host, 'Copy link').click();
    await settle();
    expect(toasts().at(-1)).not.toBe('Invite link copied');
    expect(toasts().at(-1)).toMatch(/Couldn’t copy/);
  });

  it('"Share…" opens the sheet, else copies, else points at the link', async () => {
    const sheet = await panel({}, fakeShare({ share: true }));
    btn(sheet.host, 'Share…').click();
    await settle();
    expect(sheet.share.shared[0]).toEqual({
      title: 'Join my Vantrel team',
      text: `Join my crew on Vantrel — open this link (or Settings → Cloud & Team → enter code ${sheet.code})`,
      url: `https://vantrel.test/join?code=${sheet.code}`,
    });
    // The default fake has no share sheet but can copy; the next one, with copy: false, can do
    // neither.
    const copy = await panel();
    btn(copy.host, 'Share…').click();
    await settle();
    expect(toasts().at(-1)).toBe('No share sheet — link copied instead');
    const none = await panel({}, fakeShare({ copy: false }));
    btn(none.host, 'Share…').click();
    await settle();
    expect(toasts().at(-1)).toBe('Copy the link below the QR instead');
  });

  it('"Rotate code" replaces the code and link in place', async () => {
    const { host, code } = await panel();
    btn(host, 'Rotate code').click();
    await settle();
    const fresh = host.querySelector('.invite-code')?.textContent;
    expect(fresh).not.toBe(code);
    expect(host.querySelector('.invite-url')?.textContent).toBe(`https://vantrel.test/join?code=${fresh}`);
    expect(toasts().at(-1)).toBe('Code rotated — old one is dead');
  });

  it('"Email code" sends to the typed address, and a refusal reads in plain words', async () => {
    const { host, cloud, code } = await panel();
    // The field is still empty, so the handler stops at its own prompt before it reaches the
    // cloud.
    btn(host, 'Email code').click();
    await settle();
    expect(toasts().at(-1)).toBe('Enter an email to send the code');
    const field = host.querySelector('.invite-email') as HTMLInputElement;
    field.value = ' crew@example.com ';
    btn(host, 'Email code').click();
    await settle();
    expect(cloud.calls.find((c) => c.op === 'inviteEmail')?.args).toEqual([code, 'crew@example.com']);
    expect(toasts().at(-1)).toBe('Code emailed to crew@example.com');
    expect(field.value).toBe('');
    cloud.script.answers = {
      inviteEmail: { fail: { message: 'too many invitations just now', status: 429, code: 'rate_limited' } },
    };
    field.value = 'crew@example.com';
    btn(host, 'Email code').click();
    await settle();
    expect(toasts().at(-1)).toBe('Too many attempts on this device — wait 10 minutes and try again');
    cloud.script.answers = {
      inviteEmail: {
        fail: { message: 'this code has expired or has no joins left; rotate it', status: 409, code: 'VT409' },
      },
    };
    // No refill is needed: a refused send leaves the address in the field, and only a successful
    // one clears it.
    btn(host, 'Email code').click();
    await settle();
    expect(toasts().at(-1)).toBe('This code has expired or run out of joins — rotate it, then send the new one');
  });
});

describe('the team pane’s invitation block', () => {
  async function load(script: FakeCloudScript) {
    const cloud = fakeCloud({ signedIn: true, ...script });
    const out = document.createElement('div');
    // The container is attached before loading, because the loader is given out.isConnected as its
    // check and writes nothing while that is false.
    document.body.append(out);
    await loadTeamInviteIntoAdd({ cloud, sync: null, settings }, out, () => out.isConnected);
    return out;
  }
  const team = (role: string) => ({ team_id: 't1', role, teams: { id: 't1', name: 'Crew' } });

  // In order: no team, a role outside INVITER_ROLES, a network failure, and a refusal for lack of
  // permission. The last two show that the raw error is turned into one of the REASON phrases and
  // does not reach the text itself.
  it.each([
    [{}, 'You are not in a cloud team yet — create one in the Cloud & Team tab, then invite from here.'],
    [
      { teams: [team('worker')] },
      'Your role in this team can’t create invites — ask your team admin for a linking code.',
    ],
    [
      { teams: [team('owner')], answers: { getInviteCode: { fail: { message: 'x', status: 0, code: 'offline' } } } },
      'Could not load the invite code (offline) — try the Cloud & Team tab.',
    ],
    [
      {
        teams: [team('manager')],
        answers: {
          getInviteCode: { fail: { message: 'permission denied for table team_invites', status: 403, code: '42501' } },
        },
      },
      'Could not load the invite code (not allowed for your role) — try the Cloud & Team tab.',
    ],
  ] as [FakeCloudScript, string][])('%j', async (script, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await load(script)).textContent?.trim()).toBe(text);
  });

  it('an inviter gets the panel for the active team', async () => {
    // wireInvitePanel renders the code before the limits are read, so this needs no settle.
    const out = await load({ teams: [team('supervisor')] });
    expect(out.querySelector('.invite-code')?.textContent).toBe('K001-WXYZ');
  });
});
