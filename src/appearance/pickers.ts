// The Appearance pickers: skins, themes, scenes, scene options, glass and glow.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { prefs, THEMES, type Change } from '../board/index.ts';
import { keepLoop } from '../offline/index.ts';
import { radioGroupKey, toast } from '../ui/index.ts';
import {
  applyBg,
  applySceneOpts,
  customURL,
  setCustomURL,
  showScene,
  syncLoopVideos,
  syncSceneStyle,
} from './backdrop.ts';
import { fillFx } from './fx-pane.ts';
import { installLiveRow } from './live-row.ts';
import { hasMediaStore, photoRefusal, putPhoto } from './media-store.ts';
import {
  defaultSceneOpts,
  hueOf,
  palOf,
  SC_LIGHT_OFF,
  SC_PALS,
  SC_TINT_NAMES,
  SC_TINTS,
  setEntry,
} from './scene-opts.ts';
import { BG_CATS, BG_SCENES, bgSceneName, isLoopScene, loopUrl, naturalHue, posterUrl } from './scenes.ts';
import { DARK_SURF, DEFAULT_CHIPS, ownsPalette, type SkinPreview, UI_STYLES, uiStyleById } from './skins.ts';
import { applyGlass, applyTheme, peekSettings, THEME_PEEK_MS } from './theme.ts';
import { applyUIStyle } from './ui-style.ts';

const STRENGTH_BUMP_TOAST = 'Scene strength was low — bumped to 100% so the background shows ✨';

/** An appearance pick: saved, confirmed, nothing on the board to redraw. */
function keep(toastText: string, extra: Partial<Change> = {}): void {
  commit({ redraw: 'none', toast: toastText, ...extra });
}

const $ = (id: string) => document.getElementById(id);

const check = (on: boolean) => (on ? html`<span class="check" aria-hidden="true">✓</span>` : nothing);

// ---- interface style ----

export function uiPreviewHTML(pv: SkinPreview): TemplateResult {
  const s = pv.surf ?? DARK_SURF;
  const chipA = pv.chipA ?? DEFAULT_CHIPS.chipA;
  const chipB = pv.chipB ?? DEFAULT_CHIPS.chipB;
  const glow = pv.glow ? `box-shadow: 0 4px 10px rgb(0 0 0 / 0.45), 0 0 10px ${pv.accent}33;` : '';
  const chip = (c: string, w: number) =>
    html`<i class="pv-chip" style="width:${w}px;border-color:${c}66;background:${c}21;border-radius:${pv.upper ? 2 : 3}px"></i>`;
  const bar = (c: string, w: number) => html`<i class="pv-bar" style="width:${w}%;background:${c}"></i>`;
  const card = (c: string, chipW: number, b1: number, b2: number) =>
    html`<div class="pv-card" style="background:${s.card};border:${pv.bw}px solid ${s.border};border-radius:${pv.rad}px;${pv.strip ? `border-left:3px solid ${c};` : ''}${glow}">
      ${chip(c, chipW)} ${bar(s.bar1, b1)}
      ${pv.progress ? html`<span class="pv-track" style="background:${s.line2}"><i style="background:${c}"></i></span>` : bar(s.bar2, b2)}
    </div>`;
  const btnRad = pv.pill ? 20 : pv.upper ? Math.max(2, pv.rad - 2) : 20;
  return html`<div class="skin-pv" aria-hidden="true" style="background:${s.bg}">
    <div class="pv-head"><i class="pv-dot" style="background:${pv.accent};${pv.glow ? `box-shadow:0 0 6px ${pv.accent}` : ''}"></i>${bar(s.line, 34)}${bar(s.line2, 16)}</div>
    <div class="pv-cards">${card(chipA, 20, 82, 56)}${card(chipB, 16, 70, 44)}</div>
    <div class="pv-btn" style="background:${pv.accent};color:${s.ink};border-radius:${btnRad}px;${pv.upper ? 'text-transform:uppercase;letter-spacing:0.8px;padding:3px 0' : ''}">${pv.btn}</div>
  </div>`;
}

function pickUIStyle(id: string): void {
  applyUIStyle(id);
  const s = UI_STYLES.find((x) => x.id === prefs.uiStyle)!;
  keep(`Skin “${s.name}” applied`, { track: [{ event: 'ui_style_set', props: { style: s.id } }] });
  renderUIGrid();
  // the Theme section says whether its pick shows under this style
  renderThemeGrid();
  peekSettings();
}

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

// ---- theme ----

function previewTheme(id: string): void {
  applyTheme(id);
  applySceneOpts();
}

function pickTheme(id: string): void {
  prefs.committedTheme = id;
  applyTheme(id);
  const t = THEMES.find((x) => x.id === prefs.themeId)!;
  const skin = uiStyleById(prefs.uiStyle);
  // under a style with its own palette the theme waits for a style that shows it: say so
  const own = ownsPalette(skin.id);
  let text = own
    ? `Theme “${t.name}” saved — the ${skin.name} style keeps its own colours`
    : `Theme “${t.name}” applied`;
  if (t.kind === 'light' && isLoopScene(prefs.bgScene)) {
    prefs.bgScene = 'none';
    text = own
      ? `${text}; paired with a clean canvas (the dark-substrate art needs a dark theme)`
      : `Theme “${t.name}” applied — paired with a clean canvas (the dark-substrate art needs a dark theme)`;
  }
  applyBg();
  keep(text);
  renderThemeGrid();
  renderBgGrid();
  peekSettings(THEME_PEEK_MS);
}

export function renderThemeGrid(): void {
  const host = $('lookTheme');
  if (!host) return;
  render(
    html`<p class="hint">Tap a preset to try it — the app behind flashes a live preview. Your pick is saved automatically. Themes change the palette only — the card glimmer is its own switch: Card effects, below.</p>
    ${
      ownsPalette(prefs.uiStyle)
        ? html`<p class="own-note" id="themeOwnNote">The ${uiStyleById(prefs.uiStyle).name} style brings its own colours: the theme you pick is saved and shows under Obsidian Glass or Worksite.</p>`
        : nothing
    }
    <div class="look-grid theme-grid" role="radiogroup" aria-label="Theme" @pointerleave=${() => previewTheme(prefs.committedTheme)}
      @keydown=${(e: KeyboardEvent) => radioGroupKey(e, (i) => pickTheme(THEMES[i]!.id), true)}>
      ${THEMES.map(
        (
          t,
        ) => html`<button type="button" class="tile theme-tile" data-theme-id=${t.id} role="radio" aria-checked=${t.id === prefs.committedTheme ? 'true' : 'false'} tabindex=${t.id === prefs.committedTheme ? '0' : '-1'}
          @pointerenter=${() => previewTheme(t.id)} @focus=${() => previewTheme(t.id)} @blur=${() => previewTheme(prefs.committedTheme)}
          @click=${() => pickTheme(t.id)}>
          <span class="swatch" aria-hidden="true" style="--sw-border:${t.border}"><i style="background:${t.accent}"></i><i style="background:${t.card}"></i><i style="background:${t.bg}"></i></span>
          <span><span class="tile-name">${t.name}</span><br /><span class="tile-sub">${t.kind}</span></span>
          ${check(t.id === prefs.committedTheme)}
        </button>`,
      )}
    </div>`,
    host,
  );
}

// ---- surfaces & glow ----

function toggleGlass(): void {
  prefs.glassOn = !prefs.glassOn;
  applyGlass();
  keep(prefs.glassOn ? 'Glass panels enabled' : 'Glass panels disabled');
  renderSurfaces();
  fillFx();
}

function moveGlow(e: Event): void {
  const v = Number((e.target as HTMLInputElement).value);
  prefs.glowScale = v / 100;
  applyTheme(prefs.themeId);
  renderSurfaces();
  fillFx();
}

export function renderSurfaces(): void {
  const host = $('lookSurfaces');
  if (!host) return;
  const glow = Math.round(prefs.glowScale * 100);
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

// ---- background scenes ----

let photoInput: HTMLInputElement | null = null;

/** Opens the image picker; the chosen file becomes the background and is kept on the device. */
export function pickCustomBg(): void {
  if (!photoInput) {
    photoInput = document.createElement('input');
    photoInput.type = 'file';
    photoInput.accept = 'image/*';
    photoInput.id = 'customBgInput';
    photoInput.hidden = true;
    photoInput.addEventListener('change', () => {
      const file = photoInput!.files?.[0];
      photoInput!.value = '';
      if (file) takePhoto(file);
    });
    document.body.append(photoInput);
  }
  photoInput.click();
}

export function takePhoto(file: File): void {
  const refused = photoRefusal(file);
  if (refused) return toast(refused);
  setCustomURL(URL.createObjectURL(file));
  if (hasMediaStore()) putPhoto(file).catch(() => toast('Saved for this session only'));
  prefs.bgScene = 'custom';
  applyBg();
  keep('Your photo is now the background ✨');
  renderBgGrid();
  renderSceneOpts();
  peekSettings();
}

/** From the arrows, the own-photo tile without a photo is only reached: choosing it opens the file picker. */
function keyScene(id: string): boolean {
  if (id === 'custom' && !customURL()) return false;
  pickScene(id);
  return true;
}

function pickScene(id: string): void {
  if (id === 'custom' && !customURL()) return pickCustomBg();
  if (id !== 'custom' && prefs.sceneOpts.str < 0.6) {
    prefs.sceneOpts.str = 1;
    applySceneOpts();
    toast(STRENGTH_BUMP_TOAST);
  }
  prefs.bgScene = id;
  applyBg();
  if (isLoopScene(id)) {
    // its video plays offline only once it is kept whole; say so when it cannot be
    commit({ redraw: 'none' });
    void keepLoop(loopUrl(id)).then((kept) => {
      if (prefs.bgScene === id) toast(kept ? appliedText(id) : needsConnectionText(id));
    });
  } else keep(appliedText(id));
  renderBgGrid();
  renderSceneOpts();
  peekSettings();
}

const appliedText = (id: string) => `Background “${bgSceneName(id)}” applied`;
export const needsConnectionText = (id: string) =>
  `Background “${bgSceneName(id)}” needs a connection — its video could not be saved for offline use`;

function hoverScene(id: string): void {
  showScene(id);
  syncLoopVideos();
  syncSceneStyle();
}

function scenePreview(id: string, kind: string): TemplateResult {
  if (kind === 'none') return html`<span class="scene-pv canvas"><i></i></span>`;
  if (kind === 'aurora')
    return html`<span class="scene-pv aurora" style=${prefs.sceneOpts.tint ? `--sc-tint-tile:${prefs.sceneOpts.tint}` : ''}><i></i><i></i></span>`;
  if (kind === 'custom') {
    const u = customURL();
    return html`<span class="scene-pv own" title="Pick a photo" @click=${(e: Event) => {
      e.stopPropagation();
      pickCustomBg();
    }}>${u ? html`<img src=${u} alt="" draggable="false" />` : '+'}</span>`;
  }
  return html`<span class="scene-pv"><img src=${posterUrl(id)} alt="" loading="lazy" decoding="async" draggable="false" /></span>`;
}

export function renderBgGrid(): void {
  const host = $('lookBg');
  if (!host) return;
  const cells: TemplateResult[] = [];
  let cat = '';
  for (const s of BG_SCENES) {
    if (s.cat !== cat) {
      cat = s.cat;
      cells.push(html`<h4 class="cat-head">${BG_CATS.find((c) => c.id === cat)?.name ?? cat}</h4>`);
    }
    cells.push(
      html`<button type="button" class="tile scene-tile" data-scene-id=${s.id} role="radio" aria-checked=${s.id === prefs.bgScene ? 'true' : 'false'} tabindex=${s.id === prefs.bgScene ? '0' : '-1'}
        @pointerenter=${() => hoverScene(s.id)} @click=${() => pickScene(s.id)}>
        ${check(s.id === prefs.bgScene)} ${scenePreview(s.id, s.kind)}
        <span class="tile-name">${s.name}</span><span class="tile-hint">${s.hint}</span>
      </button>`,
    );
  }
  render(
    html`<p class="hint">Premium animated backdrops that glow through the glass panels. Hover to preview, tap to keep.</p>
    <div class="look-grid scene-grid" role="radiogroup" aria-label="Background" @pointerleave=${applyBg}
      @keydown=${(e: KeyboardEvent) => radioGroupKey(e, (i) => keyScene(BG_SCENES[i]!.id), true)}>${cells}</div>`,
    host,
  );
}

// ---- scene options ----

function setTint(v: string, save: boolean): void {
  prefs.sceneOpts.tint = v;
  applySceneOpts();
  if (!save) return renderSceneOpts();
  keep(SC_TINTS.includes(v) ? `Scene tint: ${SC_TINT_NAMES[v]}` : 'Custom scene tint saved');
  renderSceneOpts();
  renderBgGrid();
  peekSettings();
}

function slider(id: string, label: string, key: 'speed' | 'scale' | 'str', min: number, max: number, step: number) {
  const v = Math.round(prefs.sceneOpts[key] * 100);
  return html`<label class="opt-label" for=${id}>${label}</label>
    <div class="range-row">
      <input id=${id} type="range" min=${min} max=${max} step=${step} .value=${String(v)}
        @input=${(e: Event) => {
          const n = Number((e.target as HTMLInputElement).value);
          prefs.sceneOpts[key] = n / 100;
          applySceneOpts();
          renderSceneOpts();
        }}
        @change=${() => commit({ redraw: 'none' })} />
      <output id=${`${id}Val`} for=${id}>${v}%</output>
    </div>`;
}

function pickPal(id: string, pal: (typeof SC_PALS)[number]): void {
  setEntry(id, { pal: pal.id, light: palOf(id).light });
  keep(`🎨 ${bgSceneName(id)}: ${pal.name} palette`);
  syncSceneStyle();
  renderSceneOpts();
  peekSettings();
}

function moveHue(id: string, e: Event): void {
  const h = Number((e.target as HTMLInputElement).value);
  setEntry(id, { pal: 'original', light: palOf(id).light, hue: h });
  syncSceneStyle();
  renderSceneOpts();
}

function clearHue(id: string): void {
  setEntry(id, { pal: palOf(id).pal, light: palOf(id).light });
  keep(`Custom colour cleared — ${bgSceneName(id)} back to natural`);
  syncSceneStyle();
  renderSceneOpts();
}

function toggleLight(id: string): void {
  const { pal, light } = palOf(id);
  setEntry(id, { pal, light: !light, hue: hueOf(id) });
  keep(light ? `💡 ${bgSceneName(id)} light off — dimmed to calm` : `💡 ${bgSceneName(id)} light on`);
  applyBg();
  peekSettings();
  renderSceneOpts();
}

function resetSceneOpts(): void {
  prefs.sceneOpts = defaultSceneOpts();
  applySceneOpts();
  syncSceneStyle();
  keep('Scene options reset');
  renderSceneOpts();
  renderBgGrid();
  peekSettings();
}

function perScene(id: string): TemplateResult {
  const { pal, light } = palOf(id);
  const hue = hueOf(id);
  const wheel = hue ?? naturalHue(id);
  const name = bgSceneName(id);
  return html`<span class="opt-label">Scene palette</span><span class="opt-sub">this scene only — chips are the real poster</span>
    <div class="pal-rail">
      ${SC_PALS.map(
        (
          p,
        ) => html`<button type="button" class="pal-chip" title=${p.name} aria-pressed=${hue === null && p.id === pal ? 'true' : hue !== null && p.id === 'original' ? 'true' : 'false'}
          @click=${() => pickPal(id, p)}><img src=${posterUrl(id)} alt="" style="filter:${p.chain || 'none'}" />${p.name}</button>`,
      )}
    </div>
    <span class="opt-label">Custom colour</span><span class="opt-sub">your hue — sticks with this scene</span>
    <div class="hue-row">
      <span class="hue-dot" style="background:hsl(${wheel}, 70%, 52%)"></span>
      <input id="hueWheel" type="range" min="0" max="359" step="1" .value=${String(wheel)} aria-label="Custom scene colour wheel"
        @input=${(e: Event) => moveHue(id, e)}
        @change=${() => {
          keep(`🎨 Custom colour saved for ${name}`);
          peekSettings();
        }} />
      <span id="hueText">${hue === null ? 'natural' : `${hue}°`}</span>
      ${hue === null ? nothing : html`<button type="button" class="btn sm" @click=${() => clearHue(id)}>✕ clear</button>`}
    </div>
    <span class="opt-label">Scene light</span><span class="opt-sub">glow &amp; emissive — off dims the scene to calm</span>
    <div class="light-row">
      <img class="light-chip" src=${posterUrl(id)} alt="" style="filter:${light ? 'none' : SC_LIGHT_OFF}" />
      <span class="status">${light ? 'Light on — full glow' : 'Light off — dimmed to calm'}</span>
      <button type="button" class="btn" aria-pressed=${light ? 'true' : 'false'} @click=${() => toggleLight(id)}>
        Scene light: ${light ? 'on' : 'off'}</button>
    </div>`;
}

export function renderSceneOpts(): void {
  const host = $('lookScene');
  if (!host) return;
  const o = prefs.sceneOpts;
  const custom = !SC_TINTS.includes(o.tint);
  render(
    html`<span class="opt-label">Scene tint</span>
    <span class="opt-sub">Aurora-only accent — animated scenes take the palette &amp; custom colour below</span>
    <div class="tint-row">
      ${SC_TINTS.map(
        (t) => html`<button type="button" class="tint-sw ${t ? '' : 'auto'}" style=${t ? `background:${t}` : ''}
          aria-label=${SC_TINT_NAMES[t]!} title=${SC_TINT_NAMES[t]!} aria-pressed=${o.tint === t ? 'true' : 'false'}
          @click=${() => setTint(t, true)}>${t ? '' : 'A'}</button>`,
      )}
      <span class="tint-sw custom ${custom ? 'on' : ''}" title="Custom colour" style=${custom ? `background:${o.tint}` : ''}>+
        <input type="color" aria-label="Custom scene colour" .value=${custom ? expandHex(o.tint) : '#f59a3d'}
          @input=${(e: Event) => setTint((e.target as HTMLInputElement).value, false)}
          @change=${(e: Event) => setTint((e.target as HTMLInputElement).value, true)} />
      </span>
    </div>
    ${slider('speedRange', 'Motion speed', 'speed', 25, 300, 25)}
    ${slider('scaleRange', 'Scene scale', 'scale', 60, 160, 5)}
    ${slider('strRange', 'Scene strength', 'str', 30, 150, 5)}
    ${
      isLoopScene(prefs.bgScene)
        ? perScene(prefs.bgScene)
        : html`<p class="hint">Palette &amp; light apply to the animated scenes — Clean Canvas, Aurora and Your Own stay as they are.</p>`
    }
    <div id="glLiveRow" class="gl-live-row"></div>
    <div class="row-actions"><button type="button" class="btn" @click=${resetSceneOpts}>Reset scene options</button></div>`,
    host,
  );
  installLiveRow();
}

function expandHex(c: string): string {
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}

export function fillPickers(): void {
  renderUIGrid();
  renderThemeGrid();
  renderBgGrid();
  renderSceneOpts();
  renderSurfaces();
  fillFx();
}
