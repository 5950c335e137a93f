// Runs inside Chromium: draws a lane of 1,000 cards, then redraws it after one card changed; then
// the same for an agenda of 1,000 tasks across four lanes.
import '../src/styles.css';
import '../src/appearance/tokens.css';
import '../src/appearance/look.css';
import '../src/appearance/fx.css';
import { html, render } from 'lit-html';
import { board, defaultBoard, replaceBoard, type Task } from '../src/board/index.ts';
import { renderBoard, view } from '../src/tasks/view.ts';
import { agendaReady } from '../src/tasks/view/agenda-start.ts';

function lane(n: number): Task[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `n${i}`,
    icon: 'box',
    prio: i % 3 ? 'medium' : 'urgent',
    title: `Delivery run ${i}`,
    loc: `Site ${i % 40}`,
    desc: 'Pick up at the depot, two boxes, signature on hand-off.',
    due: 'Today · 05:00 PM',
    dueAt: now + i * 60_000,
    by: 'me',
    status: i % 4 ? 'active' : 'submitted',
    recur: null,
  }));
}

/** Time to draw and lay out: the render call plus a forced layout, as the user waits for both. */
function timed(fn: () => void, host = 'lane'): number {
  const t = performance.now();
  fn();
  void document.getElementById(host)!.offsetHeight;
  return performance.now() - t;
}

// The baseline: the same cards as plain lit-html templates, every one drawn, no windowing, no effects.
const plainCard = (t: Task) =>
  html`<article class="card" data-prio=${t.prio}>
    <h3 class="card-title">${t.title}</h3>
    <div class="card-meta"><span>${t.loc}</span> · <span>${t.due}</span></div>
    <p class="card-desc">${t.desc}</p>
    <div class="card-actions"><button type="button">Done</button><button type="button">Details</button></div>
  </article>`;

function freshHost(id: string, parent = '.lane-wrap'): HTMLElement {
  const host = Object.assign(document.createElement('div'), { id, className: 'lane' });
  const old = document.getElementById(id);
  if (old) old.replaceWith(host);
  else document.querySelector(parent)!.append(host);
  return host;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Medians of a full render of the lane and of a redraw after one card changed, under one card effect. */
function measure(fx: string): { full: number; one: number; plainFull: number; plainOne: number } {
  document.documentElement.dataset.fx = fx;
  const full: number[] = [];
  const one: number[] = [];
  const plainFull: number[] = [];
  const plainOne: number[] = [];
  for (let run = 0; run < 15; run++) {
    // alternating with the app's own draws, so both share the machine's drift
    const tasks = lane(1000);
    const host = freshHost('plain');
    plainFull.push(timed(() => render(tasks.map(plainCard), host), 'plain'));
    tasks[2]!.title = `Delivery run changed ${run}`;
    plainOne.push(timed(() => render(tasks.map(plainCard), host), 'plain'));
    host.replaceChildren();
    const b = defaultBoard();
    b.TASKS.me = lane(1000);
    replaceBoard(b);
    const old = document.getElementById('lane')!;
    old.replaceWith(Object.assign(document.createElement('div'), { id: 'lane', className: 'lane' }));
    view.shown.clear();
    full.push(timed(renderBoard));
    // a card in view, so the change is one the user sees
    board.TASKS.me![2]!.title = `Delivery run changed ${run}`;
    one.push(timed(renderBoard));
  }
  return {
    full: median(full.slice(3)),
    one: median(one.slice(3)),
    plainFull: median(plainFull.slice(3)),
    plainOne: median(plainOne.slice(3)),
  };
}

const DAY_MS = 86_400_000;

/** 1,000 tasks over four lanes, due in every agenda group in turn: overdue, today, tomorrow, this week, later, none. */
function agendaBoard(n: number): void {
  const b = defaultBoard();
  const crew = ['dana', 'eli', 'sam'].map((id) => ({
    id,
    name: `${id[0]!.toUpperCase()}${id.slice(1)} Crew`,
    role: 'Driver',
    img: '',
  }));
  b.members.push(...crew);
  const ids = b.members.map((m) => m.id);
  const now = Date.now();
  const offsets = [-3_600_000, 60_000, DAY_MS, 3 * DAY_MS, 20 * DAY_MS, null];
  lane(n).forEach((t, i) => {
    const off = offsets[i % offsets.length]!;
    t.dueAt = off === null ? null : now + off + i;
    if (off === null) t.due = 'No due date';
    (b.TASKS[ids[i % ids.length]!] ??= []).push(t);
  });
  replaceBoard(b);
}

/** The baseline: the same 1,000 plain cards under six headings, every one drawn. */
function plainAgenda(tasks: Task[]) {
  const groups = Array.from({ length: 6 }, (_, g) => tasks.filter((_, i) => i % 6 === g));
  return groups.map((g, k) => html`<section><h2>Group ${k}</h2><div class="lane">${g.map(plainCard)}</div></section>`);
}

/** Medians of a full agenda render and of a redraw after one task in view changed. */
function measureAgenda(): { full: number; one: number; plainFull: number; plainOne: number } {
  document.documentElement.dataset.fx = 'off';
  const full: number[] = [];
  const one: number[] = [];
  const plainFull: number[] = [];
  const plainOne: number[] = [];
  view.boardView = 'agenda';
  for (let run = 0; run < 15; run++) {
    const tasks = lane(1000);
    // beside the agenda: the lane's row is hidden while the agenda shows
    const host = freshHost('plainAgenda', '.content');
    host.className = 'agenda';
    plainFull.push(timed(() => render(plainAgenda(tasks), host), 'plainAgenda'));
    tasks[2]!.title = `Delivery run changed ${run}`;
    plainOne.push(timed(() => render(plainAgenda(tasks), host), 'plainAgenda'));
    host.replaceChildren();
    agendaBoard(1000);
    const old = document.getElementById('agenda')!;
    old.replaceWith(Object.assign(document.createElement('div'), { id: 'agenda', className: 'agenda' }));
    view.shown.clear();
    full.push(timed(renderBoard, 'agenda'));
    const id = document.querySelector<HTMLElement>('#agenda .card')!.dataset.taskId;
    const changed = Object.values(board.TASKS)
      .flat()
      .find((t) => t.id === id)!;
    changed.title = `Delivery run changed ${run}`;
    one.push(timed(renderBoard, 'agenda'));
  }
  view.boardView = 'lanes';
  return {
    full: median(full.slice(3)),
    one: median(one.slice(3)),
    plainFull: median(plainFull.slice(3)),
    plainOne: median(plainOne.slice(3)),
  };
}

const clean = measure('off');
document.getElementById('plain')?.remove();
// the heaviest effect: sheen, pools, entrance, floating icons and the button's sheen at once
const deluxe = measure('deluxe');
const laneCards = document.querySelectorAll('#lane .card').length;
// the agenda's code loads on first use: in before its renders are timed
await agendaReady();
const agenda = measureAgenda();
(window as unknown as { benchResult: unknown }).benchResult = {
  cards: laneCards,
  agendaCards: document.querySelectorAll('#agenda .card').length,
  agendaFull: agenda.full,
  agendaOne: agenda.one,
  agendaPlainFull: agenda.plainFull,
  agendaPlainOne: agenda.plainOne,
  full: clean.full,
  one: clean.one,
  fxFull: deluxe.full,
  fxOne: deluxe.one,
  plainFull: clean.plainFull,
  plainOne: clean.plainOne,
};
