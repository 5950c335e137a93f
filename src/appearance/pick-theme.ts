// The theme picker: a hovered or focused preset previews behind the pane, a tap keeps it.
import { html, nothing, render } from 'lit-html';
import { prefs, THEMES } from '../board/index.ts';
import { radioGroupKey } from '../ui/index.ts';
import { applyBg, applySceneOpts } from './backdrop.ts';
import { renderBgGrid } from './pick-scene.ts';
import { $, check, keep } from './pick-shared.ts';
import { isLoopScene } from './scenes.ts';
import { ownsPalette, uiStyleById } from './skins.ts';
import { applyTheme, peekSettings, THEME_PEEK_MS } from './theme.ts';

/**
 * `applyTheme` changes `prefs.themeId` but not `prefs.committedTheme`, which is how leaving a tile
 * can call this again with the committed id and bring the kept theme back.
 */
function previewTheme(id: string): void {
  applyTheme(id);
  applySceneOpts();
}

function pickTheme(id: string): void {
  // Set before the redraw, because the tick and the return from a preview both go by the committed
  // id. Otherwise the next blur or pointer leave would bring the former theme back.
  prefs.committedTheme = id;
  applyTheme(id);
  // `applyTheme` has just stored the id of a theme it found in `THEMES`, falling back to the
  // first, so the lookup cannot miss.
  const t = THEMES.find((x) => x.id === prefs.themeId)!;
  const skin = uiStyleById(prefs.uiStyle);
  // under a style with its own palette the theme waits for a style that shows it: say so
  const own = ownsPalette(skin.id);
  // Under Paper, for example, the toast says the theme was saved and the skin keeps its own
  // colours; under Worksite it says the theme was applied.
  let text = own
    ? `Theme “${t.name}” saved — the ${skin.name} style keeps its own colours`
    : `Theme “${t.name}” applied`;
  // A light theme drops a recorded loop scene; other scenes stay. The change comes before
  // `applyBg`, `keep` and `renderBgGrid`, so the screen, the saved pick and the scene tiles follow
  // the same value.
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

/**
 * Tick, `aria-checked` and tabindex follow `committedTheme`, not `themeId`, so a redraw during a
 * preview does not mark the previewed tile as chosen. It must also run after a skin change, since
 * the note above the tiles depends on the active skin. As in the skin grid, the key handler's
 * index relies on tiles being in `THEMES` order.
 */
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
