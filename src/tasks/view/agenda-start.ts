// The agenda's place in the start bundle: the count the lane header shows and the host it draws
// into. The agenda itself (its groups, windows and press handling) loads the first time the
// board switches to it; a load that fails puts the lanes back, so the next press tries again.
import { board } from '../../board/index.ts';
import { lazyModule } from '../../ui/index.ts';
import { drawBoard, view } from './state.ts';

type Agenda = typeof import('./agenda.ts');

const loadAgenda = lazyModule<Agenda>('agenda', () => import('./agenda.ts'));
let agenda: Agenda | null = null;
const wired = new WeakSet<HTMLElement>();

/** How many tasks the agenda draws from, whatever the filter and search. */
export function agendaTotal(): number {
  return board.members.reduce((n, m) => n + (board.TASKS[m.id]?.length ?? 0), 0);
}

function drawWith(m: Agenda, host: HTMLElement): void {
  if (!wired.has(host)) {
    wired.add(host);
    m.wireAgenda(host);
  }
  m.drawAgenda(host);
  m.settleAgenda(host);
}

/** Loads the agenda's code; true once it draws at once (the render bench draws it timed). */
export async function agendaReady(): Promise<boolean> {
  agenda ??= await loadAgenda();
  return !!agenda;
}

/** Draws the agenda into `host`: at once once its code is in, else as soon as it arrives. */
export function showAgendaIn(host: HTMLElement): void {
  if (agenda) return drawWith(agenda, host);
  void loadAgenda().then((m) => {
    if (m) agenda = m;
    if (view.boardView !== 'agenda') return;
    // the lanes come back: the next press on "Agenda" tries again
    if (!m) view.boardView = 'lanes';
    drawBoard();
  });
}
