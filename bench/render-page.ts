// Runs inside Chromium: draws a lane of 1,000 cards, then redraws it after one card changed.
import '../src/styles.css';
import '../src/appearance/tokens.css';
import '../src/appearance/look.css';
import '../src/appearance/fx.css';
import { board, defaultBoard, replaceBoard, type Task } from '../src/board/index.ts';
import { renderBoard, view } from '../src/tasks/view.ts';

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
function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  void document.getElementById('lane')!.offsetHeight;
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** Medians of a full render of the lane and of a redraw after one card changed, under one card effect. */
function measure(fx: string): { full: number; one: number } {
  document.documentElement.dataset.fx = fx;
  const full: number[] = [];
  const one: number[] = [];
  for (let run = 0; run < 15; run++) {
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
  return { full: median(full.slice(3)), one: median(one.slice(3)) };
}

const clean = measure('off');
// the heaviest effect: sheen, pools, entrance, floating icons and the button's sheen at once
const deluxe = measure('deluxe');
(window as unknown as { benchResult: unknown }).benchResult = {
  cards: document.querySelectorAll('.card').length,
  full: clean.full,
  one: clean.one,
  fxFull: deluxe.full,
  fxOne: deluxe.one,
};
