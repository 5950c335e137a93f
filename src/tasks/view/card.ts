import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import {
  board,
  canAssign,
  canFinalize,
  famMode,
  memberById,
  modules,
  ownerWord,
  type Task,
} from '../../board/index.ts';
import { avatar, icon } from '../../ui/index.ts';
import { fmtDueTs } from '../due.ts';
import { openTaskModal } from '../editor.ts';
import { approveTask, creatorName, deleteTask, returnTask, submitTask, toggleWaiver } from '../lifecycle.ts';
import { $, drawBoard, view } from './state.ts';

/** The due pill: from the deadline when there is one, so "Today" rolls over at midnight; else the stored text. */
export function dueText(t: Task, now = new Date()): string {
  return typeof t.dueAt === 'number' && Number.isFinite(t.dueAt) ? fmtDueTs(t.dueAt, now) : t.due;
}

export function isLate(t: Task, now = Date.now()): boolean {
  return t.status === 'active' && typeof t.dueAt === 'number' && t.dueAt < now;
}

function priorityTag(t: Task): TemplateResult {
  if (t.status === 'submitted') return html`<span class="pill pill-review">⏳ Pending review</span>`;
  return html`<span class="prio-tag prio-${t.prio}"><i class="dot"></i>${t.prio}</span>`;
}

function consequenceChip(t: Task): TemplateResult | typeof nothing {
  if (!famMode() || !t.consequence) return nothing;
  const applied = !!t.consequenceApplied;
  const waived = applied && !!t.consequenceWaived;
  const text = waived
    ? `🕊 Waived by Parent: ${t.consequence}`
    : applied
      ? `⚖️ Consequence applied: ${t.consequence}`
      : `⚖️ If missed: ${t.consequence}`;
  const cls = `conseq ${waived ? 'waived' : applied ? 'applied' : ''}`;
  if (applied && canFinalize(t, board.currentUserId)) {
    const tip = waived ? 'Tap to reinstate the consequence' : 'Tap to waive the consequence';
    return html`<button class="${cls} tappable" title=${tip} @click=${() => toggleWaiver(t.id)}>${text}</button>`;
  }
  return html`<div class=${cls} title=${applied ? 'Missed the deadline — consequence is on' : 'Applies if the deadline is missed'}>${text}</div>`;
}

function refusedNote(t: Task): TemplateResult | typeof nothing {
  const note = modules.sync.cardNote?.(t);
  return note ? html`<p class="card-refused" role="note">⚠ ${note}</p>` : nothing;
}

function cardActions(t: Task): TemplateResult {
  const me = board.currentUserId;
  if (t.status === 'active') {
    const label = famMode() ? 'Done — send for review' : 'Submit for review';
    return html`<div class="card-actions"><button class="btn primary" @click=${() => submitTask(t.id)}>${icon('check')}<span>${label}</span></button></div>`;
  }
  if (canFinalize(t, me)) {
    return html`<div class="card-actions">
      <button class="btn approve" @click=${() => approveTask(t.id)}>${icon('check')}<span>Approve</span></button>
      <button class="btn" @click=${() => returnTask(t.id)}>${icon('ret')}<span>Return</span></button>
    </div>`;
  }
  return html`<div class="card-status">Waiting on ${creatorName(t)} or the ${ownerWord()}</div>`;
}

function moreMenu(t: Task): TemplateResult | typeof nothing {
  const me = memberById(board.currentUserId);
  const mayEdit = canAssign(me);
  const mayFinalize = canFinalize(t, board.currentUserId);
  if (!mayEdit && !mayFinalize) return nothing;
  const open = view.moreOpen === t.id;
  const toggle = () => {
    view.moreOpen = open ? null : t.id;
    drawBoard(true);
  };
  return html`<span class="card-more">
    <button class="icon-btn more" aria-expanded=${open ? 'true' : 'false'} aria-label="More actions — edit or delete" title="More actions — edit or delete" @click=${toggle}>⋯</button>
    ${
      open
        ? html`${mayEdit ? html`<button class="icon-btn" title="Edit task" aria-label="Edit task" @click=${() => openTaskModal(t)}>✎</button>` : nothing}
        ${mayFinalize ? html`<button class="icon-btn danger" title="Delete task — assigner/owner only" aria-label="Delete task — assigner/owner only" @click=${() => deleteTask(t.id)}>${icon('trash')}</button>` : nothing}`
        : nothing
    }
  </span>`;
}

/**
 * Everything a card's look depends on. Cards are redrawn only when one of these changes, so a
 * change to one task costs one card, not the lane.
 */
function cardDeps(t: Task): unknown[] {
  const by = memberById(t.by);
  return [
    t,
    t.status,
    t.prio,
    t.title,
    t.loc,
    t.desc,
    t.due,
    t.dueAt,
    t.icon,
    t.recur,
    t.pod,
    t.consequence,
    t.consequenceApplied,
    t.consequenceWaived,
    t.by,
    by?.name,
    by?.img,
    board.currentUserId,
    famMode(),
    view.moreOpen === t.id,
    isLate(t),
    dueText(t),
    canFinalize(t, board.currentUserId),
    canAssign(memberById(board.currentUserId)),
    modules.sync.cardNote?.(t) ?? null,
  ];
}

export function card(t: Task, index: number): unknown {
  const key = `${board.selectedId}:${t.id}`;
  const entering = !view.shown.has(key);
  if (entering) view.shown.add(key);
  if (t.podCloud && !t.pod) modules.sync.wantPhoto?.(t);
  return guard(cardDeps(t), () => cardTemplate(t, index, entering));
}

function cardTemplate(t: Task, index: number, entering: boolean): TemplateResult {
  const by = memberById(t.by);
  const colour = t.status === 'submitted' ? 'done' : t.prio;
  return html`<article class="card ${t.status === 'submitted' ? 'submitted' : ''} ${entering ? 'entering' : ''}"
      data-task-id=${t.id} style="--card-accent: var(--${colour}); --stagger: ${Math.min(index, 10)}" aria-label=${t.title}>
    <div class="card-top">
      <span class="pills">
        ${priorityTag(t)}
        <span class="pill due ${isLate(t) ? 'late' : ''}">${icon('cal', 'ic sm')}${dueText(t)}</span>
        ${t.recur ? html`<span class="pill" title=${t.recur === 'daily' ? 'Repeats daily' : 'Repeats weekly'}>🔁 ${t.recur === 'daily' ? 'Daily' : 'Weekly'}</span>` : nothing}
      </span>
      ${moreMenu(t)}
    </div>
    <div class="card-body">
      <h3 class="card-title"><span class="card-icon">${icon(t.status === 'submitted' ? 'clock' : t.icon)}</span><span>${t.title}</span></h3>
      <div class="card-loc">${icon('pin', 'ic sm')}<span>${t.loc}</span></div>
      <p class="card-desc">${t.desc}</p>
      <div class="card-by">Assigned by ${by ? html`${avatar(by, 'sm')}<b>${by.name}</b>` : html`<b>—</b>`}</div>
      ${consequenceChip(t)}
      ${refusedNote(t)}
      ${t.pod ? html`<button class="pod-strip" @click=${() => openPhoto(t.pod!)}>Proof of delivery photo <span>tap to view</span></button>` : nothing}
    </div>
    ${cardActions(t)}
  </article>`;
}

function openPhoto(src: string): void {
  const el = $('photoViewer');
  if (!el) return;
  render(html`<img alt="Proof of delivery photo" src=${src} />`, el);
  el.hidden = false;
}

export function closePhoto(): boolean {
  const el = $('photoViewer');
  if (!el || el.hidden) return false;
  el.hidden = true;
  return true;
}
