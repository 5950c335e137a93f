import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { exportData, loadSampleData, wipeAppData } from '../board/index.ts';
import { forceRefresh } from '../offline/index.ts';
import { askLoadSample, comingState, registerPane } from '../ui/index.ts';
import { paintVoiceLine } from '../voice/index.ts';

const SECTIONS = [
  { title: 'Interface style', icon: '🧱', tag: 'new · skins' },
  { title: 'Theme', icon: '🎨', tag: 'palette only' },
  { title: 'Background', icon: '🌌', tag: 'animated · live preview' },
  { title: 'Scene options', icon: '🎛️', tag: 'colour · speed · scale' },
  { title: 'Card effects', icon: '✨', tag: '' },
  { title: 'Surfaces & glow', icon: '🪟', tag: '' },
] as const;

function fillAppearance(host: HTMLElement): void {
  render(
    html`
    ${SECTIONS.map(
      (s, i) => html`<details class="section" ?open=${i === 0}>
      <summary><span aria-hidden="true">${s.icon}</span> ${s.title} ${s.tag ? html`<span class="tag">${s.tag}</span>` : ''}</summary>
      <div class="section-body">${comingState(`${s.title} choices are coming in an update.`)}</div>
    </details>`,
    )}
    <details class="section" id="troubleshooting" @toggle=${paintVoiceLine}>
      <summary><span aria-hidden="true">🛠️</span> Troubleshooting</summary>
      <div class="section-body">
        <p class="hint" id="voiceLine">🎤 Voice: checking…</p>
        <p class="hint">Keep a copy of this board before you clear anything: the export holds the team, the lanes, the history and your look.</p>
        <div class="row-actions">
          <button class="btn" @click=${() => commit(exportData())}>Export my data (JSON)</button>
          <button class="btn" @click=${() => askLoadSample(() => commit(loadSampleData(true)))}>Load sample data</button>
          <button class="btn" @click=${() => void forceRefresh()}>Force refresh &amp; clear cache</button>
          <button class="btn danger" @click=${() => void wipeAppData()}>Reset app data</button>
        </div>
      </div>
    </details>`,
    host,
  );
  paintVoiceLine();
}

export function installAppearancePane(): void {
  registerPane('appearance', fillAppearance);
}
