// The account gate: in a cloud build nobody reaches the board without an account and a team.
// Every evaluation ends by drawing a step (nothing, when that step already shows) or letting the
// user in, so evaluations that overlap settle on the same card.
import { html, render } from 'lit-html';
import { logError, track } from '../board/index.ts';
import { storedActiveTeam } from '../team/index.ts';
import { confetti, ownDialog, refillPane, toast } from '../ui/index.ts';
import { createTeamAction, joinTeamAction } from './gate-actions.ts';
import type { ScreenDeps } from './gate-config.ts';
import { nameFieldHtml, prefillFromProfile, readName, suggestedName } from './gate-name.ts';
import { clearPendingJoinCode, pendingJoinCode } from './gate-pending.ts';
import { offersGoogle, signInSheetHtml } from './sign-in-sheet.ts';

export type GateStep = 'signin' | 'team' | 'offline';

export const SELF_CHECK_MS = 1200;
export const OFFLINE_IN_TOAST = '📡 Offline — running your last synced team';
export const PENDING_TOAST = 'Invite link detected — tap Join team';
/** Where the new team's code is to be found. */
export const CREATED_TOAST = (name: string) =>
  `"${name}" created — share the code from Settings → You → Invite a teammate`;
const NAME_ID = 'gateYourName';
const BUSY_RETRY_MS = 700;
const TEAM_NAME_MAX = 40;
const CODE_MAX = 9;

/** What the gate asks of the rest of the app; the defaults fit this build. */
export interface GateHooks {
  /** Passing the gate means going live at once. */
  connect(): void;
  /** A dialog that must be answered before the gate (the persona question, the push prompt). */
  busy(): boolean;
  /** Called after a team has been joined or created, and when the user is let in with a join code waiting. */
  afterLetIn?(hadPending: boolean): void;
  /** Every time the user is let in, shown the gate first or not. */
  onLetIn?(wasShowing: boolean): void;
}

export interface Gate {
  accountGate(): Promise<void>;
  online(): Promise<void>;
  step(): GateStep | null;
  stop(): void;
}

export function cleanCode(raw: string): string {
  return raw.replace(/[^A-Za-z0-9-]/g, '').slice(0, CODE_MAX);
}

// a wall, not a dialog: Escape must not walk past it
const gateEl = (): HTMLDialogElement => ownDialog('accountGate', 'modal gate', 'gateHeading', { wall: true });

export function createGate(d: ScreenDeps, hooks: GateHooks): Gate {
  let gateStep: GateStep | null = null;
  let shownCode: string | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let toldOffline = false;
  let warmAsked = false;

  const showing = () => gateStep !== null;

  function stopWatch(): void {
    if (watch) clearInterval(watch);
    watch = null;
  }

  function armGateWatch(step: GateStep): void {
    stopWatch();
    gateStep = step;
    watch = setInterval(() => {
      if (!showing()) stopWatch();
      else void accountGate();
    }, SELF_CHECK_MS);
  }

  function open(content: ReturnType<typeof html>): void {
    const el = gateEl();
    render(content, el);
    if (!el.open) el.showModal();
    el.querySelector<HTMLElement>('button, input')?.focus();
  }

  function hide(): void {
    const el = document.getElementById('accountGate') as HTMLDialogElement | null;
    if (el?.open) el.close();
    gateStep = null;
    shownCode = null;
    stopWatch();
  }

  function letIn(wasShowing: boolean): void {
    hide();
    try {
      hooks.connect();
    } catch (err) {
      logError('gate', err);
    }
    const pending = d.cloud ? pendingJoinCode(d.cloud) : null;
    hooks.onLetIn?.(wasShowing);
    if (wasShowing || pending) hooks.afterLetIn?.(!!pending);
  }

  function showSignin(): void {
    if (gateStep === 'signin') return armGateWatch('signin');
    const support = d.settings.supportEmail;
    open(html`<div class="gate-card">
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
    armGateWatch('signin');
  }

  async function create(): Promise<void> {
    const input = document.getElementById('gateTeamName') as HTMLInputElement | null;
    if (!(input?.value ?? '').trim()) return toast('Give the team a name');
    const who = readName(NAME_ID);
    if (!who) return;
    const made = await createTeamAction(d, input?.value ?? '', 'Give the team a name', who);
    if (!made.ok) return;
    toast(CREATED_TOAST(made.name));
    confetti(18);
    if (made.code) refillPane('cloud');
    await accountGate();
  }

  async function join(): Promise<void> {
    const input = document.getElementById('gateCode') as HTMLInputElement | null;
    const who = readName(NAME_ID);
    if (!who) return;
    if ((await joinTeamAction(d, input?.value ?? '', who)) !== null) await accountGate();
  }

  async function otherAccount(): Promise<void> {
    try {
      d.sync?.stop();
      await d.cloud!.signOut();
    } catch (err) {
      logError('gate', err);
    }
    await accountGate();
  }

  function showTeam(): void {
    const pending = d.cloud ? pendingJoinCode(d.cloud) : null;
    const fresh = pending ? cleanCode(pending) : '';
    if (gateStep === 'team') {
      // drawn already: only a code that arrived since goes in, the rest stays as typed
      if (fresh && fresh !== shownCode) {
        const input = document.getElementById('gateCode') as HTMLInputElement | null;
        if (input) input.value = fresh;
        shownCode = fresh;
        toast(PENDING_TOAST);
        if (d.cloud) clearPendingJoinCode(d.cloud);
      }
      return armGateWatch('team');
    }
    shownCode = fresh || null;
    open(html`<div class="gate-card">
      <h2 id="gateHeading">Link your team 👥</h2>
      <p>Running the crew? Make a team. Joining one? Punch in the code from your admin.</p>
      <div class="gate-block">${nameFieldHtml(NAME_ID, suggestedName(d))}</div>
      <section class="gate-block" aria-labelledby="gateCreateHead">
        <h3 id="gateCreateHead">Create a team</h3>
        <div class="add-row">
          <input id="gateTeamName" dir="auto" maxlength=${TEAM_NAME_MAX} placeholder="Team name e.g. Zone A Drivers" aria-label="Team name" autocomplete="off"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void create()} />
          <button class="btn primary" @click=${() => void create()}>Create</button>
        </div>
      </section>
      <section class="gate-block" aria-labelledby="gateJoinHead">
        <h3 id="gateJoinHead">Join a team with a linking code</h3>
        <div class="add-row">
          <input id="gateCode" class="code-input" maxlength=${CODE_MAX} placeholder="XXXX-XXXX" aria-label="Linking code" autocomplete="off"
            autocapitalize="characters" .value=${fresh} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void join()} />
          <button class="btn primary" @click=${() => void join()}>Join team</button>
        </div>
      </section>
      <button class="btn linkish" @click=${() => void otherAccount()}>Use a different account</button>
    </div>`);
    prefillFromProfile(d, NAME_ID);
    if (fresh) {
      toast(PENDING_TOAST);
      if (d.cloud) clearPendingJoinCode(d.cloud);
    }
    track('gate_view', { step: 'team' });
    armGateWatch('team');
  }

  function showOffline(): void {
    if (gateStep === 'offline') return armGateWatch('offline');
    open(html`<div class="gate-card">
      <h2 id="gateHeading">You're offline 📡</h2>
      <p>Connect once so we can link your team. After that, Vantrel works anywhere — even with no signal.</p>
      <button class="btn primary" @click=${() => void accountGate()}>Try again</button>
    </div>`);
    armGateWatch('offline');
  }

  function later(ms: number): void {
    if (retry) clearTimeout(retry);
    retry = setTimeout(() => {
      retry = null;
      void accountGate();
    }, ms);
  }

  async function accountGate(): Promise<void> {
    const cloud = d.cloud;
    if (!cloud) return;
    const st = cloud.state();
    if (!st.configured) {
      // its first Cloud state evaluates the gate again; a client that stays unconfigured is asked once
      if (!warmAsked) {
        warmAsked = true;
        void cloud.warm().catch((err) => logError('gate', err));
      }
      hide();
      return;
    }
    if (hooks.busy()) return later(BUSY_RETRY_MS);
    const wasShowing = showing();
    if (!st.session) return showSignin();
    let read: Awaited<ReturnType<typeof cloud.myTeamsStrict>>;
    try {
      read = await cloud.myTeamsStrict();
    } catch (err) {
      read = { data: [], error: { message: String(err), status: 0, code: 'offline', transient: true } };
    }
    if (!cloud.state().session) return showSignin();
    if (read.error) {
      if (!storedActiveTeam()) return showOffline();
      if (!toldOffline || wasShowing) toast(OFFLINE_IN_TOAST);
      toldOffline = true;
      return letIn(wasShowing);
    }
    toldOffline = false;
    if (read.data.length > 0) return letIn(wasShowing);
    showTeam();
  }

  return {
    accountGate,
    /** The network is back: a client that could not start may start now. */
    online() {
      warmAsked = false;
      return accountGate();
    },
    step: () => gateStep,
    stop() {
      hide();
      if (retry) clearTimeout(retry);
    },
  };
}
