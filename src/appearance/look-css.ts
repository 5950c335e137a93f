// Builds the token style sheet (tokens.css) from the catalogues, so the palette is on the page
// with the first paint: the start-up script only has to set the selectors on <html>.
import { PRIORITY_TOKENS, THEMES, type Theme } from '../board/index.ts';
import { glassCardAlpha, glassTileAlpha } from './contrast.ts';
import { CHROME_TOKENS, SKIN_COLOURS, UI_STYLES } from './skins.ts';

const COLOURS = ['bg', 'bg2', 'panel', 'card', 'card2', 'border', 'text', 'text2', 'text3', 'accent'] as const;
/** Whiteboard's four-pen marker set. */
export const MARKER_PENS = { urgent: '#e5484d', medium: '#f08c1a', low: '#0f9d63', done: '#0f9d63' } as const;

function block(selector: string, props: Record<string, string>): string {
  const body = Object.entries(props)
    .map(([k, v]) => `  --${k}: ${v};`)
    .join('\n');
  return `${selector} {\n${body}\n}\n`;
}

export function themeProps(t: Theme): Record<string, string> {
  const p: Record<string, string> = {};
  for (const k of COLOURS) p[k] = t[k];
  p['on-accent'] = t.onAccent;
  p['theme-glow'] = String(t.glow);
  // the glass card is as see-through as its text allows over any picture
  p['card-glass'] = `${glassCardAlpha(t)}%`;
  p['tile-glass'] = `${glassTileAlpha(t)}%`;
  if (t.id === 'whiteboard') Object.assign(p, MARKER_PENS);
  return p;
}

export function lookCss(): string {
  const out = [
    '/* Generated from the theme and skin catalogues by scripts/look-css.ts; do not edit by hand. */\n',
    "@property --glow {\n  syntax: '<number>';\n  inherits: true;\n  initial-value: 1;\n}\n",
    block(':root', {
      ...PRIORITY_TOKENS,
      'glow-scale': '1',
      glow: 'calc(var(--theme-glow) * var(--glow-scale))',
      'accent-deep': 'var(--accent)',
      ...CHROME_TOKENS.obsidian,
    }),
  ];
  const [first, ...rest] = THEMES;
  out.push(block(`:root,\n:root[data-theme='${first!.id}']`, themeProps(first!)));
  for (const t of rest) out.push(block(`:root[data-theme='${t.id}']`, themeProps(t)));
  for (const s of UI_STYLES) {
    if (s.id === 'obsidian') continue;
    out.push(block(`:root[data-ui='${s.id}']`, { ...CHROME_TOKENS[s.id], ...SKIN_COLOURS[s.id], glow: '0' }));
  }
  return out.join('\n');
}
