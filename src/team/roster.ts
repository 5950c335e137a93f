/*
 * Draws the "You" tab and carries out what its controls change: names, roles, the acting member,
 * additions and removals. `fillYouPane` renders from `board`; the handlers change `board` in place
 * and then call `commit`, whose `after` step refills the tab. For cloud members, role changes and
 * removals go through `crew.ts` instead, using the `actions` that `fillYouPane` fetches from the
 * cloud module. Typed text stays in the inputs and is read by id when needed, while the photo of a
 * member not yet added waits in `addState`.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { avatar, icon, openSettings, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import {
  board,
  canAssign,
  cutText,
  famMode,
  firstName,
  leastRole,
  memberById,
  memberLane,
  modules,
  newLocalId,
  roleOptions,
  rolesForActive,
  type Change,
  type Member,
  type MemberActions,
} from '../board/index.ts';
import { finishSetupGuide } from '../guidance/index.ts';
import { closeDrawer, pickPhoto } from '../tasks/index.ts';
import { askRemoveCloudMember, cloudRoleCell, leaveBlock, ownsTeam } from './crew.ts';
import { addState, refillYouPane, workHours } from './you-views.ts';

/**
 * Used both as the inputs' `maxlength` and in `cutText` when a name is stored, so the two limits
 * stay equal.
 */
export const NAME_MAX = 30;

/**
 * The element type is the caller's word and is not checked at run time; a missing element gives
 * `null`.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Without `onChange` no listener is attached. The profile's picker works that way, as its value is
 * read only when Save is pressed.
 */
function roleSelect(id: string, current: string, label: string, onChange?: (e: Event) => void): TemplateResult {
  const { options, selected } = roleOptions(current);
  return html`<select id=${id} aria-label=${label} @change=${onChange ?? nothing}>
    ${options.map((r) => html`<option value=${r} ?selected=${r === selected}>${r}</option>`)}</select>`;
}

// ---- profile ----

function saveProfile(): void {
  const me = memberById(board.currentUserId);
  if (!me) return;
  // A name that is blank after trimming is ignored and the old one kept, while the role is still
  // saved.
  const name = cutText(($<HTMLInputElement>('profName')?.value ?? '').trim(), NAME_MAX);
  if (name) me.name = name;
  // a cloud member's role is the team's: the pane shows it and offers no choice
  const role = me.cloud ? null : $<HTMLSelectElement>('profRole')?.value;
  if (role) me.role = role;
  commit(rosterChange('Profile updated'));
}

/** A change to the roster: the board redraws and so does the "You" tab. */
function rosterChange(text?: string): Change {
  // Without a text the `toast` key is left out altogether, which keeps edits in a team row silent.
  return { after: [refillYouPane], ...(text ? { toast: text } : {}) };
}

function switchUser(e: Event): void {
  const id = (e.target as HTMLSelectElement).value;
  const m = memberById(id);
  if (!m) return;
  // The selection moves along with the acting member, so the board shows the lane of whoever now
  // holds the device.
  board.currentUserId = id;
  board.selectedId = id;
  commit(rosterChange(`Acting as ${firstName(m.name)} on this device`));
}

const TEAM_ROLE_WORD: Record<string, string> = {
  owner: 'Owner',
  manager: 'Manager',
  supervisor: 'Supervisor',
  reception: 'Reception',
  worker: 'Worker',
};

/** The role a cloud team gave its member: the board's word for it, and the team's own when they differ. */
function teamRoleLine(me: Member): TemplateResult {
  // An unknown or absent team role gives an empty word and adds nothing. A member labelled Driver
  // whose team role is `worker` reads "Driver · team role Worker"; one labelled Worker reads just
  // "Worker".
  const team = TEAM_ROLE_WORD[String(me.cloudRole ?? '')] ?? '';
  return html`<div class="fld team-role"><span>Role</span>
    <p id="profTeamRole"><b>${me.role}</b>${team && team !== me.role ? ` · team role ${team}` : ''}</p>
    <p class="hint">Your role in the team is set on the team’s server and is the same on every device.</p></div>`;
}

function profileTemplate(me: Member): TemplateResult {
  const fam = famMode();
  return html`<section class="card-section" aria-labelledby="profHead">
    <h4 id="profHead">Your profile</h4>
    <div class="profile-row">
      ${avatar(me, 'xl', true)}
      <button class="btn" @click=${() => pickPhoto('current')}>${icon('upload', 'ic sm')}<span>Change photo</span></button>
    </div>
    <label class="fld"><span>Full name</span><input id="profName" dir="auto" maxlength=${NAME_MAX} .value=${me.name} autocomplete="name" /></label>
    ${me.cloud ? teamRoleLine(me) : html`<label class="fld"><span>Role</span>${roleSelect('profRole', me.role, 'Role')}</label>`}
    <div class="row-actions"><button class="btn primary" @click=${saveProfile}>Save profile</button></div>
    <p class="hint">${canAssign(me) ? '✦ Assign-capable role — can create, assign and review tasks.' : '✦ Worker role — can view assigned tasks and submit them for review.'}</p>
    ${fam ? nothing : (workHours.card?.(me) ?? nothing)}
    <label class="fld"><span>Switch user on this device</span>
      <select id="switchUser" @change=${switchUser}>
        ${board.members.map((m) => html`<option dir="auto" value=${m.id} ?selected=${m.id === board.currentUserId}>${m.name} — ${m.role}</option>`)}
      </select></label>
  </section>`;
}

// ---- team rows ----

function commitName(id: string, input: HTMLInputElement): void {
  const m = memberById(memberLane(id));
  if (!m) return;
  const name = cutText(input.value.trim(), NAME_MAX);
  if (!name || name === m.name) {
    // Nothing is committed on this path, so no redraw would correct the field; the stored name has
    // to be written back by hand.
    input.value = m.name;
    return;
  }
  m.name = name;
  commit(rosterChange());
}

function changeRole(id: string, e: Event): void {
  // The id was captured when the row was drawn, so it is resolved again through `memberLane`, and
  // the edit is dropped if no member answers to it.
  const m = memberById(memberLane(id));
  if (!m) return;
  m.role = (e.target as HTMLSelectElement).value;
  commit(rosterChange());
}

/** The remove control of a row: a teammate of a cloud team is the owner's to remove, from the team. */
function removeCell(m: Member, self: boolean, actions: MemberActions | null): TemplateResult {
  // a teammate removed only here would come back with the next pull: only the owner removes, from the team
  if (self || (m.cloud && (!actions || !ownsTeam() || m.cloudRole === 'owner')))
    return html`<span class="icon-btn placeholder" aria-hidden="true"></span>`;
  // A cloud member gets this far only with `actions` present and the owner acting, so the local
  // removal is left for members who are not in a cloud team.
  const ask = m.cloud && actions ? () => askRemoveCloudMember(m, actions) : () => askRemoveMember(m.id);
  return html`<button class="icon-btn danger" title="Remove member" aria-label=${`Remove ${m.name}`} @click=${ask}>${icon('trash', 'ic sm')}</button>`;
}

/**
 * Enter in the name field only blurs it; the browser then fires `change`, so `commitName` is the
 * single way a name is saved. A cloud member's role comes from `cloudRoleCell`, which decides
 * between picker and plain text.
 */
function memberRow(m: Member, actions: MemberActions | null): TemplateResult {
  const self = m.id === board.currentUserId;
  const fam = famMode();
  return html`<li class="member-row">
    ${avatar(m, 'md', true)}
    <input class="member-name" dir="auto" maxlength=${NAME_MAX} .value=${m.name} aria-label=${`Name of ${m.name}`}
      @change=${(e: Event) => commitName(m.id, e.target as HTMLInputElement)}
      @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.target as HTMLInputElement).blur()} />
    ${m.cloud ? cloudRoleCell(m, actions) : roleSelect(`role-${m.id}`, m.role, `Role of ${m.name}`, (e) => changeRole(m.id, e))}
    <button class="icon-btn" title="Upload photo" aria-label=${`Upload photo for ${m.name}`} @click=${() => pickPhoto(m.id)}>${icon('upload', 'ic sm')}</button>
    ${fam || !workHours.row ? nothing : workHours.row(m)}
    ${removeCell(m, self, actions)}
  </li>`;
}

// ---- add block ----

function previewMember(): Member {
  const typed = ($<HTMLInputElement>('addName')?.value ?? '').trim();
  // A throwaway member for drawing the avatar; the id `preview` never enters `board.members`.
  return { id: 'preview', name: typed || 'New Member', role: '', img: addState.newMemberPhoto };
}

/**
 * The add block leaves `addPreview` empty and this fills it separately, so typing a name or
 * picking a photo redraws the avatar alone. The element is looked up anew on each call, and
 * nothing happens when it is absent.
 */
export function drawAddPreview(): void {
  const host = $('addPreview');
  if (host) render(avatar(previewMember(), 'md'), host);
}

/**
 * `now` feeds the new id and can be passed in. The button therefore calls this through an arrow
 * function: used directly as the listener, it would receive the click event as `now`.
 */
export function quickAddMember(now = Date.now()): Member | null {
  const input = $<HTMLInputElement>('addName');
  const name = cutText((input?.value ?? '').trim(), NAME_MAX);
  if (!name) {
    toast('Enter a name first');
    return null;
  }
  const role = $<HTMLSelectElement>('addRole')?.value || leastRole();
  // The callback tells `newLocalId` which ids are already taken, so the new member cannot share
  // one with somebody on the roster.
  const m: Member = { id: newLocalId('m', (id) => !!memberById(id), now), name, role, img: addState.newMemberPhoto };
  board.members.push(m);
  // A new member starts with an empty lane of their own, entered under the same id as the roster
  // entry.
  board.TASKS[m.id] = [];
  // Both leftovers are cleared once the member holds them; otherwise the next person added would
  // start with this one's photo and name.
  addState.newMemberPhoto = '';
  if (input) input.value = '';
  board.selectedId = m.id;
  // on a phone the drawer opened to reach "Add Member" would cover the new member's lane
  closeDrawer();
  // The `after` below replaces the one spread in from `rosterChange`, so `refillYouPane` has to be
  // listed again beside the setup guide's step.
  commit({
    ...rosterChange(`${name} added to the ${famMode() ? 'family' : 'team'}`),
    track: [{ event: 'member_added' }],
    after: [refillYouPane, finishSetupGuide],
  });
  return m;
}

/**
 * A signed-in user gets the cloud module's invite block in place of the form, so `addName`,
 * `addRole` and `addPreview` are then not drawn here.
 */
export function renderTeamAdd(): TemplateResult {
  if (modules.cloud.signedIn()) return html`${modules.cloud.inviteBlock()}`;
  const roles = rolesForActive();
  // the least powerful role: a member added in a hurry cannot approve their own work
  const least = leastRole(roles);
  return html`<section class="card-section add-block" id="addBlock" aria-labelledby="addHead">
    <h4 id="addHead">Add a member</h4>
    <div class="add-row">
      <span id="addPreview"></span>
      <input id="addName" dir="auto" maxlength=${NAME_MAX} placeholder="Full name" aria-label="Full name of the new member" autocomplete="off"
        @input=${drawAddPreview} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && quickAddMember()} />
      <select id="addRole" aria-label="Role of the new member">${roles.map((r) => html`<option value=${r} ?selected=${r === least}>${r}</option>`)}</select>
      <button class="btn" @click=${() => pickPhoto('__new')}>${icon('upload', 'ic sm')}<span>Photo</span></button>
      <button class="btn primary" @click=${() => quickAddMember()}>Add member</button>
    </div>
    <div class="invite-panel invite-box" id="inviteBox">
      <p><span aria-hidden="true">🔗</span> <b>Invite from their own phone — one email away</b></p>
      <p class="hint">Connect this workspace (Settings → Cloud &amp; Team tab, magic link — no password) and every teammate joins with a real QR, link, or code. The Add-member row above covers a shared phone until then.</p>
      <button class="btn" @click=${() => openSettings('cloud')}>Connect workspace</button>
    </div>
  </section>`;
}

// ---- removing ----

const confirmDialog = () => $<HTMLDialogElement>('memberConfirm');

/**
 * The result says whether a question was really open and got closed, so a caller can tell that
 * from a call that had nothing to do.
 */
export function closeMemberConfirm(): boolean {
  const d = confirmDialog();
  if (!d?.open) return false;
  d.close();
  returnFocus(d);
  return true;
}

/** Removing takes a member's whole lane with it, so it asks first and says how much goes. */
export function askRemoveMember(id: string): void {
  // Turned away here so the question is never asked about the acting member; `removeMember`
  // repeats the check because it can also be called directly.
  const target = memberLane(id);
  if (target === board.currentUserId) {
    toast("You can't remove your own profile.");
    return;
  }
  const m = memberById(target);
  const d = confirmDialog();
  if (!m || !d) return;
  // Counts every card in the lane, since all of them are deleted with it; a missing lane counts as
  // empty.
  const n = board.TASKS[m.id]?.length ?? 0;
  const cards =
    n === 0 ? 'Their lane is empty.' : n === 1 ? 'Their 1 card goes with them.' : `Their ${n} cards go with them.`;
  render(
    html`<div class="panel-head"><h2 id="memberConfirmHeading" dir="auto">Remove <bdi>${m.name}</bdi>?</h2></div>
    <div class="panel-body"><p>${cards} History entries stay.</p></div>
    <div class="panel-foot">
      <button class="btn" dir="auto" @click=${closeMemberConfirm}>Keep <bdi>${firstName(m.name)}</bdi> on the board</button>
      <button class="btn danger" dir="auto" @click=${() => {
        closeMemberConfirm();
        removeMember(m.id);
      }}>Remove <bdi>${firstName(m.name)}</bdi></button>
    </div>`,
    d,
  );
  // Must come before `showModal()`, which moves focus into the dialog and would hide which control
  // opened it.
  if (!d.open) rememberOpener(d);
  d.showModal();
  // The first button is the one that keeps the member, so pressing Enter straight away removes
  // nobody.
  d.querySelector<HTMLElement>('.btn')?.focus();
}

/**
 * Removes at once, without asking, and returns `false` with the board unchanged for the acting
 * member or an unknown id.
 */
export function removeMember(id: string): boolean {
  const target = memberLane(id);
  if (target === board.currentUserId) {
    toast("You can't remove your own profile.");
    return false;
  }
  const i = board.members.findIndex((m) => m.id === target);
  if (i < 0) return false;
  const [m] = board.members.splice(i, 1);
  // The roster entry and the lane go together, so no cards are left under an id without a member.
  // `HISTORY` is not touched, as the question promised.
  delete board.TASKS[target];
  // A selection pointing at the removed member moves to the first one left. The `!` relies on the
  // acting member, refused above, still being on the roster.
  if (board.selectedId === target) board.selectedId = board.members[0]!.id;
  commit(rosterChange(`${m!.name} removed`));
  return true;
}

// ---- the "You" tab ----

export function fillYouPane(host: HTMLElement): void {
  const me = memberById(board.currentUserId);
  // `actions` is `null` on a local board and may be so for a cloud member too; the rows then show
  // a cloud role as text and offer no removal, and the leave button is not drawn.
  const actions = me?.cloud ? modules.cloud.members() : null;
  render(
    html`${me ? profileTemplate(me) : nothing}
    <section class="card-section" aria-labelledby="teamHead">
      <h4 id="teamHead">Team members</h4>
      <p class="hint">Edit names &amp; roles, or upload a profile photo for any member. Photos are stored on this device.</p>
      <ul class="member-list">${board.members.map((m) => memberRow(m, actions))}</ul>
      ${leaveBlock(actions)}
    </section>
    ${renderTeamAdd()}`,
    host,
  );
  // Has to follow the render, which is what puts the `addPreview` element on the page.
  drawAddPreview();
}
