// The scene's own look, drawn inside the scene options: its strength sliders, and for an animated
// scene its palette, custom colour and light. Each control redraws through the section's `redraw`.
import { html, nothing, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { prefs } from '../board/index.ts';
import { applyBg, applySceneOpts, syncSceneStyle } from './backdrop.ts';
import { keep } from './pick-shared.ts';
import { hueOf, palOf, SC_LIGHT_OFF, SC_PALS, setEntry } from './scene-opts.ts';
import { bgSceneName, naturalHue, posterUrl } from './scenes.ts';
import { peekSettings } from './theme.ts';

/**
 * Settings hold fractions while the control works in percent, so a strength of 1.25 shows as 125.
 * Dragging writes the setting and applies it live; the commit waits for `change`, when the drag
 * ends.
 */
export function slider(
  id: string,
  label: string,
  key: 'speed' | 'scale' | 'str',
  min: number,
  max: number,
  step: number,
  redraw: () => void,
) {
  // Rounding hides floating-point residue: 1.15 * 100 gives 114.99999999999999, which must show as
  // 115.
  const v = Math.round(prefs.sceneOpts[key] * 100);
  // `.value` is bound after the limits on purpose: a range input clamps to its current maximum,
  // 100 by default, so a value of 150 set earlier would be cut.
  return html`<label class="opt-label" for=${id}>${label}</label>
    <div class="range-row">
      <input id=${id} type="range" min=${min} max=${max} step=${step} .value=${String(v)}
        @input=${(e: Event) => {
          const n = Number((e.target as HTMLInputElement).value);
          prefs.sceneOpts[key] = n / 100;
          applySceneOpts();
          redraw();
        }}
        @change=${() => commit({ redraw: 'none' })} />
      <output id=${`${id}Val`} for=${id}>${v}%</output>
    </div>`;
}

/**
 * The entry is written without a hue, since a custom hue overrides any palette: `perScene` presses
 * the Original chip whenever a hue is set. The light setting is carried over.
 */
function pickPal(id: string, pal: (typeof SC_PALS)[number], redraw: () => void): void {
  setEntry(id, { pal: pal.id, light: palOf(id).light });
  keep(`🎨 ${bgSceneName(id)}: ${pal.name} palette`);
  syncSceneStyle();
  redraw();
  peekSettings();
}

/**
 * Runs for every step of a drag, so it only previews; the wheel's `change` handler does the
 * keeping. The palette goes back to Original because a hue never stacks on one.
 */
function moveHue(id: string, e: Event, redraw: () => void): void {
  const h = Number((e.target as HTMLInputElement).value);
  setEntry(id, { pal: 'original', light: palOf(id).light, hue: h });
  syncSceneStyle();
  redraw();
}

/**
 * Leaving the hue out clears it. The palette read back is Original if the wheel set the hue, so
 * the scene returns to its natural colours.
 */
function clearHue(id: string, redraw: () => void): void {
  setEntry(id, { pal: palOf(id).pal, light: palOf(id).light });
  keep(`Custom colour cleared — ${bgSceneName(id)} back to natural`);
  syncSceneStyle();
  redraw();
}

/**
 * The current hue is passed along, or switching the light would lose the custom colour. `light`
 * still holds the value from before the switch, so a true one picks the "light off" message.
 */
function toggleLight(id: string, redraw: () => void): void {
  const { pal, light } = palOf(id);
  setEntry(id, { pal, light: !light, hue: hueOf(id) });
  keep(light ? `💡 ${bgSceneName(id)} light off — dimmed to calm` : `💡 ${bgSceneName(id)} light on`);
  applyBg();
  peekSettings();
  redraw();
}

/**
 * Each control hands `redraw` on to its handler, so the chips, dot and texts are rebuilt from the
 * stored entry after a change.
 */
export function perScene(id: string, redraw: () => void): TemplateResult {
  const { pal, light } = palOf(id);
  const hue = hueOf(id);
  // A hue of 0 is a real choice, so only null falls back to the scene's natural hue; `||` would
  // discard the 0.
  const wheel = hue ?? naturalHue(id);
  const name = bgSceneName(id);
  return html`<span class="opt-label">Scene palette</span><span class="opt-sub">this scene only — chips are the real poster</span>
    <div class="pal-rail">
      ${SC_PALS.map(
        (
          p,
        ) => html`<button type="button" class="pal-chip" title=${p.name} aria-pressed=${hue === null && p.id === pal ? 'true' : hue !== null && p.id === 'original' ? 'true' : 'false'}
          @click=${() => pickPal(id, p, redraw)}><img src=${posterUrl(id)} alt="" style="filter:${p.chain || 'none'}" />${p.name}</button>`,
      )}
    </div>
    <span class="opt-label">Custom colour</span><span class="opt-sub">your hue — sticks with this scene</span>
    <div class="hue-row">
      <span class="hue-dot" style="background:hsl(${wheel}, 70%, 52%)"></span>
      <input id="hueWheel" type="range" min="0" max="359" step="1" .value=${String(wheel)} aria-label="Custom scene colour wheel"
        @input=${(e: Event) => moveHue(id, e, redraw)}
        @change=${() => {
          keep(`🎨 Custom colour saved for ${name}`);
          peekSettings();
        }} />
      <span id="hueText">${hue === null ? 'natural' : `${hue}°`}</span>
      ${hue === null ? nothing : html`<button type="button" class="btn sm" @click=${() => clearHue(id, redraw)}>✕ clear</button>`}
    </div>
    <span class="opt-label">Scene light</span><span class="opt-sub">glow &amp; emissive — off dims the scene to calm</span>
    <div class="light-row">
      <img class="light-chip" src=${posterUrl(id)} alt="" style="filter:${light ? 'none' : SC_LIGHT_OFF}" />
      <span class="status">${light ? 'Light on — full glow' : 'Light off — dimmed to calm'}</span>
      <button type="button" class="btn" aria-pressed=${light ? 'true' : 'false'} @click=${() => toggleLight(id, redraw)}>
        Scene light: ${light ? 'on' : 'off'}</button>
    </div>`;
}
