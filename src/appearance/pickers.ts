// The Appearance pickers: skins, themes, scenes, scene options, glass and glow, each section in
// its own file (pick-skin, pick-theme, pick-scene with pick-scene-look, pick-surfaces) over the
// few helpers in pick-shared. Loaded when the pane first opens.
import { fillFx } from './fx-pane.ts';
import { renderBgGrid, renderSceneOpts } from './pick-scene.ts';
import { renderUIGrid } from './pick-skin.ts';
import { renderSurfaces } from './pick-surfaces.ts';
import { renderThemeGrid } from './pick-theme.ts';

export { needsConnectionText, pickCustomBg, renderBgGrid, renderSceneOpts, takePhoto } from './pick-scene.ts';
export { renderUIGrid, uiPreviewHTML } from './pick-skin.ts';
export { renderSurfaces } from './pick-surfaces.ts';
export { renderThemeGrid } from './pick-theme.ts';

/**
 * Fills every section the pane has laid out. It runs at each opening of the pane, and each
 * renderer reads prefs afresh, so changes made meanwhile show up.
 */
export function fillPickers(): void {
  renderUIGrid();
  renderThemeGrid();
  renderBgGrid();
  renderSceneOpts();
  renderSurfaces();
  fillFx();
}
