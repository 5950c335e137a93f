import { prefs, type AppearanceModule } from '../board/index.ts';
import { applyGlass, applyTheme } from './theme.ts';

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
export { applyTheme, applyGlass, themeById } from './theme.ts';

/** The appearance slot of the start-up wiring. */
export function installAppearance(): AppearanceModule {
  return {
    applyAll() {
      applyTheme(prefs.committedTheme);
      applyGlass();
    },
  };
}
export { installAppearancePane } from './pane.ts';
