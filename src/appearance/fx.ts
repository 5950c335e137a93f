// Publishes the chosen card effect and its options to the style sheet (fx.css). The effect
// section of the Appearance pane loads with the pickers and registers its live check here.
import { prefs } from '../board/index.ts';

export const FROST = '#e9eef5';
// the hex forms a style sheet reads: 3, 4, 6 or 8 digits (the last of each with alpha)
const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

// the open Appearance pane's check, registered by the page's pane
let afterApply: () => void = () => {};

/** The live check of the open Appearance pane, refreshed whenever the effect is applied. */
export function onFxApplied(fn: () => void): void {
  afterApply = fn;
}

export function applyFx(): void {
  document.documentElement.dataset.fx = prefs.cardFx;
  afterApply();
}

/** The effect colour's mode: a custom colour is drawn only in a form the style sheet accepts. */
export function tintMode(tint: string): 'auto' | 'accent' | 'white' | 'custom' {
  if (tint === 'accent' || tint === 'white') return tint;
  return HEX.test(tint) ? 'custom' : 'auto';
}

export function applyCardOpts(): void {
  const root = document.documentElement;
  const o = prefs.cardOpts;
  const mode = tintMode(o.tint);
  root.style.setProperty('--fx-k', String(1 / o.speed));
  root.style.setProperty('--fx-s', String(o.str));
  root.dataset.fxTint = mode;
  if (mode === 'auto') root.style.removeProperty('--fx-tint');
  else root.style.setProperty('--fx-tint', mode === 'accent' ? 'var(--accent)' : mode === 'white' ? FROST : o.tint);
}
