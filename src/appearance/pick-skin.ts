// The skin picker ("Interface style"): each tile a small drawn preview of the skin's panel, cards and button.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { prefs } from '../board/index.ts';
import { radioGroupKey } from '../ui/index.ts';
import { $, check, keep } from './pick-shared.ts';
import { renderThemeGrid } from './pick-theme.ts';
import { DARK_SURF, DEFAULT_CHIPS, ownsPalette, type SkinPreview, UI_STYLES } from './skins.ts';
import { peekSettings } from './theme.ts';
import { applyUIStyle } from './ui-style.ts';

/**
 * Every colour and size is written inline from `pv` or its fallbacks, and `prefs` is never read,
 * so a tile shows its own skin whichever one is active.
 */
export function uiPreviewHTML(pv: SkinPreview): TemplateResult {
  // Obsidian Glass and Worksite give no `surf`, so their miniatures stand on these dark surfaces.
  const s = pv.surf ?? DARK_SURF;
  const chipA = pv.chipA ?? DEFAULT_CHIPS.chipA;
  const chipB = pv.chipB ?? DEFAULT_CHIPS.chipB;
  // The two digits after the accent are its alpha: `#e9b44c` becomes `#e9b44c33`, 20% opaque. This
  // works only for six-digit hex colours; a named or three-digit colour would make the declaration
  // invalid, and the browser would drop the whole shadow.
  const glow = pv.glow ? `box-shadow: 0 4px 10px rgb(0 0 0 / 0.45), 0 0 10px ${pv.accent}33;` : '';
  const chip = (c: string, w: number) =>
    html`<i class="pv-chip" style="width:${w}px;border-color:${c}66;background:${c}21;border-radius:${pv.upper ? 2 : 3}px"></i>`;
  const bar = (c: string, w: number) => html`<i class="pv-bar" style="width:${w}%;background:${c}"></i>`;
  // `border-left` has to follow the `border` shorthand, which would otherwise reset the stripe to
  // the plain edge. With `progress` set, a track takes the place of the second bar and `b2` goes
  // unused.
  const card = (c: string, chipW: number, b1: number, b2: number) =>
    html`<div class="pv-card" style="background:${s.card};border:${pv.bw}px solid ${s.border};border-radius:${pv.rad}px;${pv.strip ? `border-left:3px solid ${c};` : ''}${glow}">
      ${chip(c, chipW)} ${bar(s.bar1, b1)}
      ${pv.progress ? html`<span class="pv-track" style="background:${s.line2}"><i style="background:${c}"></i></span>` : bar(s.bar2, b2)}
    </div>`;
  // `pill` wins over `upper`. An uppercase skin gets a button slightly squarer than its cards but
  // never under 2px: Worksite's 4 gives 2, and Stealth's 2 would give 0 and is held at 2.
  const btnRad = pv.pill ? 20 : pv.upper ? Math.max(2, pv.rad - 2) : 20;
  return html`<div class="skin-pv" aria-hidden="true" style="background:${s.bg}">
    <div class="pv-head"><i class="pv-dot" style="background:${pv.accent};${pv.glow ? `box-shadow:0 0 6px ${pv.accent}` : ''}"></i>${bar(s.line, 34)}${bar(s.line2, 16)}</div>
    <div class="pv-cards">${card(chipA, 20, 82, 56)}${card(chipB, 16, 70, 44)}</div>
    <div class="pv-btn" style="background:${pv.accent};color:${s.ink};border-radius:${btnRad}px;${pv.upper ? 'text-transform:uppercase;letter-spacing:0.8px;padding:3px 0' : ''}">${pv.btn}</div>
  </div>`;
}

/**
 * The skin is applied first because the toast, the tracked id and both grids read the result from
 * `prefs.uiStyle`.
 */
function pickUIStyle(id: string): void {
  applyUIStyle(id);
  // Looked up by the applied id rather than the argument: `applyUIStyle` turns an unknown id into
  // the default, so this always finds a style and the `!` holds.
  const s = UI_STYLES.find((x) => x.id === prefs.uiStyle)!;
  keep(`Skin “${s.name}” applied`, { track: [{ event: 'ui_style_set', props: { style: s.id } }] });
  renderUIGrid();
  // the Theme section says whether its pick shows under this style
  renderThemeGrid();
  // Without an argument the peek lasts `PICK_PEEK_MS`, longer than the one after a theme pick.
  peekSettings();
}

/**
 * Does nothing while the section is not in the page, so a pick can call it at any time. Only the
 * active skin's tile has tabindex 0, which makes the group a single Tab stop; the key handler gets
 * an index into `UI_STYLES`, so tiles must be drawn in that array's order.
 */
export function renderUIGrid(): void {
  const host = $('lookUI');
  if (!host) return;
  render(
    html`<p class="hint">Pick the app's skin — the shape, edges and finish of every panel, card and button. Colour still comes from Theme below, art from Background. Tap to apply — saved on this device.</p>
    <div class="look-grid skin-grid" role="radiogroup" aria-label="Interface style"
      @keydown=${(e: KeyboardEvent) => radioGroupKey(e, (i) => pickUIStyle(UI_STYLES[i]!.id), true)}>
      ${UI_STYLES.map(
        (
          s,
        ) => html`<button type="button" class="tile skin-tile" data-ui=${s.id} role="radio" aria-checked=${s.id === prefs.uiStyle ? 'true' : 'false'} tabindex=${s.id === prefs.uiStyle ? '0' : '-1'}
          @click=${() => pickUIStyle(s.id)}>
          ${check(s.id === prefs.uiStyle)} ${uiPreviewHTML(s.pv)}
          <span><span class="tile-name">${s.name}</span> <span class="tile-sub">${s.tag}</span></span>
          <span class="tile-hint">${s.blurb}</span>
          ${ownsPalette(s.id) ? html`<span class="tile-own">Own colours — the theme shows again under Obsidian Glass or Worksite</span>` : nothing}
        </button>`,
      )}
    </div>`,
    host,
  );
}
