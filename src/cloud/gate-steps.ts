// The account gate's three cards: sign in, link a team (make one or join with a code), and
// offline with no team kept on the device. Each redraws only when it is not already showing.
import { html } from 'lit-html';
import { logError, track } from '../board/index.ts';
import { confetti, refillPane, toast } from '../ui/index.ts';
import { createTeamAction, joinTeamAction } from './gate-actions.ts';
import { armGateWatch, openGate, type GateCore, type TeamTyped } from './gate-core.ts';
import { nameFieldHtml, prefillFromProfile, readName, suggestedName } from './gate-name.ts';
import { clearPendingJoinCode, pendingJoinCode } from './gate-pending.ts';
import { offersGoogle, signInSheetHtml } from './sign-in-sheet.ts';

export const PENDING_TOAST = 'Invite link detected — tap Join team';
/** Where the new team's code is to be found. */
export const CREATED_TOAST = (name: string) =>
  `"${name}" created — share the code from Settings → You → Invite a teammate`;
const NAME_ID = 'gateYourName';
const TEAM_NAME_MAX = 40;
const CODE_MAX = 9;

/**
 * Drops all but letters, digits and hyphens, then cuts to nine characters; case is kept. A link
 * may carry a longer code than the field takes, so "ABCD-EFGH-12" comes out as "ABCD-EFGH". The
 * result can be empty, which callers treat as no code.
 */
export function cleanCode(raw: string): string {
  return raw.replace(/[^A-Za-z0-9-]/g, '').slice(0, CODE_MAX);
}

/**
 * While this card already shows, only the watch is armed again, so an address half typed into the
 * sheet is not redrawn away.
 */
export function showSignin(g: GateCore): void {
  if (g.step === 'signin') return armGateWatch(g, 'signin');
  // another account may sign in: what was typed for this one is not theirs
  g.typed = null;
  const { d } = g;
  const support = d.settings.supportEmail;
  openGate(html`<div class="gate-card">
      <h2 id="gateHeading">Sign in to Vantrel 🔐</h2>
      <p>${
        offersGoogle(d)
          ? "Pick your way in — Google is one tap, or we'll email you a magic link. No passwords to remember."
          : "We'll email you a magic link — no passwords to remember."
      }</p>
      ${signInSheetHtml(d, 'gate')}
      <p class="hint">Have a team code? Sign in first — the code box comes next.</p>
      <p class="hint">Stuck on this step? <a href=${`mailto:${support}?subject=${encodeURIComponent('Sign-in trouble')}`}>Email ${support}</a> — tell us what you saw.</p>
    </div>`);
  track('gate_view', { step: 'signin' });
  armGateWatch(g, 'signin');
}

/**
 * The checks run in order, team name first and then the person's name, and the first that fails
 * ends the attempt before anything is sent. On success the user is not let in from here: the
 * evaluation at the end reads the teams again and finds the new one.
 */
async function create(g: GateCore): Promise<void> {
  const input = document.getElementById('gateTeamName') as HTMLInputElement | null;
  if (!(input?.value ?? '').trim()) return toast('Give the team a name');
  const who = readName(NAME_ID);
  if (!who) return;
  const made = await createTeamAction(g.d, input?.value ?? '', 'Give the team a name', who);
  // A failed attempt leaves the card and its fields as they are, ready for another press.
  if (!made.ok) return;
  toast(CREATED_TOAST(made.name));
  confetti(18);
  if (made.code) refillPane('cloud');
  await g.evaluate();
}

/**
 * The code goes on as typed, because joinTeamAction does the checking and the telling. Only null
 * means no join; any other answer leads to an evaluation that reads the teams afresh.
 */
async function join(g: GateCore): Promise<void> {
  const input = document.getElementById('gateCode') as HTMLInputElement | null;
  const who = readName(NAME_ID);
  if (!who) return;
  if ((await joinTeamAction(g.d, input?.value ?? '', who)) !== null) await g.evaluate();
}

/**
 * Sync stops before the session goes. The evaluation runs even when stopping or signing out
 * throws, so the card that follows depends on whether a session is still there, not on this having
 * worked.
 */
async function otherAccount(g: GateCore): Promise<void> {
  try {
    g.d.sync?.stop();
    await g.d.cloud!.signOut();
  } catch (err) {
    logError('gate', err);
  }
  await g.evaluate();
}

/** Drawn already: only a code that arrived since goes in, the rest stays as typed. */
function takeNewCode(g: GateCore, fresh: string): void {
  // The code last put in is remembered in shownCode, so a repeated evaluation with the same code
  // neither overwrites later edits nor toasts again. A different code replaces whatever the field
  // holds.
  if (!fresh || fresh === g.shownCode) return;
  const input = document.getElementById('gateCode') as HTMLInputElement | null;
  if (input) input.value = fresh;
  g.shownCode = fresh;
  toast(PENDING_TOAST);
  // Once in the field the code is used up: both the client's copy and the device's go.
  if (g.d.cloud) clearPendingJoinCode(g.d.cloud);
}

const fieldValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** The team step's fields as typed, while that step shows. */
function readTyped(g: GateCore): TeamTyped | null {
  // Null, not empty strings, when another step shows: showOffline then falls back on what was
  // saved earlier.
  if (g.step !== 'team') return null;
  return { name: fieldValue(NAME_ID), team: fieldValue('gateTeamName'), code: fieldValue('gateCode') };
}

export function showTeam(g: GateCore): void {
  const { d } = g;
  const pending = d.cloud ? pendingJoinCode(d.cloud) : null;
  const fresh = pending ? cleanCode(pending) : '';
  // The self-check lands here again and again while the user types, so a step already drawn takes
  // a new code at most and is not drawn again.
  if (g.step === 'team') {
    takeNewCode(g, fresh);
    return armGateWatch(g, 'team');
  }
  g.shownCode = fresh || null;
  // back from the offline card: the fields hold what was typed before it (a code that arrived since wins)
  const typed = g.typed;
  // Used for one redraw only. The next offline card reads the fields anew.
  g.typed = null;
  openGate(html`<div class="gate-card">
      <h2 id="gateHeading">Link your team 👥</h2>
      <p>Running the crew? Make a team. Joining one? Punch in the code from your admin.</p>
      <div class="gate-block">${nameFieldHtml(NAME_ID, typed ? typed.name : suggestedName(d))}</div>
      <section class="gate-block" aria-labelledby="gateCreateHead">
        <h3 id="gateCreateHead">Create a team</h3>
        <div class="add-row">
          <input id="gateTeamName" dir="auto" maxlength=${TEAM_NAME_MAX} placeholder="Team name e.g. Zone A Drivers" aria-label="Team name" autocomplete="off" .value=${typed?.team ?? ''}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void create(g)} />
          <button class="btn primary" @click=${() => void create(g)}>Create</button>
        </div>
      </section>
      <section class="gate-block" aria-labelledby="gateJoinHead">
        <h3 id="gateJoinHead">Join a team with a linking code</h3>
        <div class="add-row">
          <input id="gateCode" class="code-input" maxlength=${CODE_MAX} placeholder="XXXX-XXXX" aria-label="Linking code" autocomplete="off"
            autocapitalize="characters" .value=${fresh || (typed?.code ?? '')} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void join(g)} />
          <button class="btn primary" @click=${() => void join(g)}>Join team</button>
        </div>
      </section>
      <button class="btn linkish" @click=${() => void otherAccount(g)}>Use a different account</button>
    </div>`);
  // Only a card without restored fields asks the profile. After an offline spell the name stands
  // as it was typed, even when blank.
  if (!typed) prefillFromProfile(d, NAME_ID);
  if (fresh) {
    toast(PENDING_TOAST);
    if (d.cloud) clearPendingJoinCode(d.cloud);
  }
  track('gate_view', { step: 'team' });
  armGateWatch(g, 'team');
}

export function showOffline(g: GateCore): void {
  if (g.step === 'offline') return armGateWatch(g, 'offline');
  // The fields must be read before openGate draws the offline card in their place. For example, a
  // team name "Zone B" goes into g.typed here and returns through showTeam when the network does.
  g.typed = readTyped(g) ?? g.typed;
  openGate(html`<div class="gate-card">
      <h2 id="gateHeading">You're offline 📡</h2>
      <p>Connect once so we can link your team. After that, Vantrel works anywhere — even with no signal.</p>
      <button class="btn primary" @click=${() => void g.evaluate()}>Try again</button>
    </div>`);
  armGateWatch(g, 'offline');
}
