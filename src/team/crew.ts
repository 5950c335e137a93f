// The members of a cloud team in the team pane: the owner gives roles and removes people (their
// open cards go where the owner says), everyone may leave, and nobody gets a control the team's
// server would refuse.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import {
  board,
  famMode,
  firstName,
  memberById,
  type Member,
  type MemberActions,
  type TeamRole,
} from '../board/index.ts';
import { rememberOpener, returnFocus } from '../ui/index.ts';
import { refillYouPane } from './you-views.ts';

/** The board's roles a teammate may be given, each with the team role it stands for. */
const CHOICES: Record<'work' | 'family', readonly [string, TeamRole][]> = {
  work: [
    ['Manager', 'manager'],
    ['Supervisor', 'supervisor'],
    ['Reception', 'reception'],
    ['Worker', 'worker'],
    ['Driver', 'worker'],
    ['Technician', 'worker'],
  ],
  family: [
    ['Grandparent', 'manager'],
    ['Teen', 'worker'],
    ['Kid', 'worker'],
  ],
};

export const roleChoices = (): readonly [string, TeamRole][] => CHOICES[famMode() ? 'family' : 'work'];

/** The acting member owns the team: only they manage its members. */
export function ownsTeam(): boolean {
  return memberById(board.currentUserId)?.cloudRole === 'owner';
}

/** The choice shown for a member: their own label when it is one, else the label of their team role. */
function chosen(m: Member): string {
  const list = roleChoices();
  return list.find(([label]) => label === m.role)?.[0] ?? list.find(([, r]) => r === m.cloudRole)?.[0] ?? m.role;
}

async function changeRole(m: Member, actions: MemberActions, select: HTMLSelectElement): Promise<void> {
  const label = select.value;
  const role = roleChoices().find(([l]) => l === label)?.[1];
  if (!role) return;
  select.disabled = true;
  const ok = await actions.setRole(m.id, role);
  const now = memberById(m.id);
  if (!ok || !now) return refillYouPane();
  // a worker's own label (Driver, Kid…) is kept by the roster merge; the rest follow the team role
  now.role = label;
  now.cloudRole = role;
  commit({ after: [refillYouPane], toast: `${firstName(now.name)} is now ${label}` });
}

/** The role of a teammate on a cloud board: a picker for the owner, words for everyone else. */
export function cloudRoleCell(m: Member, actions: MemberActions | null): TemplateResult {
  // with no way to the team just now (offline, not started) a local pick would be undone at the next pull
  if (!actions || m.id === actions.myId || m.cloudRole === 'owner' || !ownsTeam())
    return html`<span class="member-role"><span class="sr-only">Role: </span>${m.role || 'Teammate'}</span>`;
  const current = chosen(m);
  return html`<select id=${`role-${m.id}`} aria-label=${`Role of ${m.name}`}
    @change=${(e: Event) => void changeRole(m, actions, e.target as HTMLSelectElement)}>
    ${roleChoices().map(([label]) => html`<option value=${label} ?selected=${label === current}>${label}</option>`)}
  </select>`;
}

const dialog = () => document.getElementById('memberConfirm') as HTMLDialogElement | null;

function close(): void {
  const d = dialog();
  if (!d?.open) return;
  d.close();
  returnFocus(d);
}

function show(d: HTMLDialogElement, body: TemplateResult): void {
  render(body, d);
  if (!d.open) rememberOpener(d);
  d.showModal();
  d.querySelector<HTMLElement>('.panel-foot .btn')?.focus();
}

/** The owner removes a teammate from the team; their open cards go to the lane chosen here. */
export function askRemoveCloudMember(m: Member, actions: MemberActions): void {
  const d = dialog();
  if (!d) return;
  const open = (board.TASKS[m.id] ?? []).filter((t) => t.cloudId).length;
  const stays = board.members.filter((o) => o.cloud && o.id !== m.id);
  const remove = async () => {
    const lane = (d.querySelector<HTMLSelectElement>('#removeLane')?.value ?? '') || null;
    close();
    if (!(await actions.remove(m.id, lane))) return;
    const to = lane ? memberById(lane) : null;
    // the roster and their cards follow with the team's next pull, on every device
    commit({
      after: [refillYouPane],
      toast:
        open === 0
          ? `${m.name} removed from the team`
          : to
            ? `${m.name} removed — ${open === 1 ? 'their card goes' : 'their cards go'} to ${firstName(to.name)}`
            : `${m.name} removed — ${open === 1 ? 'their card stays' : 'their cards stay'} with the team, unassigned`,
    });
  };
  show(
    d,
    html`<div class="panel-head"><h2 id="memberConfirmHeading" dir="auto">Remove <bdi>${m.name}</bdi> from the team?</h2></div>
    <div class="panel-body">
      <p>They lose the team’s board on every device at once. ${open === 0 ? 'Their lane is empty.' : open === 1 ? 'Their 1 open card stays with the team.' : `Their ${open} open cards stay with the team.`} History entries stay.</p>
      <label class="fld"><span>Their open cards go to</span>
        <select id="removeLane">
          <option value="" selected>Unassigned</option>
          ${stays.map((o) => html`<option dir="auto" value=${o.id}>${o.name}</option>`)}
        </select></label>
    </div>
    <div class="panel-foot">
      <button class="btn" dir="auto" @click=${close}>Keep <bdi>${firstName(m.name)}</bdi> on the team</button>
      <button class="btn danger" dir="auto" @click=${() => void remove()}>Remove <bdi>${firstName(m.name)}</bdi></button>
    </div>`,
  );
}

function askLeave(actions: MemberActions): void {
  const d = dialog();
  if (!d) return;
  const owner = ownsTeam();
  show(
    d,
    html`<div class="panel-head"><h2 id="memberConfirmHeading">Leave the team?</h2></div>
    <div class="panel-body"><p>The team’s board leaves this device and your other devices. Your open cards stay with the team, unassigned; your history stays here.${
      owner ? ' The team passes to the member with the highest role who joined first.' : ''
    }</p></div>
    <div class="panel-foot">
      <button class="btn" @click=${close}>Stay</button>
      <button class="btn danger" @click=${() => {
        close();
        void actions.leave();
      }}>Leave the team</button>
    </div>`,
  );
}

/** Leaving, for everyone in a cloud team. */
export function leaveBlock(actions: MemberActions | null): TemplateResult | typeof nothing {
  if (!actions || !memberById(board.currentUserId)?.cloud) return nothing;
  return html`<div class="row-actions"><button class="btn danger" @click=${() => askLeave(actions)}>Leave this team</button></div>`;
}
