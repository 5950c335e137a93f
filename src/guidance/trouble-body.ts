// Troubleshooting's body: the build stamp, the diagnostics box, the error line, the voice line and
// the buttons. The error line and the clear button follow the ring while they are shown.
import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { exportData, loadSampleData, modules, wipeAppData, ZV_BUILD, ZV_VERSION } from '../board/index.ts';
import { forceRefresh, offlineLine, offlineStatus, onOfflineStatus, sayHello } from '../offline/index.ts';
import { isNativeShell } from '../platform/index.ts';
import { askLoadSample, closeSettings, tellLoadFailure, toast } from '../ui/index.ts';
import { paintVoiceLine } from '../voice/index.ts';
import { fillDiag, initHelp } from './diagnostics.ts';
import { errorRing, onRingChange } from './errors.ts';
import { boardImporter } from './importer.ts';

export const ERRORS_CLEARED_TOAST = 'Captured errors cleared';

/**
 * Zero gets a sentence of its own; otherwise only a count of 1 drops the plural "s": 1 gives "1
 * captured error", 2 gives "2 captured errors".
 */
export function errLineText(n: number): string {
  return n === 0
    ? 'Diagnostics: no captured errors — clean'
    : `Diagnostics: ${n} captured error${n === 1 ? '' : 's'} — they ride along in “Email support” automatically`;
}

/** The error line and its clear button, where they are shown. */
export function paintErrLine(): void {
  // The count is read afresh and both elements are looked up on every call, so a call made while
  // the section is not in the page changes nothing.
  const n = errorRing.entries().length;
  const line = document.getElementById('errLine');
  if (line) line.textContent = errLineText(n);
  const clearBtn = document.getElementById('clearErrorsBtn');
  if (clearBtn) clearBtn.hidden = n === 0;
}

/** The offline line, where it is shown; it follows the worker's word while Troubleshooting is open. */
export function paintOfflineLine(): void {
  const line = document.getElementById('offlineLine');
  const where = isNativeShell() ? 'native' : 'serviceWorker' in navigator ? 'web' : 'none';
  if (line) line.textContent = offlineLine(offlineStatus(), where);
}

// the page's offline status is followed once
let offlineWatched = false;

function clearErrors(): void {
  // Nothing is repainted here: the line and the button change through paintErrLine, which
  // fillTroubleBody registers with onRingChange.
  errorRing.clear();
  toast(ERRORS_CLEARED_TOAST);
  // the pressed button hides itself; focus stays in the section
  document.getElementById('runDiagBtn')?.focus();
}

function replayTour(): void {
  closeSettings();
  modules.guidance.replayTour();
}

function importBtn() {
  const run = boardImporter();
  return run ? html`<button class="btn" @click=${run}>Import a board</button>` : '';
}

export function fillTroubleBody(host: HTMLElement): void {
  const to = modules.cloud.supportEmail();
  const subject = encodeURIComponent(`Vantrel help — ${ZV_VERSION}`);
  render(
    html`<p class="hint build-stamp"><span id="buildStamp">Vantrel ${ZV_BUILD}</span></p>
      <div class="diag-box" id="diagBox" aria-live="polite"><span class="diag-hint">Background not visible? Run diagnostics.</span></div>
      <p class="hint" id="offlineLine"></p>
      <p class="hint" id="errLine"></p>
      <p class="hint" id="voiceLine">🎤 Voice: checking…</p>
      <p class="hint">Keep a copy of this board before you clear anything: the export holds the team, the lanes, the history and your look.</p>
      <div class="row-actions">
        <button class="btn" id="runDiagBtn" @click=${() => fillDiag()}>Run diagnostics</button>
        <button class="btn" @click=${() => void forceRefresh()}>Force refresh &amp; clear cache</button>
        <button class="btn" @click=${replayTour}>Replay the tour</button>
        <button class="btn" @click=${() => askLoadSample(() => void loadSampleData(true).then(commit, (err) => tellLoadFailure('sample', err)))}>Load sample data</button>
        ${
          to
            ? html`<a class="btn" id="supportMailBtn" href=${`mailto:${to}?subject=${subject}`}>✉️ Email support (build info attached)</a>`
            : ''
        }
        <button class="btn" id="clearErrorsBtn" hidden @click=${clearErrors}>Clear captured errors</button>
        <button class="btn" @click=${() => void exportData().then(commit)}>Export my data (JSON)</button>
        ${importBtn()}
        <button class="btn danger" @click=${() => void wipeAppData()}>Reset app data</button>
      </div>`,
    host,
  );
  onRingChange(paintErrLine);
  paintErrLine();
  paintOfflineLine();
  if (!offlineWatched) onOfflineStatus(paintOfflineLine);
  offlineWatched = true;
  // a fresh word from the worker (it also resumes any download left unfinished)
  sayHello();
  paintVoiceLine();
  initHelp();
}
