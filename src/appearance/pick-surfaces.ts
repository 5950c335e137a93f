// Glass panels and the glow's strength.
import { html, render } from 'lit-html';
import { prefs } from '../board/index.ts';
import { fillFx } from './fx-pane.ts';
import { $, keep } from './pick-shared.ts';
import { applyGlass, applyTheme } from './theme.ts';

/**
 * The flag flips before anything else because `applyGlass`, the toast text and the redraw all read
 * it.
 */
function toggleGlass(): void {
  prefs.glassOn = !prefs.glassOn;
  applyGlass();
  keep(prefs.glassOn ? 'Glass panels enabled' : 'Glass panels disabled');
  renderSurfaces();
  fillFx();
}

/**
 * Runs on each step of a drag and shows the new strength without saving; the slider's `change`
 * handler calls `keep` once the value settles. A position of 85 is stored as 0.85.
 */
function moveGlow(e: Event): void {
  const v = Number((e.target as HTMLInputElement).value);
  prefs.glowScale = v / 100;
  // Applying the theme already on screen rewrites `--glow-scale` and leaves the palette as it was.
  applyTheme(prefs.themeId);
  renderSurfaces();
  fillFx();
}

export function renderSurfaces(): void {
  const host = $('lookSurfaces');
  if (!host) return;
  // Rounding hides floating-point residue: 1.15 * 100 gives 114.99999999999999, which must read
  // 115.
  const glow = Math.round(prefs.glowScale * 100);
  // The click handler sits on the row alone. A click on the switch bubbles up to it, so a second
  // handler on the button would toggle twice.
  render(
    html`<div class="switch-row" @click=${toggleGlass}>
      <span class="row-text"><span class="row-title" id="glassTitle">Glass panels &amp; cards</span><br />
        <span class="hint">Translucent surfaces with blur — lets the scene shine through.</span></span>
      <button type="button" id="glassSwitch" class="switch" role="switch" aria-labelledby="glassTitle" aria-checked=${prefs.glassOn ? 'true' : 'false'}></button>
    </div>
    <label class="opt-label" for="glowRange">Glow intensity</label>
    <div class="range-row">
      <input id="glowRange" type="range" min="0" max="150" step="5" .value=${String(glow)} @input=${moveGlow}
        @change=${() => keep(`Glow intensity ${Math.round(prefs.glowScale * 100)}%`)} />
      <output id="glowVal" for="glowRange">${glow}%</output>
    </div>`,
    host,
  );
}
