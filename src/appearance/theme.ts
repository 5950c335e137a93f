import { prefs, PRIORITY_TOKENS, type Theme, THEMES } from '../board/index.ts';

const TOKENS = ['bg', 'bg2', 'panel', 'card', 'card2', 'border', 'text', 'text2', 'text3', 'accent'] as const;

export function themeById(id: string): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0]!;
}

/** Puts a theme's palette on screen; never changes the committed choice and never saves. */
export function applyTheme(id: string, root: HTMLElement = document.documentElement): void {
  const t = themeById(id);
  for (const k of TOKENS) root.style.setProperty(`--${k}`, t[k]);
  root.style.setProperty('--on-accent', t.onAccent);
  root.style.setProperty('--glow', String(t.glow * prefs.glowScale));
  for (const [k, v] of Object.entries(PRIORITY_TOKENS)) root.style.setProperty(`--${k}`, v);
  root.dataset.kind = t.kind;
  root.dataset.theme = t.id;
  root.style.colorScheme = t.kind;
  prefs.themeId = t.id;
}

export function applyGlass(root: HTMLElement = document.documentElement): void {
  root.dataset.glass = prefs.glassOn ? 'on' : 'off';
}
