import { prefs, type Theme, THEMES } from '../board/index.ts';

export const THEME_PEEK_MS = 850;
export const PICK_PEEK_MS = 1150;

export function themeById(id: string): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0]!;
}

/**
 * Puts a theme on screen: its palette comes from the token style sheet keyed on `data-theme`,
 * the glow token from the theme's factor times the user's scale. Never changes the committed
 * choice and never saves.
 */
export function applyTheme(id: string, root: HTMLElement = document.documentElement): void {
  const t = themeById(id);
  root.dataset.kind = t.kind;
  root.dataset.theme = t.id;
  root.style.colorScheme = t.kind;
  root.style.setProperty('--glow-scale', String(prefs.glowScale));
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', t.bg);
  prefs.themeId = t.id;
}

export function applyGlass(root: HTMLElement = document.documentElement): void {
  root.dataset.glass = prefs.glassOn ? 'on' : 'off';
  const sw = document.getElementById('glassSwitch');
  sw?.setAttribute('aria-checked', String(prefs.glassOn));
}

// the timer that brings the page's settings dialog back after a peek
let peekTimer: ReturnType<typeof setTimeout> | undefined;

/** Lets the app behind the settings dialog show for a moment; a new peek restarts the time. */
export function peekSettings(ms: number = PICK_PEEK_MS): void {
  const el = document.getElementById('settingsModal');
  if (!el) return;
  clearTimeout(peekTimer);
  el.classList.remove('peek');
  // restart the fade when a peek is already showing
  void el.offsetWidth;
  el.classList.add('peek');
  peekTimer = setTimeout(() => el.classList.remove('peek'), ms);
}
