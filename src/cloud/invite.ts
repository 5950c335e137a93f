// The invitation panel: the linking code with its real limits, a QR code of the join link, the
// link itself, and the ways to pass it on.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { logError } from '../board/index.ts';
import { sharePlatform } from '../platform/index.ts';
import { wsPickTeam } from '../team/index.ts';
import { lazyModule, toast } from '../ui/index.ts';
import { classifyFailure, friendlyErr } from './messages.ts';
import type { ScreenDeps } from './gate-config.ts';
import type { InviteDetails } from './types.ts';

/**
 * Sizes both the canvas and the ImageData, so the encoder must return exactly 320 × 320 × 4 =
 * 409,600 bytes; ImageData throws on another length.
 */
export const QR_SIDE = 320;
export const QR_QUIET = 16;
/** The roles that may manage tasks, and so make invites, on the backend. */
export const INVITER_ROLES: ReadonlySet<string> = new Set(['owner', 'manager', 'supervisor', 'reception']);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// the link and its code stand beside the picture, so a picture that cannot load just goes (the
// page's loader: the encoder comes once per page)
const loadQr = lazyModule('invite', () => import('./qr.ts'), null);

/**
 * Paints the QR code, or takes the QR area away when there is nothing to paint with. The encoder
 * is loaded the first time a code is shown: no start of the app needs it.
 */
function drawQr(area: HTMLElement, text: string): void {
  const canvas = area.querySelector('canvas');
  const ctx = canvas?.getContext('2d');
  // Covers a missing canvas, a refused 2D context and an environment without ImageData; the link
  // and code still serve on their own.
  if (!ctx || typeof ImageData === 'undefined') {
    area.remove();
    return;
  }
  // Painting happens later, on the context captured above. A loader that yields null and an
  // encoder that yields nothing both end in removing the area.
  void loadQr().then((m) => {
    const px = m?.qrPixels(text, QR_SIDE, QR_QUIET);
    if (px) ctx.putImageData(new ImageData(px, QR_SIDE, QR_SIDE), 0, 0);
    else area.remove();
  });
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The code's limits as they really stand: what is left of its life and of its joins. */
export function inviteLimitsText(
  d: { expires_at: string; max_uses?: number; uses?: number },
  now = Date.now(),
): string | null {
  // An unreadable date gives null rather than a guess; `readLimits` turns that into an empty line.
  const end = Date.parse(d.expires_at);
  if (Number.isNaN(end)) return null;
  const ms = end - now;
  if (ms <= 0) return 'expired — rotate the code for a fresh one';
  // From 24 hours up the life is rounded to days, so 36 hours reads "2 days". Below that it is
  // rounded to hours: 90 minutes reads "2 hours", and 10 minutes would round to 0 but is held at
  // "1 hour".
  const life =
    ms >= DAY
      ? `expires in ${plural(Math.round(ms / DAY), 'day')}`
      : `expires in ${plural(Math.max(1, Math.round(ms / HOUR)), 'hour')}`;
  // Without both counts only the lifetime is told, which is the case for limits taken from a
  // preview.
  if (typeof d.max_uses !== 'number' || typeof d.uses !== 'number') return life;
  // Clamped so that more uses than the maximum reads as none left. With a maximum of 10 and 3
  // used, the text ends "7 of 10 joins left".
  const left = Math.max(0, d.max_uses - d.uses);
  if (left === 0) return `${life} · no joins left — rotate the code for a fresh one`;
  return `${life} · ${left} of ${plural(d.max_uses, 'join')} left`;
}

/**
 * Hyphens and letter case don't count, so "ab-12" and "AB12" are the same code.
 */
const sameCode = (a: string, b: string) => a.replace(/-/g, '').toUpperCase() === b.replace(/-/g, '').toUpperCase();

/**
 * Asks for the team's invitation details first, as they can carry join counts, and falls back to a
 * preview of the code. Errors are logged and end in the last sentence, so the caller needs no
 * catch of its own.
 */
async function readLimits(d: ScreenDeps, code: string, teamId: string | null): Promise<string> {
  const cloud = d.cloud!;
  try {
    let details: InviteDetails | null = null;
    if (teamId && cloud.inviteDetails) details = await cloud.inviteDetails(teamId);
    // The details belong to the team, not to the code on screen; if the two differ, their limits
    // would be wrong here and the preview is asked instead.
    if (details && sameCode(details.code, code)) return inviteLimitsText(details) ?? '';
    const preview = await cloud.invitePreview(code);
    if (preview && !preview.valid) return 'this code no longer works — rotate it for a fresh one';
    if (preview?.expires_at) return inviteLimitsText({ expires_at: preview.expires_at }) ?? '';
  } catch (err) {
    logError('invite', err);
  }
  // Also reached without an error, when there is no preview or it has no expiry date.
  return 'its expiry and joins left could not be read just now';
}

/**
 * The host is passed in so that the rotate button can redraw the same container. With no code
 * there is only a hint, plus a rotate button if a team is known to make one for.
 */
export function invitePanelHtml(d: ScreenDeps, code: string, teamId: string | null, host: HTMLElement): TemplateResult {
  if (!code)
    return html`<p class="hint">This team has no linking code right now.</p>
      ${teamId ? html`<button class="btn" @click=${() => void rotate(d, host, teamId)}>Rotate code</button>` : nothing}`;
  const url = d.cloud ? d.cloud.joinUrl(code) : code;
  return html`<div class="invite-card">
    <p class="invite-code-line"><span>🔗 Linking code</span> <b class="invite-code">${code}</b></p>
    <p class="hint invite-limits">Checking the code’s limits…</p>
    <div class="qr-wrap"><canvas class="qr" width=${QR_SIDE} height=${QR_SIDE} role="img" aria-label="QR code for the invite link"></canvas></div>
    <p class="invite-link"><span class="sr-only">Join link: </span><span class="invite-url">${url}</span></p>
    <div class="row-actions">
      <button class="btn" @click=${() => void copyLink(url)}>Copy link</button>
      <button class="btn" @click=${() => void shareLink(code, url)}>Share…</button>
      <button class="btn" @click=${() => void rotate(d, host, teamId)}>Rotate code</button>
    </div>
    <div class="add-row">
      <input type="email" class="invite-email" placeholder="teammate@example.com" aria-label="Email address to send the code to" autocomplete="off" maxlength="320"
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void emailCode(d, code, e.target as HTMLElement)} />
      <button class="btn primary" @click=${(e: Event) => void emailCode(d, code, e.currentTarget as HTMLElement)}>Email code</button>
    </div>
  </div>`;
}

/** Draws the panel for a code into a container: the QR painted, the real limits read. */
export function wireInvitePanel(host: HTMLElement, d: ScreenDeps, code: string, teamId: string | null): void {
  // Marks which code the container shows now. The limits arrive later and are written only if this
  // mark still matches, so a slow answer for a rotated code is dropped.
  host.dataset.code = code;
  render(invitePanelHtml(d, code, teamId, host), host);
  if (!code) return;
  const area = host.querySelector<HTMLElement>('.qr-wrap');
  if (area) drawQr(area, d.cloud ? d.cloud.joinUrl(code) : code);
  void readLimits(d, code, teamId).then((text) => {
    const line = host.querySelector('.invite-limits');
    if (line && host.dataset.code === code) line.textContent = text;
  });
}

async function copyLink(url: string): Promise<void> {
  const ok = await sharePlatform().copy(url);
  toast(ok ? 'Invite link copied' : 'Couldn’t copy the link — select it below the QR and copy it by hand');
}

/**
 * Tries the share sheet, then the clipboard, then words. Once a sheet was offered nothing else
 * follows, so closing it does not copy the link behind the user's back.
 */
async function shareLink(code: string, url: string): Promise<void> {
  const p = sharePlatform();
  if (p.canShare()) {
    // a closed or failed sheet is the user's own answer
    await p.share({
      title: 'Join my Vantrel team',
      text: `Join my crew on Vantrel — open this link (or Settings → Cloud & Team → enter code ${code})`,
      url,
    });
    return;
  }
  if (p.canCopy() && (await p.copy(url))) toast('No share sheet — link copied instead');
  else toast('Copy the link below the QR instead');
}

async function emailCode(d: ScreenDeps, code: string, from: HTMLElement): Promise<void> {
  // The caller passes either the input (Enter) or the button; both sit in the same row, so the
  // lookup from the row finds the field either way.
  const input = from.closest('.add-row')?.querySelector<HTMLInputElement>('input[type=email]');
  const email = (input?.value ?? '').trim();
  if (!email) {
    toast('Enter an email to send the code');
    return;
  }
  try {
    await d.cloud!.inviteEmail(code, email);
    toast(`Code emailed to ${email}`);
    // Cleared only after a successful send, so a failed address stays in the field for another
    // try.
    if (input) input.value = '';
  } catch (err) {
    const kind = classifyFailure(err);
    // A dead code gets its own advice: the usual fallback suggests sharing the link, which carries
    // the same code and would fail too.
    toast(
      kind === 'expired' || kind === 'used-up'
        ? 'This code has expired or run out of joins — rotate it, then send the new one'
        : friendlyErr(err, 'Send failed — share the link instead', d.settings.publicUrl),
    );
  }
}

async function rotate(d: ScreenDeps, host: HTMLElement, teamId: string | null): Promise<void> {
  if (!teamId) {
    toast('Recreate the team to rotate');
    return;
  }
  try {
    const code = await d.cloud!.regenCode(teamId);
    // Redraws the whole panel, because the link, the QR picture and the button handlers all hold
    // the old code. If the request fails, the panel stays as it was.
    wireInvitePanel(host, d, code, teamId);
    toast('Code rotated — old one is dead');
  } catch (err) {
    toast(friendlyErr(err, 'Could not rotate the code — try again in a moment', d.settings.publicUrl));
  }
}

/**
 * Kinds without an entry here fall back to "the server said no" in the message.
 */
const REASON: Partial<Record<ReturnType<typeof classifyFailure>, string>> = {
  offline: 'offline',
  unreachable: 'server unreachable',
  'signin-lapsed': 'sign in again',
  'signin-first': 'sign in again',
  'not-allowed': 'not allowed for your role',
  'too-many': 'too many tries just now',
};

/** Fills the team pane's invitation block with the active team's invitation. */
export async function loadTeamInviteIntoAdd(d: ScreenDeps, out: HTMLElement, current: () => boolean): Promise<void> {
  const cloud = d.cloud;
  if (!cloud) return;
  // Writes only while this load is still the current one; the catch below relies on that, since a
  // failure can arrive after the pane is gone.
  const say = (text: string) => current() && render(html`<p class="hint">${text}</p>`, out);
  try {
    const teams = await cloud.myTeams();
    // Checked after each wait, because the block may have been removed or redrawn meanwhile.
    if (!current()) return;
    if (teams.length === 0)
      return void say('You are not in a cloud team yet — create one in the Cloud & Team tab, then invite from here.');
    // Filtered before the team is picked, so a team where the user may not invite is never chosen
    // while another would do. The non-empty check below is what lets the pick be asserted.
    const mine = teams.filter((m) => INVITER_ROLES.has(m.role));
    if (mine.length === 0)
      return void say('Your role in this team can’t create invites — ask your team admin for a linking code.');
    const team = wsPickTeam(mine)!;
    const code = await cloud.getInviteCode(team.team_id);
    if (current()) wireInvitePanel(out, d, code, team.team_id);
  } catch (err) {
    logError('invite', err);
    say(
      `Could not load the invite code (${REASON[classifyFailure(err)] ?? 'the server said no'}) — try the Cloud & Team tab.`,
    );
  }
}

/** The team pane's add block on a signed-in device: teammates join from their own phones. */
export function inviteBlockHtml(d: ScreenDeps): TemplateResult {
  // Each call makes a new token, and the ref callback stamps it on the node. If a redraw reuses
  // the same element, the newer token replaces the older one and the earlier load stops counting
  // as current. `el` keeps one template from starting its load twice on the same node.
  const token = {};
  let el: HTMLElement | null = null;
  return html`<section class="card-section add-block invite-box" id="inviteBox" aria-labelledby="inviteHead">
    <h4 id="inviteHead">Invite a teammate</h4>
    <p class="hint">Teammates join from their own phone — share the QR / link or email the code below.</p>
    <div class="invite-out" ${ref((node) => {
      if (!(node instanceof HTMLElement) || el === node) return;
      el = node;
      const mark = node as HTMLElement & { inviteToken?: object };
      mark.inviteToken = token;
      render(html`<p class="hint">Checking your team…</p>`, node);
      void loadTeamInviteIntoAdd(d, node, () => node.isConnected && mark.inviteToken === token);
    })}></div>
  </section>`;
}
