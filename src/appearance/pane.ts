/*
 * Registers the appearance pane, whose filler draws the section shells and the troubleshooting
 * part at once and then loads the pickers. The shells must be on the page first, because the
 * pickers find their bodies by id and skip a missing one.
 */
import { html, render } from 'lit-html';
import { paintTroubleshooting, troubleshootingSection } from '../guidance/index.ts';
import { lazyModule, registerPane } from '../ui/index.ts';

/**
 * Array order is display order, and the first section starts open. Each `id` names the body a
 * picker fills, so it must match the picker's lookup; the surrounding `details` gets the same id
 * plus `Section`.
 */
const SECTIONS = [
  { id: 'lookUI', title: 'Interface style', icon: '🧱', tag: 'new · skins' },
  { id: 'lookTheme', title: 'Theme', icon: '🎨', tag: 'palette only' },
  { id: 'lookBg', title: 'Background', icon: '🌌', tag: 'animated · live preview' },
  { id: 'lookScene', title: 'Scene options', icon: '🎛️', tag: 'colour · speed · scale' },
  { id: 'lookFx', title: 'Card effects', icon: '✨', tag: '' },
  { id: 'lookSurfaces', title: 'Surfaces & glow', icon: '🪟', tag: '' },
] as const;

// The pickers, their pictures and the scene catalogue's previews load only when the pane opens;
// while offline the pickers' own place says so (the style sheet's words for a failed body).
const loadPickers = lazyModule('appearance', () => import('./pickers.ts'), null);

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
    ${troubleshootingSection()}`,
    host,
  );
  paintTroubleshooting();
  // A load that yields no module marks the empty bodies as failed, leaving the headings and
  // troubleshooting usable.
  void loadPickers().then((m) => {
    if (m) m.fillPickers();
    else for (const el of host.querySelectorAll('.picker-body')) el.classList.add('failed');
  });
}

export function installAppearancePane(): void {
  registerPane('appearance', fillAppearance);
}
