/*
 * Draws the settings tab that lists this device's workspaces and the cloud teams not hidden from
 * it, and turns taps into calls on workspaces.ts. fillWsPane builds the rows from prefs.spaces and
 * cloudTeamsCache; a row's handler changes stored data or the ids kept in pane(), then asks for a
 * refill so the rows are built again. The rows share those two ids, so at most one delete is armed
 * and one name is in edit at a time.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { featureState, modules, prefs, type WorkspaceType } from '../board/index.ts';
import { commit } from '../app/index.ts';
import { confetti, icon, redraw, refillPane, toast } from '../ui/index.ts';
import { refillYouPane } from './you-views.ts';
import {
  cloudTeamsCache,
  hiddenTeams,
  hideTeam,
  teamName,
  unhideTeams,
  WS_NAME_MAX,
  WS_TYPES,
  wsCloudType,
  wsCreate,
  wsCycleType,
  switchChange,
  wsDelete,
  wsRename,
  wsSetActiveTeam,
  wsType,
  zvActiveTeamId,
  type SwitchResult,
  type TeamMembership,
} from './workspaces.ts';

function freshSpacesPane() {
  return {
    /** The one workspace whose delete button was tapped once. */
    wsConfirm: null as string | null,
    /** The workspace whose name is being edited. */
    renaming: null as string | null,
  };
}
/** The Spaces pane's state in the running app. */
const pane = () => featureState(freshSpacesPane);

export const NOT_STORED_TEXT =
  'Couldn’t switch — this board couldn’t be stored on this device, so it stays open. Free some space (Troubleshooting → Export my data, then remove old photos) and try again.';
export const UNREADABLE_SNAPSHOT_TEXT =
  'That workspace’s saved board couldn’t be read, so it starts fresh. The unreadable copy was kept on this device.';

/**
 * Needed after wsCreate, wsRename, wsCycleType and wsDelete, whose commits ask for no redraw.
 * switchTo does without it, since its own commit carries the redraw and both refills.
 */
function refreshAfterSwitch(): void {
  redraw();
  refillYouPane();
  refillSpacesPane();
}

/** What a switch says, or nothing ('same'). */
function switchText(result: SwitchResult, name: string): string | undefined {
  if (result === 'not-stored') return NOT_STORED_TEXT;
  if (result === 'switched-unreadable') return UNREADABLE_SNAPSHOT_TEXT;
  // 'same' and 'unknown' give undefined, so switchTo leaves the toast out.
  return result === 'switched' ? `Switched to ${name}` : undefined;
}

function switchTo(id: string): void {
  pane().wsConfirm = null;
  const space = prefs.spaces.find((s) => s.id === id);
  if (!space) return;
  // When this returns 'switched', the old board is already stored and the new one in place; the
  // commit below adds tracking, drawing and the message. result is split off as it only picks the
  // wording.
  const { result, ...change } = switchChange(id);
  const text = switchText(result, space.name);
  // the pane and the board redraw whatever the outcome, as the pane shows the active workspace
  commit({ ...change, redraw: 'all', after: [refillYouPane, refillSpacesPane], ...(text ? { toast: text } : {}) });
}

/**
 * Deletes on the second tap for the same id. Tapping A and then B moves the arming to B and
 * deletes neither.
 */
function tapDelete(id: string): void {
  if (pane().wsConfirm !== id) {
    pane().wsConfirm = id;
    refillSpacesPane();
    return;
  }
  pane().wsConfirm = null;
  // For the active workspace this first switches to another, and refuses if the current board
  // can't be stored. Deleting the last one brings in the default workspace with a new board. The
  // name comes back from the call because the entry has left prefs.spaces by then.
  const { ok, name } = wsDelete(id);
  refreshAfterSwitch();
  toast(ok ? `${name} deleted — its board is gone for good` : NOT_STORED_TEXT);
}

/**
 * Steps through WS_TYPES and wraps round: club, at index 4 of 5, goes to (4 + 1) % 5 = 0, work.
 */
function cycle(id: string): void {
  wsCycleType(id);
  refreshAfterSwitch();
}

function create(): void {
  const nameEl = document.getElementById('wsNewName') as HTMLInputElement | null;
  const typeEl = document.getElementById('wsNewType') as HTMLSelectElement | null;
  const result = wsCreate(nameEl?.value ?? '', (typeEl?.value as WorkspaceType) || 'work');
  if (!result.ok) {
    toast('Name the workspace first');
    return;
  }
  // ok is true here too, but wsCreate has already taken the new entry out of the list again.
  // Returning before the field is cleared keeps the typed name for another try.
  if (result.switched === 'not-stored') {
    toast(NOT_STORED_TEXT);
    return;
  }
  // The template binds no value to this field, so a refill alone would not empty it.
  if (nameEl) nameEl.value = '';
  refreshAfterSwitch();
  confetti(12);
  toast(`${result.space.name} created — fresh board, ready to go`);
}

function commitRename(id: string, input: HTMLInputElement): void {
  // Cleared before the refill takes the input away: a blur fired by that removal then fails its
  // renaming check and does not commit a second time.
  pane().renaming = null;
  // False for a blank or unchanged name; the row then returns to the old name without a toast.
  if (wsRename(id, input.value)) toast('Workspace renamed');
  refreshAfterSwitch();
}

function spaceRow(s: (typeof prefs.spaces)[number]): TemplateResult {
  const t = wsType(s.type);
  const active = s.id === prefs.activeSpace;
  const armed = pane().wsConfirm === s.id;
  const editing = pane().renaming === s.id;
  // lit-html sets .value again only when the bound name differs from the one last rendered, so a
  // refill during editing leaves the typed text alone.
  return html`<li class="ws-row ${active ? 'on' : ''}">
    <button class="icon-btn ws-type" title="Cycle type" aria-label=${`Cycle type of ${s.name} (now ${t.label})`} @click=${() => cycle(s.id)}>${icon(t.icon)}</button>
    ${
      editing
        ? html`<input class="ws-rename" dir="auto" maxlength=${WS_NAME_MAX} .value=${s.name} aria-label="Workspace name"
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && commitRename(s.id, e.target as HTMLInputElement)}
          @blur=${(e: Event) => pane().renaming === s.id && commitRename(s.id, e.target as HTMLInputElement)} />`
        : html`<button class="ws-main" aria-current=${active ? 'true' : 'false'} @click=${() => !active && switchTo(s.id)}>
          <span class="ws-name" dir="auto">${s.name}</span>
          <span class="ws-line">${t.label} · this device${active ? '' : ' · tap to switch'}</span>
        </button>`
    }
    ${active ? html`<span class="badge">✓ ACTIVE</span>` : nothing}
    <button class="icon-btn" title="Rename workspace" aria-label=${`Rename ${s.name}`} @click=${() => {
      pane().renaming = s.id;
      refillSpacesPane();
    }}>${icon('pencil')}</button>
    ${
      armed
        ? html`<button class="btn danger" title="Deletes this board for good" @click=${() => tapDelete(s.id)}>⚠ Sure?</button>`
        : html`<button class="icon-btn danger" title="Delete workspace" aria-label=${`Delete workspace ${s.name}`} @click=${() => tapDelete(s.id)}>${icon('trash')}</button>`
    }
  </li>`;
}

function teamRow(m: TeamMembership, activeTeam: string | null): TemplateResult {
  // the team's kind is the team's own, as its server keeps it
  const t = wsType(m.teams?.kind ?? wsCloudType(m.team_id));
  // activeTeam is the stored choice if the cached list has it, else the first cached team, so a
  // row can be live before one was picked.
  const live = m.team_id === activeTeam;
  const name = teamName(m);
  // The id is stored before the refill because fillWsPane reads it back through zvActiveTeamId to
  // place the LIVE badge.
  const makeLive = () => {
    pane().wsConfirm = null;
    if (!wsSetActiveTeam(m.team_id)) return;
    toast(`Active team: ${name} — sync and invitations now follow this team`);
    refillSpacesPane();
    modules.cloud.teamChanged(m.team_id);
  };
  // With 59 teams hidden one more is accepted; at 60 hideTeam answers 'full' and leaves the list
  // as it is.
  const hide = () => {
    const r = hideTeam(m.team_id);
    refillSpacesPane();
    if (r === 'hidden') toast('Team hidden from the switcher — your membership is untouched (unhide below)');
    else if (r === 'full') toast('Up to 60 teams can be hidden on this device — bring the hidden ones back first.');
    else toast('Couldn’t hide the team — this device isn’t saving right now.');
  };
  return html`<li class="ws-row">
    <span class="icon-btn ws-type" title=${`${t.label} team — set when the team was made`} aria-hidden="true">${icon(t.icon)}</span>
    <button class="ws-main" @click=${makeLive}>
      <span class="ws-name">${name}</span>
      <span class="ws-line">${t.label} · cloud · ${m.role}${live ? '' : ' · tap to make live'}</span>
    </button>
    ${
      live
        ? html`<span class="badge">☁ LIVE</span>`
        : html`<button class="btn" title="Hide this team from the switcher — your membership is untouched" @click=${hide}>hide</button>`
    }
  </li>`;
}

export function fillWsPane(host: HTMLElement): void {
  const hidden = hiddenTeams();
  const teams = cloudTeamsCache.list.filter((m) => !hidden.includes(m.team_id));
  const activeTeam = zvActiveTeamId();
  render(
    html`<section class="card-section" aria-labelledby="wsHead">
      <h4 id="wsHead">Workspaces on this device</h4>
      <p class="hint">Each workspace keeps its own roster, board and history — 💼 work, 🏠 family, 👤 personal. Switch any time; everything is saved per workspace. Cloud teams you join appear here too.</p>
      <ul class="ws-list">
        ${prefs.spaces.map(spaceRow)}
        ${teams.map((m) => teamRow(m, activeTeam))}
      </ul>
      ${
        hidden.length
          ? html`<button class="linkish" @click=${() => {
              unhideTeams();
              refillSpacesPane();
              toast('Hidden teams are back');
            }}>🙈 ${hidden.length} hidden cloud team${hidden.length === 1 ? '' : 's'} — tap to bring back</button>`
          : nothing
      }
    </section>
    <section class="card-section" aria-labelledby="wsNewHead">
      <h4 id="wsNewHead">New workspace on this device</h4>
      <div class="add-row">
        <select id="wsNewType" aria-label="Type of the new workspace">${WS_TYPES.map((t) => html`<option value=${t.id}>${t.label}</option>`)}</select>
        <input id="wsNewName" dir="auto" maxlength=${WS_NAME_MAX} placeholder="Name e.g. Family jobs" aria-label="Name of the new workspace"
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && create()} />
        <button class="btn primary" @click=${create}>Create workspace</button>
      </div>
    </section>`,
    host,
  );
  // Comes after the render, so the cached teams show without waiting for this call.
  modules.cloud.refreshTeams();
}

export function refillSpacesPane(): void {
  refillPane('spaces');
}
