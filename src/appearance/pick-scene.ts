// The background: the scene grid (hover previews, a tap keeps; a loop scene's video is kept for
// offline use), your own photo, and the scene options under it (tint, motion, the scene's look).
import { html, render, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { prefs } from '../board/index.ts';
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
import { installLiveRow } from './live-row.ts';
import { hasMediaStore, photoRefusal, putPhoto } from './media-store.ts';
import { perScene, slider } from './pick-scene-look.ts';
import { $, check, keep } from './pick-shared.ts';
import { defaultSceneOpts, SC_TINT_NAMES, SC_TINTS } from './scene-opts.ts';
import { BG_CATS, BG_SCENES, bgSceneName, isLoopScene, loopUrl, posterUrl } from './scenes.ts';
import { peekSettings } from './theme.ts';

const STRENGTH_BUMP_TOAST = 'Scene strength was low — bumped to 100% so the background shows ✨';

/**
 * Created on the first pick and reused afterwards, so there is one input and one listener however
 * often the picker opens.
 */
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
      // The file is read first, because clearing the value also empties the list. Clearing lets
      // the same file be picked again, which would otherwise fire no `change`.
      photoInput!.value = '';
      if (file) takePhoto(file);
    });
    document.body.append(photoInput);
  }
  photoInput.click();
}

/**
 * A refused file changes nothing. For an accepted one the URL is set before the redraws, since the
 * own-photo tile reads it through `customURL`.
 */
export function takePhoto(file: File): void {
  const refused = photoRefusal(file);
  if (refused) return toast(refused);
  setCustomURL(URL.createObjectURL(file));
  // Not awaited: the picture shows at once from its object URL, and a failed write only means it
  // will not outlast the session.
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

/**
 * The choice is stored before `applyBg`, which takes no id. Both redraws follow because the check
 * mark moves and the options below differ between loop scenes and the rest.
 */
function pickScene(id: string): void {
  // Nothing is changed yet; `takePhoto` makes the switch once a file has been chosen, so a
  // cancelled dialog leaves the background as it was.
  if (id === 'custom' && !customURL()) return pickCustomBg();
  // A strength of 0.59 is raised to 1, while 0.6 is left alone. Your own photo is exempt here.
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
    // Saving the video can outlast the choice. If another scene has been picked meanwhile, the
    // check drops the late message about this one.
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

/**
 * Previews without touching `prefs.bgScene`, so `applyBg` can bring the kept scene back when the
 * pointer leaves the grid. The scene is switched first, as the two syncs take no id.
 */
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
    // The click must not reach the surrounding tile, whose own handler would select the existing
    // photo or, without one, open the picker a second time. So the preview always offers a new
    // photo, and the rest of the tile selects the current one.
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
    // A heading is added whenever the category differs from the previous scene's, so scenes of one
    // category must stand together in `BG_SCENES`, or its heading would repeat.
    if (s.cat !== cat) {
      cat = s.cat;
      cells.push(html`<h4 class="cat-head">${BG_CATS.find((c) => c.id === cat)?.name ?? cat}</h4>`);
    }
    // Only the chosen tile is in the tab order; the others are reached through the group's key
    // handler.
    cells.push(
      html`<button type="button" class="tile scene-tile" data-scene-id=${s.id} role="radio" aria-checked=${s.id === prefs.bgScene ? 'true' : 'false'} tabindex=${s.id === prefs.bgScene ? '0' : '-1'}
        @pointerenter=${() => hoverScene(s.id)} @click=${() => pickScene(s.id)}>
        ${check(s.id === prefs.bgScene)} ${scenePreview(s.id, s.kind)}
        <span class="tile-name">${s.name}</span><span class="tile-hint">${s.hint}</span>
      </button>`,
    );
  }
  // The key handler reports a position, which is looked up in `BG_SCENES`, so the tiles must stay
  // in catalogue order with no other radio among them.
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
  // The colour input fires for each movement inside its dialog, so these calls only apply the tint
  // and redraw the options. The final `change` comes with `save` set and does the rest.
  if (!save) return renderSceneOpts();
  keep(SC_TINTS.includes(v) ? `Scene tint: ${SC_TINT_NAMES[v]}` : 'Custom scene tint saved');
  renderSceneOpts();
  // The Aurora tile paints its preview with the tint, so the grid has to follow.
  renderBgGrid();
  peekSettings();
}

function resetSceneOpts(): void {
  // The whole object is replaced, so the palettes, hues and lights stored for other scenes go too,
  // not just the values on show.
  prefs.sceneOpts = defaultSceneOpts();
  applySceneOpts();
  syncSceneStyle();
  keep('Scene options reset');
  renderSceneOpts();
  renderBgGrid();
  peekSettings();
}

export function renderSceneOpts(): void {
  const host = $('lookScene');
  if (!host) return;
  const o = prefs.sceneOpts;
  // A tint outside the presets counts as custom. The empty tint is the "A" swatch, drawn without a
  // background of its own.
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
    ${slider('speedRange', 'Motion speed', 'speed', 25, 300, 25, renderSceneOpts)}
    ${slider('scaleRange', 'Scene scale', 'scale', 60, 160, 5, renderSceneOpts)}
    ${slider('strRange', 'Scene strength', 'str', 30, 150, 5, renderSceneOpts)}
    ${
      isLoopScene(prefs.bgScene)
        ? perScene(prefs.bgScene, renderSceneOpts)
        : html`<p class="hint">Palette &amp; light apply to the animated scenes — Clean Canvas, Aurora and Your Own stay as they are.</p>`
    }
    <div id="glLiveRow" class="gl-live-row"></div>
    <div class="row-actions"><button type="button" class="btn" @click=${resetSceneOpts}>Reset scene options</button></div>`,
    host,
  );
  // Must follow the render, because the live row looks up `glLiveRow` by id and gives up if it is
  // absent. Repeating it on each redraw is harmless: the row keeps a single refresh timer.
  installLiveRow();
}

function expandHex(c: string): string {
  // A colour input needs the six-digit form, so `#f5a` becomes `#ff55aa`; a value of any other
  // length passes through unchanged.
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}
