// The all-tasks panel's way into the report of approved work. The report's code loads the first
// time it is opened, so a panel that only lists costs nothing more.
import { html, render } from 'lit-html';
import { lazyModule } from '../../ui/index.ts';

const loadReport = lazyModule('report', () => import('./report-view.ts'));

const SLOT_ID = 'reportSlot';
const BODY_ID = 'reportBody';
// the toggle of the page's panel; each opening of the panel closes it again
let shown = false;

function draw(): void {
  const slot = document.getElementById(SLOT_ID);
  if (!slot) return;
  render(
    html`<button type="button" class="btn report-toggle" aria-expanded=${shown ? 'true' : 'false'} aria-controls=${BODY_ID} @click=${toggle}>
        Report of approved work
      </button>
      <div id=${BODY_ID} class="report-body" ?hidden=${!shown}></div>`,
    slot,
  );
}

async function toggle(): Promise<void> {
  if (shown) {
    shown = false;
    return draw();
  }
  const mod = await loadReport();
  // a failed load has been told and logged; the report simply stays closed
  if (!mod) return;
  shown = true;
  draw();
  const body = document.getElementById(BODY_ID);
  if (body) mod.drawReport(body);
}

/** The slot in the history group; each opening of the panel starts with the report closed. */
export function reportSlot(): unknown {
  shown = false;
  queueMicrotask(draw);
  return html`<div id=${SLOT_ID} class="report-slot"></div>`;
}
