// The settings' "🛠️ Troubleshooting" section. Only its heading is in the start bundle: the body, the
// report and the e-mail builder load the first time the section opens.
import { html, render, type TemplateResult } from 'lit-html';
import { lazyModule, loadFailedNote } from '../ui/index.ts';

export const TROUBLE_LOAD_FAILED_TEXT = 'Troubleshooting could not load — check the connection and open it again.';

const loadBody = lazyModule('diagnostics', () => import('./trouble-body.ts'), null);

function fillBody(): void {
  const host = document.getElementById('troubleBody');
  const section = document.getElementById('troubleshooting') as HTMLDetailsElement | null;
  if (!host || !section?.open) return;
  void loadBody().then((m) => {
    if (m) m.fillTroubleBody(host);
    else render(loadFailedNote(loadBody.fault, TROUBLE_LOAD_FAILED_TEXT), host);
  });
}

/** Repaints the section's lines where it is open (after the pane is drawn again). */
export function paintTroubleshooting(): void {
  fillBody();
}

export function troubleshootingSection(): TemplateResult {
  return html`<details class="section" id="troubleshooting" @toggle=${fillBody}>
    <summary><span aria-hidden="true">🛠️</span> Troubleshooting</summary>
    <div class="section-body" id="troubleBody"></div>
  </details>`;
}
