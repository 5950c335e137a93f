// Writes the team board could not take, as the person sees them: a word when one is set aside,
// the mark on its card, and the list in the Cloud & Team tab with restore, copy and discard.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Notice, Task } from '../board/index.ts';
import type { SetAside, SyncStatus } from './types.ts';

export const REFUSED_MARK = 'The team board refused a change here — it is kept in Cloud & Team';
export const LOCAL_NEW_MARK = 'On this device only — this member has no cloud account, so the team does not see it';
export const LOCAL_MOVED_MARK =
  'Moved on this device only — this member has no cloud account, so the team still sees it where it was';

/** The word shown when a write is set aside: which task, and that nothing is lost. */
export function setAsideToast(e: SetAside): string {
  if (e.why === 'lost' && e.field === 'status')
    return `A teammate moved “${e.title}” at the same moment — theirs stands; yours is noted in Cloud & Team`;
  if (e.why === 'lost')
    return `A teammate’s change to “${e.title}” replaced yours — your words are kept in Cloud & Team`;
  if (e.why === 'gone')
    return `“${e.title}” was deleted or approved on another device — your change is kept in Cloud & Team`;
  if (e.why === 'refused') return `The team board refused your change to “${e.title}” — it is kept in Cloud & Team`;
  return `“${e.title}” could not be shared — it is kept in Cloud & Team`;
}

/** The same, as a notice in the tray. */
export function setAsideNotice(e: SetAside): Notice {
  const lead =
    e.why === 'gone'
      ? 'Not applied: '
      : e.why === 'refused'
        ? 'Refused by the team board: '
        : e.why === 'lost'
          ? 'Replaced by a teammate’s change: '
          : 'Not shared: ';
  return {
    c: 'var(--urgent)',
    t: 'now',
    text: [{ text: lead }, { text: e.title, bold: true }, { text: ` (${e.change}) — kept in Cloud & Team` }],
  };
}

/** The card's words for the clipboard: everything a person wrote on it. */
export function setAsideText(e: SetAside): string {
  if (e.why === 'lost' && e.field !== 'status') return e.lost ?? '';
  const c = e.card;
  return [
    c.title,
    c.loc && `Location: ${c.loc}`,
    c.desc,
    c.due && `Due: ${c.due}`,
    c.consequence && `Consequence: ${c.consequence}`,
  ]
    .filter(Boolean)
    .join('\n');
}

/** The refused entry a card stands for, if any. */
export function refusedFor(parked: readonly SetAside[], t: Task): SetAside | null {
  return (
    parked.find((e) => e.why === 'refused' && (e.cardId === t.id || (!!t.cloudId && e.cloudId === t.cloudId))) ?? null
  );
}

/** The sync row's words for what was refused, or null when nothing was. */
export function refusedLine(s: SyncStatus): string | null {
  const n = s.parked.filter((e) => e.why === 'refused').length;
  if (!n) return null;
  return n === 1
    ? 'Refused — 1 change was not accepted by the team board'
    : `Refused — ${n} changes were not accepted by the team board`;
}

export interface SetAsideActions {
  restore(key: string): void;
  copy(key: string): void;
  discard(key: string): void;
}

function entryRow(e: SetAside, act: SetAsideActions): TemplateResult {
  const c = e.card;
  return html`<li class="set-aside-item" aria-label=${e.title}>
    <div class="set-aside-text"><b>${e.title}</b> <span class="pill">${e.change}</span>
      <p class="hint">${e.message}</p>
      ${e.why !== 'lost' && c.desc ? html`<p class="set-aside-desc">${c.desc}</p>` : nothing}
    </div>
    <div class="set-aside-actions">
      ${
        e.why === 'lost' && e.field === 'status'
          ? nothing
          : html`<button class="btn" @click=${() => act.restore(e.key)}>${e.why === 'lost' ? 'Put my words back' : 'Restore as new task'}</button>`
      }
      <button class="btn" @click=${() => act.copy(e.key)}>Copy</button>
      <button class="btn" @click=${() => act.discard(e.key)}>Discard</button>
    </div>
  </li>`;
}

/** The Cloud & Team tab's list of set-aside writes; nothing when there are none. */
export function setAsideList(s: SyncStatus | null, act: SetAsideActions): TemplateResult | typeof nothing {
  if (!s?.parked.length) return nothing;
  return html`<h4 id="setAsideHead">Changes not applied</h4>
    <p class="hint">These could not go to the team board. Nothing in them is lost: restore one as a new task, copy its words, or discard it.</p>
    <ul class="set-aside-list" aria-labelledby="setAsideHead">${s.parked.map((e) => entryRow(e, act))}</ul>`;
}
