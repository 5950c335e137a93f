import { html, nothing, render } from 'lit-html';
import { board, firstName, memberById } from '../../board/index.ts';
import { avatar, rememberOpener, returnFocus } from '../../ui/index.ts';
import { dueText, isLate } from './card.ts';
import { $ } from './state.ts';

/** All lanes and the history in one list. */
export function openAllPanel(toHistory: boolean): void {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el) return;
  const groups = board.members.filter((m) => (board.TASKS[m.id] ?? []).length > 0);
  const history = [...board.HISTORY].reverse();
  const dot = (c: string) => html`<i class="dot" style="background: var(--${c})"></i>`;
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
          <ul>${history.map((h) => {
            const who = memberById(h.memberId);
            const rev = memberById(h.reviewedBy);
            return html`<li>${dot('done')}<span class="row-title" dir="auto">${h.title}</span>
              <span class="pill" dir="auto"><bdi>${who ? firstName(who.name) : '—'}</bdi> ✓ <bdi>${rev ? firstName(rev.name) : ''}</bdi></span></li>`;
          })}</ul></section>`
          : nothing
      }
      ${!groups.length && !history.length ? html`<p class="empty">No tasks yet.</p>` : nothing}
    </div>`,
    el,
  );
  if (!el.open) {
    rememberOpener(el);
    el.showModal();
  }
  if (toHistory) $('historyGroup')?.scrollIntoView({ block: 'start' });
}

export function closeAllPanel(): boolean {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el?.open) return false;
  el.close();
  returnFocus(el);
  return true;
}
