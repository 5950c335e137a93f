/*
 * Turns one task into its card for a lane or the agenda, and runs the buttons on it. card works
 * out the values the look depends on and lets lit's guard skip the template while they are
 * unchanged; cardTemplate then joins the pills, menu, body, review block and actions. Whatever a
 * piece newly reads must therefore also go into cardDeps, or the card goes stale. The open menu
 * and the cards already shown live in the shared view state, outside the card. Approve and delete
 * change the task first and then place the focus.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import {
  board,
  canAssign,
  canFinalize,
  famMode,
  firstName,
  memberById,
  modules,
  ownerWord,
  unsavedTasks,
  type Member,
  type Task,
  repeatPill,
} from '../../board/index.ts';
import { avatar, icon, photoSrc } from '../../ui/index.ts';
import { fmtDueTs, whenText } from '../due.ts';
import { openTaskModal } from '../editor.ts';
import { openHandIn, openReturn, submitLabel } from '../handin-start.ts';
import { approveTask, creatorName, deleteTask, toggleWaiver } from '../lifecycle.ts';
import { checklistItems, checklistOpen, checklistPill, handedInChecklist } from './checklist.ts';
import { focusCard, neighbours } from './focus.ts';
import {
  mayMoveCard,
  moveControl,
  moveView,
  onCardDragEnd,
  onCardDragLeave,
  onCardDragOver,
  onCardDragStart,
  onCardDrop,
} from './move.ts';
import { $, drawBoard, view } from './state.ts';

/** Each action names its task, so a list of buttons read out of context still says which card. */
const named = (action: string, t: Task) => `${action} “${t.title}”`;

function submit(t: Task): void {
  openHandIn(t);
}

/**
 * The neighbours are read before the approval, because once the card has left the lane its id is
 * not found and the list comes back empty. In a lane a, b, c, approving b yields c, then a, as
 * places for the focus.
 */
function approve(t: Task): void {
  const after = neighbours(t.id);
  approveTask(t.id);
  focusCard(t.id, undefined, after);
}

/**
 * Same order as approve: neighbours first, then the change, then the focus. If the card is still
 * shown afterwards, it takes the focus itself.
 */
function remove(t: Task): void {
  const after = neighbours(t.id);
  deleteTask(t.id);
  focusCard(t.id, undefined, after);
}

function giveBack(t: Task): void {
  openReturn(t);
}

const recurPill = (recur: string) => {
  const p = repeatPill(recur);
  return html`<span class="pill" title=${p.title}>🔁 ${p.label}</span>`;
};

/** The due pill: from the deadline when there is one, so "Today" rolls over at midnight; else the stored text. */
export function dueText(t: Task, now = new Date()): string {
  // A missing or NaN deadline falls back to the stored text, so a task without a real moment still
  // shows what was written.
  return typeof t.dueAt === 'number' && Number.isFinite(t.dueAt) ? fmtDueTs(t.dueAt, now) : t.due;
}

/**
 * Only active work can be late: once submitted, a task past its deadline is no longer marked. A
 * deadline equal to now is not late yet, and NaN compares false, so it needs no test of its own.
 */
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
  // A waiver counts only once the consequence is applied; before that the chip reads "If missed",
  // whatever the waived flag holds.
  const waived = applied && !!t.consequenceWaived;
  const text = waived
    ? `🕊 Waived by Parent: ${t.consequence}`
    : applied
      ? `⚖️ Consequence applied: ${t.consequence}`
      : `⚖️ If missed: ${t.consequence}`;
  const cls = `conseq ${waived ? 'waived' : applied ? 'applied' : ''}`;
  // The chip becomes a button only when there is something to waive or reinstate and the user may
  // finalize the task. Everyone else gets the same text as a plain block.
  if (applied && canFinalize(t, board.currentUserId)) {
    const tip = waived ? 'Tap to reinstate the consequence' : 'Tap to waive the consequence';
    return html`<button class="${cls} tappable" dir="auto" title=${tip} @click=${() => toggleWaiver(t.id)}>${text}</button>`;
  }
  return html`<div class=${cls} dir="auto" title=${applied ? 'Missed the deadline — consequence is on' : 'Applies if the deadline is missed'}>${text}</div>`;
}

function refusedNote(t: Task): TemplateResult | typeof nothing {
  // The hook is optional: without it the note is undefined and no line is drawn.
  const note = modules.sync.cardNote?.(t);
  return note ? html`<p class="card-refused" role="note">⚠ ${note}</p>` : nothing;
}

/** When a stored ISO moment was, in words; empty when it is no readable time. */
export function whenOf(iso: string | null | undefined, now = new Date()): string {
  // Date.parse gives NaN for text it cannot read, which ends as an empty string. Callers rely on
  // that being falsy: reviewedWhen moves on to the approval moment, and returnedWords drops the
  // time.
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? whenText(ms, now) : '';
}

/** "Returned once by Dana · Today · 02:05 PM", "Returned 3 times, last by Dana · …". */
function returnedWords(t: Task, now = new Date()): string {
  // Callers check the count first; with a count of 0 this would word it as "Returned 0 times". An
  // unknown reviewer becomes "the reviewer".
  const n = t.returnCount ?? 0;
  const who = memberById(t.reviewedBy ?? '');
  const by = who ? firstName(who.name) : 'the reviewer';
  const when = whenOf(t.reviewedAt, now);
  const head = n === 1 ? `Returned once by ${by}` : `Returned ${n} times, last by ${by}`;
  return when ? `${head} · ${when}` : head;
}

/**
 * What the review round says on the card: the proof and the note beside Approve and Return
 * while the task waits for review, and why it came back once it was returned.
 */
function reviewBlock(t: Task): TemplateResult | typeof nothing {
  if (t.status === 'submitted') {
    const photo = t.handinPhoto;
    // Without a photo, a note or checklist items there is nothing to judge by, so no empty box is
    // drawn.
    if (!photo && !t.handinNote && !t.checklist?.length) return nothing;
    return html`<div class="card-handin">${
      photo
        ? html`<button class="handin-photo" aria-label=${named('Proof photo for', t)} @click=${() => openPhoto(photo, 'Proof photo handed in')}><img alt="" src=${photoSrc(photo)} /></button>`
        : nothing
    }${t.handinNote ? html`<p class="handin-note" dir="auto">${t.handinNote}</p>` : nothing}${handedInChecklist(t)}</div>`;
  }
  // Reached only when the task is not submitted. A task returned twice and handed in again shows
  // the new hand-in, and its old return reason stays off the card.
  if (!t.returnCount) return nothing;
  return html`<div class="card-returned" role="note"><p class="returned-line">↩ ${returnedWords(t)}</p>${
    t.returnReason ? html`<p class="return-reason">Reason: <bdi>${t.returnReason}</bdi></p>` : nothing
  }</div>`;
}

function cardActions(t: Task): TemplateResult {
  const me = board.currentUserId;
  // The status is tested before the rights, so someone who may finalize the task still gets the
  // submit button while it is active.
  if (t.status === 'active') {
    const label = submitLabel();
    return html`<div class="card-actions"><button class="btn primary submit" aria-label=${named(`${label}:`, t)} @click=${() => submit(t)}>${icon('check')}<span>${label}</span></button></div>`;
  }
  if (canFinalize(t, me)) {
    return html`<div class="card-actions">
      <button class="btn approve" aria-label=${named('Approve', t)} @click=${() => approve(t)}>${icon('check')}<span>Approve</span></button>
      <button class="btn" aria-label=${named('Return', t)} @click=${() => giveBack(t)}>${icon('ret')}<span>Return</span></button>
    </div>`;
  }
  return html`<div class="card-status" dir="auto">Waiting on <bdi>${creatorName(t)}</bdi> or the ${ownerWord()}</div>`;
}

function moreMenu(t: Task): TemplateResult | typeof nothing {
  const me = memberById(board.currentUserId);
  const mayEdit = canAssign(me);
  const mayFinalize = canFinalize(t, board.currentUserId);
  // Any one of the three rights is enough for the menu. Inside, edit and delete each check their
  // own right again, so a user who may only move cards sees neither.
  if (!mayEdit && !mayFinalize && !mayMoveCard()) return nothing;
  const open = view.moreOpen === t.id;
  // Uses the open state from when the card was drawn. That holds because the same comparison is in
  // cardDeps, so a change redraws the card with a fresh handler. A single id is stored, so opening
  // one menu closes another, and the move list is reset with it.
  const toggle = () => {
    view.moreOpen = open ? null : t.id;
    moveView.pickerFor = null;
    drawBoard(true);
  };
  const tip = mayEdit || mayFinalize ? 'More actions — edit or delete' : 'More actions — move';
  return html`<span class="card-more">
    <button class="icon-btn more" aria-expanded=${open ? 'true' : 'false'} aria-label=${named('More actions for', t)} title=${tip} @click=${toggle}>⋯</button>
    ${
      open
        ? html`${mayEdit ? html`<button class="icon-btn edit" title="Edit task" aria-label=${named('Edit', t)} @click=${() => openTaskModal(t)}>${icon('pencil')}</button>` : nothing}
        ${moveControl(t)}
        ${mayFinalize ? html`<button class="icon-btn danger" title="Delete task — assigner/owner only" aria-label=${named('Delete', t)} @click=${() => remove(t)}>${icon('trash')}</button>` : nothing}`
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
  // The guard compares these with ===. The task itself catches a replaced object, whose old
  // handlers would act on stale data; the separate fields catch a task changed in place. The
  // lateness and the due text follow the clock, so a draw after midnight or past the deadline
  // refreshes the card though no field changed. An open move list gets a new object each time,
  // which never equals the last one and so forces a redraw.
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
    // an open list of moves follows the lane and the roster, which this card's fields do not show
    moveView.pickerFor === t.id ? {} : null,
    mayMoveCard(),
    isLate(t),
    dueText(t),
    canFinalize(t, board.currentUserId),
    canAssign(memberById(board.currentUserId)),
    unsavedTasks().has(t.id),
    modules.sync.cardNote?.(t) ?? null,
    t.handinNote,
    t.handinPhoto,
    t.returnReason,
    t.returnCount,
    t.returnCount ? returnedWords(t) : '',
    t.checklist,
    checklistOpen(t),
  ];
}

/** `assignee`: a card drawn outside its lane (the agenda) also says whose lane it is in. */
export function card(t: Task, index: number, assignee?: Member): unknown {
  // The key includes the place, so a task already seen in its lane still enters once in the
  // agenda. It is recorded straight away, so the next draw no longer counts as entering.
  const key = `${assignee ? 'agenda' : board.selectedId}:${t.id}`;
  const entering = !view.shown.has(key);
  if (entering) view.shown.add(key);
  // A photo may be known by its cloud field before its picture is here. This stands outside the
  // guard, so it asks on every draw until the picture arrives; pod and handinPhoto are among the
  // compared values, so its arrival redraws the card.
  if ((t.podCloud && !t.pod) || (t.handinPhotoCloud && !t.handinPhoto)) modules.sync.wantPhoto?.(t);
  // The index and the entering flag are not compared. A card that only shifts place keeps the
  // stagger it was last drawn with, and the entering class stays until some other change redraws
  // it.
  return guard([...cardDeps(t), assignee?.id, assignee?.name, assignee?.img], () =>
    cardTemplate(t, index, entering, assignee),
  );
}

function cardTemplate(t: Task, index: number, entering: boolean, assignee?: Member): TemplateResult {
  const by = memberById(t.by);
  const colour = t.status === 'submitted' ? 'done' : t.prio;
  const unsaved = unsavedTasks().has(t.id);
  // The data-task-id is what the focus helpers search for, and tabindex -1 lets them focus the
  // card without adding a tab stop. The stagger stops at 10, so index 25 gets the same value as
  // index 10. Passing nothing removes the draggable attribute altogether.
  return html`<article class="card ${t.status === 'submitted' ? 'submitted' : ''} ${entering ? 'entering' : ''} ${unsaved ? 'unsaved' : ''}"
      data-task-id=${t.id} style="--card-accent: var(--${colour}); --stagger: ${Math.min(index, 10)}" aria-label=${t.title} tabindex="-1"
      draggable=${mayMoveCard() ? 'true' : nothing} @dragstart=${(e: DragEvent) => onCardDragStart(e, t)} @dragend=${onCardDragEnd}
      @dragover=${onCardDragOver} @dragleave=${onCardDragLeave} @drop=${(e: DragEvent) => onCardDrop(e, t)}>
    <div class="card-top">
      <span class="pills">
        ${priorityTag(t)}
        <span class="pill due ${isLate(t) ? 'late' : ''}">${icon('cal', 'ic sm')}${dueText(t)}</span>
        ${unsaved ? html`<span class="pill pill-unsaved" role="status" title="This device refused to store this card’s latest change; it is tried again">⚠ Not saved</span>` : nothing}
        ${t.recur ? recurPill(t.recur) : nothing}
        ${checklistPill(t)}
      </span>
      ${moreMenu(t)}
    </div>
    <div class="card-body">
      <h2 class="card-title"><span class="card-icon">${icon(t.status === 'submitted' ? 'clock' : t.icon)}</span><span dir="auto">${t.title}</span></h2>
      <div class="card-loc">${icon('pin', 'ic sm')}<span dir="auto">${t.loc}</span></div>
      <p class="card-desc" dir="auto">${t.desc}</p>
      ${assignee ? html`<div class="card-by card-for">Assigned to ${avatar(assignee, 'sm')}<b dir="auto">${assignee.name}</b></div>` : nothing}
      <div class="card-by">Assigned by ${by ? html`${avatar(by, 'sm')}<b dir="auto">${by.name}</b>` : html`<b>—</b>`}</div>
      ${checklistItems(t)}
      ${consequenceChip(t)}
      ${refusedNote(t)}
      ${t.pod ? html`<button class="pod-strip" @click=${() => openPhoto(t.pod!)}>Proof of delivery photo <span>tap to view</span></button>` : nothing}
    </div>
    ${reviewBlock(t)}
    ${cardActions(t)}
  </article>`;
}

/**
 * Fills the viewer before revealing it, so an earlier photo does not show first. Without the
 * viewer element it does nothing.
 */
export function openPhoto(src: string, alt = 'Proof of delivery photo'): void {
  const el = $('photoViewer');
  if (!el) return;
  render(html`<img alt=${alt} src=${photoSrc(src)} />`, el);
  el.hidden = false;
}

/**
 * Tells the caller whether a viewer was really open. The picture stays in the hidden element until
 * the next openPhoto replaces it.
 */
export function closePhoto(): boolean {
  const el = $('photoViewer');
  if (!el || el.hidden) return false;
  el.hidden = true;
  return true;
}
