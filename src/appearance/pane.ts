import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { exportData, loadSampleData, logError, wipeAppData } from '../board/index.ts';
import { forceRefresh } from '../offline/index.ts';
import { askLoadSample, registerPane } from '../ui/index.ts';
import { paintVoiceLine } from '../voice/index.ts';

const SECTIONS = [
  { id: 'lookUI', title: 'Interface style', icon: '🧱', tag: 'new · skins' },
  { id: 'lookTheme', title: 'Theme', icon: '🎨', tag: 'palette only' },
  { id: 'lookBg', title: 'Background', icon: '🌌', tag: 'animated · live preview' },
  { id: 'lookScene', title: 'Scene options', icon: '🎛️', tag: 'colour · speed · scale' },
  { id: 'lookFx', title: 'Card effects', icon: '✨', tag: '' },
  { id: 'lookSurfaces', title: 'Surfaces & glow', icon: '🪟', tag: '' },
] as const;

// The pickers, their pictures and the scene catalogue's previews load only when the pane opens.
let pickers: Promise<typeof import('./pickers.ts')> | null = null;

function fillAppearance(host: HTMLElement): void {
  render(
    html`
    ${SECTIONS.map(
      (s, i) => html`<details class="section" id=${`${s.id}Section`} ?open=${i === 0}>
      <summary><span aria-hidden="true">${s.icon}</span> ${s.title} ${s.tag ? html`<span class="tag">${s.tag}</span>` : ''}</summary>
      ${
        // no content of this template inside: the pickers own these bodies
        html`<div class="section-body picker-body" id=${s.id}></div>`
      }
    </details>`,
    )}
    <details class="section" id="troubleshooting" @toggle=${paintVoiceLine}>
      <summary><span aria-hidden="true">🛠️</span> Troubleshooting</summary>
      <div class="section-body">
        <p class="hint" id="voiceLine">🎤 Voice: checking…</p>
        <p class="hint">Keep a copy of this board before you clear anything: the export holds the team, the lanes, the history and your look.</p>
        <div class="row-actions">
          <button class="btn" @click=${() => commit(exportData())}>Export my data (JSON)</button>
          <button class="btn" @click=${() => askLoadSample(() => void loadSampleData(true).then(commit))}>Load sample data</button>
          <button class="btn" @click=${() => void forceRefresh()}>Force refresh &amp; clear cache</button>
          <button class="btn danger" @click=${() => void wipeAppData()}>Reset app data</button>
        </div>
      </div>
    </details>`,
    host,
  );
  paintVoiceLine();
  pickers ??= import('./pickers.ts');
  pickers.then(
    (m) => m.fillPickers(),
    (err: unknown) => {
      pickers = null;
      logError('appearance', err);
      for (const el of host.querySelectorAll('.picker-body')) el.classList.add('failed');
    },
  );
}

export function installAppearancePane(): void {
  registerPane('appearance', fillAppearance);
}
