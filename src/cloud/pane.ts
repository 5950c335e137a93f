// The "Cloud & Team" tab: one of three faces for the Cloud state of the moment. The signed-in face
// and its teams are here; its live sync row is in pane-sync.ts, the account deletion in pane-delete.ts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logError } from '../board/index.ts';
import { teamName } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import { friendlyErr } from './messages.ts';
import { createTeamAction, joinTeamAction } from './gate-actions.ts';
import type { ScreenDeps } from './gate-config.ts';
import { clearPendingJoinCode, pendingJoinCode } from './gate-pending.ts';
import { PENDING_TOAST } from './gate.ts';
import { wireInvitePanel } from './invite.ts';
import { nameFieldHtml, prefillFromProfile, readName, suggestedName } from './gate-name.ts';
import { closeDeleteConfirm, DANGER_TEXT, openDeleteConfirm } from './pane-delete.ts';
import { createSyncRow, drawSyncRow, type SyncRow } from './pane-sync.ts';
import { offersGoogle, signInSheetHtml } from './sign-in-sheet.ts';

export { DELETED_TOAST, deleteWordOk } from './pane-delete.ts';
export { REFUSAL_TEXT } from './pane-sync.ts';

/**
 * Shown both when there is no cloud client and when the client reports that it is not configured.
 */
export const NOT_WIRED_TEXT =
  "Workspace cloud isn't wired into this build — everything stays on this device. Nothing is lost; team features arrive with an update.";
/**
 * The drawn name field, its prefill and the reading in create and join all go by this id, so both
 * actions use the same name field.
 */
const NAME_ID = 'cloudYourName';

/**
 * The element type is the caller's word and is not checked. Null means that the element is not in
 * the document now.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The tab's state: the screens' deps, the automatic connection, the sync row, where it was last drawn. */
interface Pane {
  readonly d: ScreenDeps;
  /**
   * Given by the creator of the pane and called on a signed-in fill when there is an engine that
   * is not live.
   */
  readonly connect: () => void;
  readonly row: SyncRow;
  /**
   * Null until the first fill; refill draws here again.
   */
  lastHost: HTMLElement | null;
}

function legalLinks(): TemplateResult {
  return html`<p class="legal-links"><a href="/legal/privacy.html" target="_blank" rel="noopener">Privacy policy</a> ·
    <a href="/legal/terms.html" target="_blank" rel="noopener">Terms of use</a></p>`;
}

/**
 * Fills the teams list of the signed-in face. It does nothing when that face is not drawn, so it
 * can also be called from outside the pane.
 */
async function loadMyTeamsIntoPane(d: ScreenDeps): Promise<void> {
  const list = $('cloudTeams');
  if (!list || !d.cloud) return;
  const teams = await d.cloud.myTeams().catch((err) => {
    logError('cloud', err);
    return [];
  });
  // The tab may have been redrawn during the wait. A fresh drawing has its own list and its own
  // load, so a late answer for the old element is dropped.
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

/**
 * Checks the team name, then the person's name, and only then asks createTeamAction. Either check
 * ends it before anything is created.
 */
async function create(d: ScreenDeps): Promise<void> {
  const input = $<HTMLInputElement>('cloudTeamName');
  if (!(input?.value ?? '').trim()) return toast('Name your team');
  const who = readName(NAME_ID);
  if (!who) return;
  const made = await createTeamAction(d, input?.value ?? '', 'Name your team', who);
  // A failed creation leaves the typed team name in place for another try.
  if (!made.ok) return;
  const out = $('cloudCreateOut');
  if (out) {
    // With a code the invitation panel goes into the output area; a team that came back without
    // one gets a plain sentence.
    if (made.code) wireInvitePanel(out, d, made.code, made.teamId);
    else render(html`<p class="hint">Team created.</p>`, out);
  }
  if (input) input.value = '';
  toast(`"${made.name}" created`);
  void loadMyTeamsIntoPane(d);
}

async function join(d: ScreenDeps): Promise<void> {
  const input = $<HTMLInputElement>('cloudCode');
  const who = readName(NAME_ID);
  if (!who) return;
  // Null means that nothing was joined: the code stays in its field and the list is not reloaded.
  // An empty field is passed on as an empty string, for joinTeamAction to answer.
  if ((await joinTeamAction(d, input?.value ?? '', who)) === null) return;
  if (input) input.value = '';
  void loadMyTeamsIntoPane(d);
}

/**
 * The sync engine is stopped first, while the session still exists, and then the session is ended.
 */
async function signOut(p: Pane): Promise<void> {
  try {
    p.d.sync?.stop();
    await p.d.cloud!.signOut();
  } catch (err) {
    toast(friendlyErr(err, 'Signing out didn’t finish — try again in a moment', p.d.settings.publicUrl));
  }
  // Reached after a failure too, so the tab shows the face that fits the cloud state as it is now,
  // whether or not the session ended.
  refill(p);
}

/**
 * Builds the markup only. The places for teams, sync row, set-aside list and invitation start
 * empty and are filled later by id, so an id changed here must change in those functions too, and
 * in pane-sync.ts.
 */
function signedInFace(p: Pane, email: string | null): TemplateResult {
  const { d } = p;
  return html`<p class="signed-in">${email ? html`Signed in as <b>${email}</b>.` : 'Signed in.'}</p>
      <section class="card-section" aria-label="Your name">${nameFieldHtml(NAME_ID, suggestedName(d))}</section>
      <section class="card-section" aria-labelledby="cloudCreateHead">
        <h4 id="cloudCreateHead">Create a team</h4>
        <div class="add-row">
          <input id="cloudTeamName" dir="auto" maxlength="40" placeholder="Team name e.g. Zone A Drivers" aria-label="Team name" autocomplete="off"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void create(d)} />
          <button class="btn primary" @click=${() => void create(d)}>Create</button>
        </div>
        <div id="cloudCreateOut" class="invite-out" aria-live="polite"></div>
      </section>
      <section class="card-section" aria-labelledby="cloudJoinHead">
        <h4 id="cloudJoinHead">Join a team with a linking code</h4>
        <div class="add-row">
          <input id="cloudCode" class="code-input" maxlength="9" placeholder="XXXX-XXXX" aria-label="Linking code" autocomplete="off"
            autocapitalize="characters" @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void join(d)} />
          <button class="btn primary" @click=${() => void join(d)}>Join team</button>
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
        <button class="btn danger" @click=${() => openDeleteConfirm(d)}>Delete my account</button>
      </section>
      ${legalLinks()}
      <p class="hint">${d.settings.hostingLine} · deletion is instant &amp; in-app</p>
      <button class="btn sign-out" @click=${() => void signOut(p)}>Sign out</button>`;
}

/**
 * Chooses the face from the cloud state at this moment: the note, the sign-in sheet or the
 * signed-in face. Only the last goes on to fill in names, a waiting code, the sync row and the
 * teams.
 */
function fillCloudPane(p: Pane, host: HTMLElement): void {
  const { d } = p;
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
  // Must come before the steps below, since they find their elements by id in the document.
  render(html`${head}${signedInFace(p, st.email)}`, host);
  prefillFromProfile(d, NAME_ID);
  const pending = pendingJoinCode(cloud);
  const codeEl = $<HTMLInputElement>('cloudCode');
  // The waiting code is cleared only once it is in the field. The next fill then finds none and
  // leaves the field empty.
  if (pending && codeEl) {
    codeEl.value = pending;
    codeEl.focus();
    toast(PENDING_TOAST);
    clearPendingJoinCode(cloud);
  }
  // Drawn before the automatic connection is asked for, so the row has content from the start,
  // even without an engine.
  drawSyncRow(p.row);
  if (d.sync && !d.sync.status().live) p.connect();
  // Not awaited: the face is usable while the teams are still loading.
  void loadMyTeamsIntoPane(d);
}

function refill(p: Pane): void {
  // Does nothing before the first fill, or when the host has left the document.
  if (p.lastHost?.isConnected) fillCloudPane(p, p.lastHost);
}

/**
 * One state object is shared by all the returned functions, so the sync row's busy flag outlives a
 * redraw of the tab. Nothing is drawn until fillCloudPane gets a host.
 */
export function createPane(d: ScreenDeps, connect: () => void) {
  const p: Pane = { d, connect, row: createSyncRow(d), lastHost: null };
  return {
    fillCloudPane(host: HTMLElement) {
      p.lastHost = host;
      fillCloudPane(p, host);
    },
    loadMyTeamsIntoPane: () => loadMyTeamsIntoPane(d),
    drawSyncRow: () => drawSyncRow(p.row),
    refill: () => refill(p),
    openDeleteConfirm: () => openDeleteConfirm(d),
    closeDeleteConfirm,
  };
}
