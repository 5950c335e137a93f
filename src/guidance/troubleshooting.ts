// The settings' "🛠️ Troubleshooting" section. Only its heading is in the start bundle: the body, the
// report and the e-mail builder load the first time the section opens.
import { html, type TemplateResult } from 'lit-html';
import { logError } from '../board/index.ts';

type Body = typeof import('./trouble-body.ts');
let body: Promise<Body> | null = null;

function fillBody(): void {
  const host = document.getElementById('troubleBody');
  const section = document.getElementById('troubleshooting') as HTMLDetailsElement | null;
  if (!host || !section?.open) return;
  body ??= import('./trouble-body.ts');
  body.then(
    (m) => m.fillTroubleBody(host),
    (err: unknown) => {
      body = null;
      logError('diagnostics', err);
      host.textContent = 'Troubleshooting could not load — check the connection and open it again.';
    },
  );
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
