/*
 * Gathers the appearance modules behind one entry point and supplies the object that start-up uses
 * to apply the stored look. Building that object applies nothing; the work waits for start, which
 * installs the live hooks before the first full apply. A chosen loop scene is then kept without
 * being awaited, so start returns without waiting for it. Callers can also run applyAll by itself,
 * which repeats the look but not the hooks or the motion watch.
 */
import { prefs, type AppearanceModule } from '../board/index.ts';
import { keepLoop } from '../offline/index.ts';
import { applyBg, applySceneOpts, installLiveHooks, watchMotion } from './backdrop.ts';
import { applyCardOpts, applyFx } from './fx.ts';
import { liveHooks } from './live.ts';
import { healStrength } from './scene-opts.ts';
import { isLoopScene, loopUrl } from './scenes.ts';
import { applyGlass, applyTheme } from './theme.ts';
import { applyUIStyle } from './ui-style.ts';
import './tokens.css';
import './look.css';
import './fx.css';
import '@fontsource/caveat/latin-700.css';
import '@fontsource/permanent-marker/latin-400.css';

export {
  THEMES,
  SCENES,
  LOOP_SCENES,
  FX_MODES,
  PRIORITY_TOKENS,
  isThemeId,
  isSceneId,
  isFxId,
} from '../board/index.ts';
export type { ZVGLLive } from './gllive/engine.ts';
export { applyTheme, applyGlass, themeById, peekSettings } from './theme.ts';
export { applyUIStyle } from './ui-style.ts';
export { UI_STYLES, isUIStyleId } from './skins.ts';
export { BG_SCENES, BG_CATS, DOM_HUE, bgSceneName } from './scenes.ts';
export { applyBg, syncLoopVideos, installLiveHooks, type LiveHooks } from './backdrop.ts';
export { hueOf, palOf, hueRotation, SC_PALS, SC_TINTS } from './scene-opts.ts';

/**
 * Reads prefs at the moment of the call, so calling it again picks up whatever they hold by then.
 */
function applyAll(): void {
  applyTheme(prefs.committedTheme);
  applyUIStyle(prefs.uiStyle);
  applyBg();
  applyFx();
  applyCardOpts();
  applyGlass();
}

/** The appearance slot of the start-up wiring. */
export function installAppearance(): AppearanceModule {
  return {
    start() {
      installLiveHooks(liveHooks);
      applyAll();
      // held in memory; the next save writes it
      healStrength();
      // Follows healStrength, so a value healed there is already in memory here.
      applySceneOpts();
      watchMotion();
      // a scene chosen before its video could be kept: keep it now, so it plays offline next time
      if (isLoopScene(prefs.bgScene)) void keepLoop(loopUrl(prefs.bgScene));
    },
    applyAll,
  };
}
export { installAppearancePane } from './pane.ts';
