// The "Cloud & Team" tab: one of three faces for the Cloud state of the moment.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { eraseDevice, logError } from '../board/index.ts';
import { sharePlatform } from '../platform/index.ts';
import { wsPickTeam, teamName } from '../team/index.ts';
import { ESC, onEscapeClose, ownDialog, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { friendlyErr } from './messages.ts';
import { createTeamAction, joinTeamAction } from './gate-actions.ts';
import type { ScreenDeps } from './gate-config.ts';
import { clearPendingJoinCode, pendingJoinCode } from './gate-pending.ts';
import { PENDING_TOAST } from './gate.ts';
import { wireInvitePanel } from './invite.ts';
import { nameFieldHtml, prefillFromProfile, readName, suggestedName } from './gate-name.ts';
import { offersGoogle, signInSheetHtml } from './sign-in-sheet.ts';
import { refusedLine, setAsideList, setAsideText, type SetAsideActions } from './set-aside-view.ts';
import type { StartRefusal, SyncStatus } from './types.ts';

export const NOT_WIRED_TEXT =
  "Workspace cloud isn't wired into this build — everything stays on this device. Nothing is lost; team features arrive with an update.";
export const DELETE_WORD = 'DELETE';
export const DELETED_TOAST =
  'Account deleted — your cloud data and everything Vantrel kept on this device were erased 👋';
export const DANGER_TEXT =
  'Permanently delete your account: your profile, your team memberships, the cloud tasks assigned to you and your push registrations. A team you own passes to its next member, or is deleted when you are its only member. Everything Vantrel keeps on this device is erased too. This can’t be undone.';
/** A board that cannot take the team says why, and where to go instead. */
export const REFUSAL_TEXT: Record<StartRefusal, string> = {
  personal:
    'This is a personal board — it never syncs with a team. Switch to a work or family workspace in Settings → Spaces, then connect.',
  'other-kind':
    'This board already syncs with a team of another kind — make a new workspace for this team in Settings → Spaces, then connect.',
  elsewhere:
    'This team syncs with another workspace on this device — switch to it in Settings → Spaces to see it live.',
};
const RESTART_AFTER_MS = 1200;
const FOCUS_AFTER_MS = 60;
const NAME_ID = 'cloudYourName';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function legalLinks(): TemplateResult {
  return html`<p class="legal-links"><a href="/legal/privacy.html" target="_blank" rel="noopener">Privacy policy</a> ·
    <a href="/legal/terms.html" target="_blank" rel="noopener">Terms of use</a></p>`;
}

/** Whether the delete button may be pressed: the typed word, trimmed, in any case. */
export function deleteWordOk(typed: string): boolean {
  return typed.trim().toUpperCase() === DELETE_WORD;
}

export function createPane(d: ScreenDeps, connect: () => void) {
  let busySync = false;

  function syncRow(s: SyncStatus | null): TemplateResult {
    if (!d.sync || !s)
      return html`<span class="live-dot" hidden></span><div class="sync-text"><b>Live board sync</b>
        <span class="sync-state">Realtime module not loaded</span></div><button class="btn" disabled>Connect</button>`;
    const live = s.live;
    const refused = refusedLine(s);
    return html`<span class="live-dot" ?hidden=${!live || !!refused} aria-hidden="true"></span>
      <div class="sync-text"><b>Live board sync</b>
        <span class="sync-state">${busySync && !live ? 'Connecting…' : (refused ?? (live ? 'Live — changes push to every device in this team' : 'Paused — connect to stream live task updates'))}</span></div>
      <button class="btn" ?disabled=${busySync} @click=${() => void toggleSync()}>${
        busySync && !live ? 'Connecting…' : live ? 'Disconnect' : 'Connect'
      }</button>`;
  }

  const setAsideActions: SetAsideActions = {
    restore(key) {
      if (!d.sync?.restoreSetAside?.(key)) toast('That change could not be restored — it is still kept here');
    },
    copy(key) {
      const e = d.sync?.status().parked.find((x) => x.key === key);
      if (!e) return;
      void sharePlatform()
        .copy(setAsideText(e))
        .then((ok) =>
          toast(
            ok ? 'Copied — paste it wherever you need it' : 'Copying is not allowed here — the change is still kept',
          ),
        );
    },
    discard(key) {
      if (d.sync?.dropSetAside?.(key)) toast('Change discarded');
    },
  };

  function drawSyncRow(): void {
    const row = $('cloudSyncRow');
    const s = d.sync ? d.sync.status() : null;
    if (row) render(syncRow(s), row);
    const aside = $('cloudSetAside');
    if (aside) render(setAsideList(s, setAsideActions), aside);
  }

  async function toggleSync(): Promise<void> {
    const sync = d.sync;
    if (!sync || busySync) return;
    try {
      if (sync.status().live) {
        sync.stop();
        toast('Live sync disconnected');
        return;
      }
      const team = wsPickTeam(await d.cloud!.myTeams());
      if (!team) {
        toast('Create or join a team first');
        return;
      }
      busySync = true;
      drawSyncRow();
      const ok = await sync.start(team.team_id);
      const refused = ok ? null : (sync.startRefusal?.() ?? null);
      toast(
        ok
          ? 'Live board sync connected'
          : refused
            ? REFUSAL_TEXT[refused]
            : 'Live sync could not connect right now — tasks still save here and catch up later',
      );
    } catch (err) {
      toast(friendlyErr(err, 'Live sync hiccupped — your tasks are safe on this device.', d.settings.publicUrl));
    } finally {
      busySync = false;
      drawSyncRow();
    }
  }

  async function loadMyTeamsIntoPane(): Promise<void> {
    const list = $('cloudTeams');
    if (!list || !d.cloud) return;
    const teams = await d.cloud.myTeams().catch((err) => {
      logError('cloud', err);
      return [];
    });
    if (!list.isConnected) return;
    render(
      teams.length
        ? html`<ul class="team-list">${teams.map(
            (
              m,
            ) => html`<li class="team-row"><span class="dot" aria-hidden="true"></span><span class="team-name" dir="auto">${teamName(m)}</span>
              <span class="pill role-pill">${m.role}</span></li>`,
          )}</ul>`
        : html`<p class="hint">You are not in any teams yet.</p>`,
      list,
    );
  }

  async function create(): Promise<void> {
    const input = $<HTMLInputElement>('cloudTeamName');
    if (!(input?.value ?? '').trim()) return toast('Name your team');
    const who = readName(NAME_ID);
    if (!who) return;
    const made = await createTeamAction(d, input?.value ?? '', 'Name your team', who);
    if (!made.ok) return;
    const out = $('cloudCreateOut');
    if (out) {
      if (made.code) wireInvitePanel(out, d, made.code, made.teamId);
      else render(html`<p class="hint">Team created.</p>`, out);
    }
    if (input) input.value = '';
    toast(`"${made.name}" created`);
    void loadMyTeamsIntoPane();
  }

  async function join(): Promise<void> {
    const input = $<HTMLInputElement>('cloudCode');
    const who = readName(NAME_ID);
    if (!who) return;
    if ((await joinTeamAction(d, input?.value ?? '', who)) === null) return;
    if (input) input.value = '';
    void loadMyTeamsIntoPane();
  }

  async function signOut(): Promise<void> {
    try {
      d.sync?.stop();
      await d.cloud!.signOut();
    } catch (err) {
      toast(friendlyErr(err, 'Signing out didn’t finish — try again in a moment', d.settings.publicUrl));
    }
    refill();
  }

  function signedInFace(email: string | null): TemplateResult {
    return html`<p class="signed-in">${email ? html`Signed in as <b>${email}</b>.` : 'Signed in.'}</p>
      <section class="card-section" aria-label="Your name">${nameFieldHtml(NAME_ID, suggestedName(d))}</section>
      <section class="card-section" aria-labelledby="cloudCreateHead">
        <h4 id="cloudCreateHead">Create a team</h4>
        <div class="add-row">
          <input id="cloudTeamName" dir="auto" maxlength="40" placeholder="Team name e.g. Zone A Drivers" aria-label="Team name" autocomplete="off"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void create()} />
          <button class="btn primary" @click=${() => void create()}>Create</button>
        </div>
        <div id="cloudCreateOut" class="invite-out" aria-live="polite"></div>
      </section>
      <section class="card-section" aria-labelledby="cloudJoinHead">
        <h4 id="cloudJoinHead">Join a team with a linking code</h4>
        <div class="add-row">
          <input id="cloudCode" class="code-input" maxlength="9" placeholder="XXXX-XXXX" aria-label="Linking code" autocomplete="off"
            autocapitalize="characters" @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void join()} />
          <button class="btn primary" @click=${() => void join()}>Join team</button>
        </div>
      </section>
      <section class="card-section" aria-labelledby="cloudTeamsHead">
        <h4 id="cloudTeamsHead">Your teams</h4>
        <div id="cloudTeams"></div>
      </section>
      <section class="card-section sync-row" id="cloudSyncRow" aria-label="Live board sync"></section>
      <section class="card-section set-aside" id="cloudSetAside" aria-live="polite"></section>
      <section class="card-section danger-zone" aria-labelledby="dangerHead">
        <h4 id="dangerHead">Danger zone</h4>
        <p class="hint">${DANGER_TEXT}</p>
        <button class="btn danger" @click=${openDeleteConfirm}>Delete my account</button>
      </section>
      ${legalLinks()}
      <p class="hint">${d.settings.hostingLine} · deletion is instant &amp; in-app</p>
      <button class="btn sign-out" @click=${() => void signOut()}>Sign out</button>`;
  }

  function fillCloudPane(host: HTMLElement): void {
    const cloud = d.cloud;
    const st = cloud?.state();
    const head = html`<div class="pane-intro"><h4>Cloud &amp; Team</h4>
      <p class="hint">${
        offersGoogle(d)
          ? 'Your account and team code live here. One sign-in — Google or a magic link — then a team code links every device.'
          : 'Your account and team code live here. One sign-in by magic link, then a team code links every device.'
      }</p></div>`;
    if (!cloud || !st?.configured) {
      render(html`${head}<p class="cloud-note">${NOT_WIRED_TEXT}</p>`, host);
      return;
    }
    if (!st.session) {
      render(html`${head}${signInSheetHtml(d, 'pane')}${legalLinks()}`, host);
      return;
    }
    // a fresh drawing, not an update: nothing half-done from the last one (a used code) lingers
    render(nothing, host);
    render(html`${head}${signedInFace(st.email)}`, host);
    prefillFromProfile(d, NAME_ID);
    const pending = pendingJoinCode(cloud);
    const codeEl = $<HTMLInputElement>('cloudCode');
    if (pending && codeEl) {
      codeEl.value = pending;
      codeEl.focus();
      toast(PENDING_TOAST);
      clearPendingJoinCode(cloud);
    }
    drawSyncRow();
    if (d.sync && !d.sync.status().live) connect();
    void loadMyTeamsIntoPane();
  }

  let lastHost: HTMLElement | null = null;
  function refill(): void {
    if (lastHost?.isConnected) fillCloudPane(lastHost);
  }

  // ---- account deletion ----

  const dialog = (): HTMLDialogElement =>
    ownDialog('deleteConfirm', 'modal confirm', 'deleteHeading', {
      made: (dlg) => {
        dlg.addEventListener('click', (e) => e.target === dlg && closeDeleteConfirm());
        onEscapeClose(ESC.deleteConfirm, closeDeleteConfirm);
      },
    });

  function closeDeleteConfirm(): boolean {
    const el = $<HTMLDialogElement>('deleteConfirm');
    if (!el?.open) return false;
    el.close();
    returnFocus(el);
    return true;
  }

  function drawDeleteDialog(typed: string, busy: boolean): void {
    const ok = deleteWordOk(typed);
    render(
      html`<div class="panel-head"><h2 id="deleteHeading"><span aria-hidden="true">⚠️</span> Delete account permanently?</h2></div>
      <div class="panel-body">
        <p id="deleteText">Your account, profile, team memberships, the cloud tasks assigned to you and your push registrations are erased from the server, and everything Vantrel keeps on this device is erased too. Other devices keep their own copies until they are reset. Type <strong>${DELETE_WORD}</strong> to confirm.</p>
        <div class="fld"><input id="deleteWord" maxlength="6" placeholder="Type DELETE" aria-label="Type DELETE to confirm" aria-describedby="deleteText" autocomplete="off"
          @input=${(e: Event) => drawDeleteDialog((e.target as HTMLInputElement).value, false)} /></div>
      </div>
      <div class="panel-foot">
        <button class="btn" @click=${closeDeleteConfirm}>Cancel — keep my account</button>
        <button class="btn danger" id="deleteGo" ?disabled=${!ok || busy} @click=${() => void confirmDelete()}>${busy ? 'Deleting…' : 'Permanently delete my account'}</button>
      </div>`,
      dialog(),
    );
  }

  function openDeleteConfirm(): void {
    const el = dialog();
    drawDeleteDialog('', false);
    const input = $<HTMLInputElement>('deleteWord');
    if (input) input.value = '';
    if (!el.open) {
      rememberOpener(el);
      el.showModal();
    }
    // the dialog's own field: a redraw of the page meanwhile must not send the focus elsewhere
    setTimeout(() => el.querySelector<HTMLInputElement>('#deleteWord')?.focus(), FOCUS_AFTER_MS);
  }

  async function confirmDelete(): Promise<void> {
    const typed = $<HTMLInputElement>('deleteWord')?.value ?? '';
    if (!deleteWordOk(typed)) return;
    drawDeleteDialog(typed, true);
    try {
      await d.cloud!.deleteAccount();
    } catch (err) {
      drawDeleteDialog(typed, false);
      toast(friendlyErr(err, 'Deletion failed — nothing was erased. Try again in a moment.', d.settings.publicUrl));
      return;
    }
    try {
      d.sync?.stop();
    } catch (err) {
      logError('cloud', err);
    }
    toast(DELETED_TOAST);
    const started = Date.now();
    // the wipe restarts the app itself, after the toast has had its moment
    await eraseDevice(() =>
      setTimeout(() => location.reload(), Math.max(0, RESTART_AFTER_MS - (Date.now() - started))),
    );
  }

  return {
    fillCloudPane(host: HTMLElement) {
      lastHost = host;
      fillCloudPane(host);
    },
    loadMyTeamsIntoPane,
    drawSyncRow,
    refill,
    openDeleteConfirm,
    closeDeleteConfirm,
  };
}
