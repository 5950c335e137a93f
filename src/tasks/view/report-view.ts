// The report of approved work inside the all-tasks panel: a bar a member for the week or the
// month, and the history of a range of days as a CSV file.
import { html, svg, render } from 'lit-html';
import { commit } from '../../app/index.ts';
import { board, EXPORT_FAILED_TOAST, logError, memberById } from '../../board/index.ts';
import { downloadFile } from '../../platform/index.ts';
import {
  countsByMember,
  csvFileName,
  dayLabel,
  daySpan,
  dayValue,
  entriesIn,
  historyCsv,
  lastDayValue,
  periodLabel,
  periodSpan,
  type Period,
  type Span,
} from '../report.ts';
import './report.css';

export const CSV_DONE_TOAST = 'CSV exported — see your downloads';
const FORMER = 'Former member';

const state = {
  period: 'week' as Period,
  offset: 0,
  from: '',
  to: '',
  message: '',
  host: null as HTMLElement | null,
};

const nameOf = (id: string | null | undefined) => (id ? (memberById(id)?.name ?? FORMER) : '');

const span = (): Span => periodSpan(Date.now(), state.period, state.offset);

/** The range to export follows the period on show until the lead picks days of their own. */
function rangeToPeriod(): void {
  const s = span();
  state.from = dayValue(s.start);
  state.to = lastDayValue(s);
}

// the chart's own units; the picture scales to the panel's width
const W = 320;
const ROW = 28;
const NAME_W = 116;
const BAR_X = 122;
const BAR_MAX = W - BAR_X - 34;

const short = (name: string) => (name.length > 14 ? `${name.slice(0, 13)}…` : name);

function chart(rows: { name: string; count: number }[]): unknown {
  const max = Math.max(1, ...rows.map((r) => r.count));
  const h = rows.length * ROW + 4;
  // the numbers reach a screen reader through the table beside it, so the picture is left out
  return svg`<svg class="report-chart" viewBox="0 0 ${W} ${h}" width="100%" aria-hidden="true" focusable="false">
    <line class="report-axis" x1=${BAR_X} x2=${BAR_X} y1="0" y2=${h}></line>
    ${rows.map((r, i) => {
      const y = i * ROW + 4;
      const w = r.count ? Math.max(3, (r.count / max) * BAR_MAX) : 0;
      return svg`<g class="report-row">
        <text class="report-name" x=${NAME_W} y=${y + 17} text-anchor="end">${short(r.name)}</text>
        <rect class="report-bar" x=${BAR_X} y=${y + 3} width=${w} height=${ROW - 10} rx="3"></rect>
        <text class="report-count" x=${BAR_X + w + 5} y=${y + 17}>${r.count}</text>
      </g>`;
    })}
  </svg>`;
}

function draw(): void {
  const host = state.host;
  if (!host) return;
  const s = span();
  const label = periodLabel(s, state.period);
  const unit = state.period === 'week' ? 'week' : 'month';
  const rows = countsByMember(
    board.HISTORY,
    s,
    board.members.map((m) => m.id),
  ).map((r) => ({ name: nameOf(r.memberId) || FORMER, count: r.count }));
  const total = rows.reduce((n, r) => n + r.count, 0);
  const setPeriod = (p: Period) => {
    state.period = p;
    state.offset = 0;
    rangeToPeriod();
    state.message = '';
    draw();
  };
  const step = (by: number) => {
    state.offset += by;
    rangeToPeriod();
    state.message = '';
    draw();
  };
  render(
    html`<section class="report" aria-labelledby="reportHead">
      <h3 id="reportHead">Approved work</h3>
      <div class="report-bar-line">
        <div class="report-periods" role="group" aria-label="Report period">
          <button type="button" class="btn" aria-pressed=${state.period === 'week' ? 'true' : 'false'} @click=${() => setPeriod('week')}>Week</button>
          <button type="button" class="btn" aria-pressed=${state.period === 'month' ? 'true' : 'false'} @click=${() => setPeriod('month')}>Month</button>
        </div>
        <div class="report-steps">
          <button type="button" class="icon-btn" aria-label=${`Previous ${unit}`} @click=${() => step(-1)}>‹</button>
          <span class="report-when" aria-live="polite">${label}</span>
          <button type="button" class="icon-btn" aria-label=${`Next ${unit}`} ?disabled=${state.offset >= 0} @click=${() => step(1)}>›</button>
        </div>
      </div>
      <figure class="report-figure">
        ${chart(rows)}
        <table class="sr-only">
          <caption>Approved tasks per member · ${label}</caption>
          <thead><tr><th scope="col">Member</th><th scope="col">Approved</th></tr></thead>
          <tbody>${rows.map((r) => html`<tr><th scope="row">${r.name}</th><td>${r.count}</td></tr>`)}</tbody>
        </table>
        <figcaption class="report-total">${
          total
            ? `${total} approved ${total === 1 ? 'task' : 'tasks'} in this ${unit}`
            : `Nothing approved in this ${unit}`
        }</figcaption>
      </figure>
      <form class="report-export" @submit=${exportCsv} novalidate>
        <label>From <input type="date" name="from" .value=${state.from} @change=${(e: Event) => (state.from = (e.target as HTMLInputElement).value)} /></label>
        <label>To <input type="date" name="to" .value=${state.to} @change=${(e: Event) => (state.to = (e.target as HTMLInputElement).value)} /></label>
        <button type="submit" class="btn primary">Export CSV</button>
      </form>
      <p class="report-msg" role="status">${state.message}</p>
    </section>`,
    host,
  );
}

/** The history of the chosen days as a CSV download; a range that cannot be read says why. */
function exportCsv(e: Event): void {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  // the fields as they are now: a typed date may not have fired its change yet
  state.from = (form.elements.namedItem('from') as HTMLInputElement).value;
  state.to = (form.elements.namedItem('to') as HTMLInputElement).value;
  const range = daySpan(state.from, state.to);
  if ('error' in range) {
    state.message = range.error;
    return draw();
  }
  const rows = entriesIn(board.HISTORY, range);
  const days = `${dayLabel(range.start)} to ${dayLabel(range.end - 1)}`;
  if (!rows.length) {
    state.message = `Nothing was approved from ${days} — no file was made.`;
    return draw();
  }
  try {
    downloadFile(csvFileName(state.from, state.to), 'text/csv;charset=utf-8', historyCsv(rows, nameOf));
  } catch (err) {
    logError('report-csv', err);
    state.message = '';
    draw();
    commit({ changed: false, redraw: 'none', toast: EXPORT_FAILED_TOAST });
    return;
  }
  state.message = `${rows.length} approved ${rows.length === 1 ? 'task' : 'tasks'} from ${days} exported.`;
  draw();
  commit({
    changed: false,
    redraw: 'none',
    toast: CSV_DONE_TOAST,
    track: [{ event: 'history_csv_exported', props: { rows: rows.length } }],
  });
}

/** Draws the report into `host`, at this week, each time the report is opened. */
export function drawReport(host: HTMLElement): void {
  state.host = host;
  state.period = 'week';
  state.offset = 0;
  state.message = '';
  rangeToPeriod();
  draw();
}
