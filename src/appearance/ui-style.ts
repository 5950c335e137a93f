import { prefs } from '../board/index.ts';
import { uiStyleById } from './skins.ts';

/** Puts a skin on screen; an unknown id becomes the default. Does not save. */
export function applyUIStyle(id: string, root: HTMLElement = document.documentElement): void {
  const s = uiStyleById(id);
  prefs.uiStyle = s.id;
  root.dataset.ui = s.id;
}
