/*
 * Draws the dialog that lists the lanes holding tasks, one group per member, and under them the
 * history catalogue. openAllPanel reads the board once per call, renders the whole list into the
 * dialog and only then opens it, so the content stands as of that call. A history row opens in
 * place to show entryDetails, with its times worded by reviewedWhen. closeAllPanel undoes the
 * opening and hands the focus back.
 */
import { html, nothing, render } from 'lit-html';
import { board, firstName, memberById, type HistoryEntry } from '../../board/index.ts';
import { avatar, photoSrc, rememberOpener, returnFocus } from '../../ui/index.ts';
import { whenText } from '../due.ts';
import { dueText, isLate, whenOf } from './card.ts';
import { reportSlot } from './report-slot.ts';
import { $ } from './state.ts';

/**
 * An id that is missing or matches no member gives the caller's fallback, so the sentence still
 * reads, as in "Approved by the reviewer".
 */
const nameOf = (id: string | null | undefined, fallback: string) => {
  const m = memberById(id ?? '');
  return m ? m.name : fallback;
};

/**
 * When an entry was reviewed, in words: its ISO time; an older entry's "Today" by the moment it
 * was approved; a label with no moment behind it ("Archived") as it is.
 */
function reviewedWhen(h: HistoryEntry, now = new Date()): string {
  const iso = whenOf(h.reviewedAt, now);
  if (iso) return iso;
  // Reached when reviewedAt does not parse: "Today" gives an empty string above, so the approval
  // moment supplies the words. The finite test keeps NaN from being worded as a time.
  if (typeof h.approvedAt === 'number' && Number.isFinite(h.approvedAt)) return whenText(h.approvedAt, now);
  return h.reviewedAt;
}

/** An entry opened: the task, the hand-in (note and proof) and the review. */
function entryDetails(h: HistoryEntry): unknown {
  // Both tests are needed: an entry with an approval moment reads as approved even if its label is
  // "Archived".
  const archived = h.approvedAt === undefined && h.reviewedAt === 'Archived';
  // An empty hand-in photo also falls through to pod. The alt text below tests handinPhoto the
  // same way, so it matches the picture chosen.
  const photo = h.handinPhoto || h.pod;
  const handed = whenOf(h.handedInAt);
  const returns = h.returnCount ?? 0;
  return html`<div class="history-open">
    <p dir="auto">${h.loc}${h.due ? ` · ${h.due}` : ''}</p>
    <p dir="auto">${h.desc}</p>
    ${handed ? html`<p>Handed in by <bdi>${nameOf(h.submittedBy, 'a teammate')}</bdi> · ${handed}</p>` : nothing}
    ${h.handinNote ? html`<p class="history-note">Note: <bdi>${h.handinNote}</bdi></p>` : nothing}
    ${photo ? html`<img alt=${h.handinPhoto ? 'Proof photo handed in' : 'Proof of delivery photo'} src=${photoSrc(photo)} />` : nothing}
    <p class="history-review">${
      archived
        ? 'Archived from an older board'
        : html`Approved by <bdi>${nameOf(h.reviewedBy, 'the reviewer')}</bdi> · ${reviewedWhen(h)}`
    }</p>
    ${
      returns
        ? html`<p>${returns === 1 ? 'Returned once before' : `Returned ${returns} times before`}${
            h.returnReason ? html` — last reason: <bdi>${h.returnReason}</bdi>` : nothing
          }</p>`
        : nothing
    }
  </div>`;
}

/** All lanes and the history in one list. */
export function openAllPanel(toHistory: boolean): void {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el) return;
  // A member with no lane entry counts as an empty lane. This filter is also what makes the
  // non-null lookup of the lane in the template hold.
  const groups = board.members.filter((m) => (board.TASKS[m.id] ?? []).length > 0);
  // Copied first because reverse works in place and would flip the board's own history.
  const history = [...board.HISTORY].reverse();
  const dot = (c: string) => html`<i class="dot" style="background: var(--${c})"></i>`;
  // A submitted task still counts as open: three tasks, one done and one submitted, read "2 open ·
  // 3 total".
  render(
    html`<div class="panel-head"><h2>All Tasks · Enterprise View</h2><button class="icon-btn" aria-label="Close" @click=${closeAllPanel}>✕</button></div>
    <div class="panel-body" tabindex="0" role="region" aria-label="Tasks and history">
      ${groups.map((m) => {
        const lane = board.TASKS[m.id]!;
        const open = lane.filter((t) => t.status !== 'done').length;
        return html`<section class="group"><div class="group-line">${avatar(m, 'sm')}<b dir="auto">${m.name}</b><span class="group-count">${open} open · ${lane.length} total</span></div>
          <ul>${lane.map(
            (
              t,
            ) => html`<li>${dot(t.status === 'submitted' ? 'medium' : t.prio)}<span class="row-title" dir="auto">${t.title}</span>
            <span class="row-due ${isLate(t) ? 'late' : ''}">${dueText(t)}${isLate(t) ? ' · Overdue' : ''}</span>
            <span class="pill">${t.status === 'submitted' ? 'Awaiting review' : t.prio}</span></li>`,
          )}</ul></section>`;
      })}
      ${
        history.length
          ? html`<section class="group" id="historyGroup"><div class="group-line"><b>History catalogue</b><span class="group-count">${history.length} archived</span></div>
          ${reportSlot()}
          <ul>${history.map((h) => {
            const who = memberById(h.memberId);
            const rev = memberById(h.reviewedBy);
            return html`<li class="history-row"><details class="history-entry"><summary>${dot('done')}<span class="row-title" dir="auto">${h.title}</span>
              <span class="row-due">${reviewedWhen(h)}</span>
              <span class="pill" dir="auto"><bdi>${who ? firstName(who.name) : '—'}</bdi> ✓ <bdi>${rev ? firstName(rev.name) : ''}</bdi></span></summary>
              ${entryDetails(h)}</details></li>`;
          })}</ul></section>`
          : nothing
      }
      ${!groups.length && !history.length ? html`<p class="empty">No tasks yet.</p>` : nothing}
    </div>`,
    el,
  );
  // A panel already open is just redrawn. When it does open, the opener is noted before showModal,
  // which moves the focus into the dialog.
  if (!el.open) {
    rememberOpener(el);
    el.showModal();
  }
  // Comes after showModal because a closed dialog has no layout to scroll. With an empty history
  // the group is not drawn and nothing scrolls.
  if (toHistory) $('historyGroup')?.scrollIntoView({ block: 'start' });
}

/**
 * Returns true only when it closed an open panel. The dialog closes before the focus goes back,
 * since the page behind a modal dialog is inert and cannot take it.
 */
export function closeAllPanel(): boolean {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el?.open) return false;
  el.close();
  returnFocus(el);
  return true;
}
