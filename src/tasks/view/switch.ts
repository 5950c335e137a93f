// The choice between the shown member's lane and the agenda of every lane, in the lane header.
import { html, type TemplateResult } from 'lit-html';
import type { BoardView } from '../../app/index.ts';
import { removeSeal } from '../../ui/index.ts';
import { drawBoard, view } from './state.ts';

export function setBoardView(next: BoardView): void {
  if (view.boardView === next) return;
  removeSeal();
  view.boardView = next;
  view.moreOpen = null;
  drawBoard();
}

/** Two pressed-or-not buttons: one tap either way, on a phone as on a desk. */
export function viewSwitch(): TemplateResult {
  const on = view.boardView;
  return html`<div class="view-switch" role="group" aria-label="Board view"><button class="seg ${on === 'lanes' ? 'on' : ''}" aria-pressed=${on === 'lanes' ? 'true' : 'false'} @click=${() => setBoardView('lanes')}>Lanes</button><button class="seg ${on === 'agenda' ? 'on' : ''}" aria-pressed=${on === 'agenda' ? 'true' : 'false'} @click=${() => setBoardView('agenda')}>Agenda</button></div>`;
}
