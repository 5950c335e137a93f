// Contrast arithmetic for the glass card: how opaque it must be so that its text stays readable
// over any picture at all behind it (a white photo for light text, a black one for dark text).
import { PRIORITY_TOKENS, type Theme } from '../board/index.ts';

export type Rgb = readonly [number, number, number];

export function rgb(hex: string): Rgb {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((d) => d + d).join('');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

const lin = (c: number): number => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

export const luminance = ([r, g, b]: Rgb): number => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at opacity `alpha` painted over `under`, as the browser composites (in sRGB values). */
export const over = (top: Rgb, alpha: number, under: Rgb): Rgb =>
  top.map((c, i) => c * alpha + under[i]! * (1 - alpha)) as unknown as Rgb;

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

/** The top of the glow slider: the most a theme's glow factor is ever multiplied by. */
const MAX_SCALE = 1.5;
/** The least opacity glass cards ever have, and the contrast their text must reach (with a little to spare for rounding). */
export const GLASS_FLOOR = 0.78;
const TARGET = 4.6;

/**
 * The colours text is drawn in on a card of this theme: primary and secondary text, and the
 * priority colours (the priority tag, the waiting line, the consequence chip), which light themes
 * deepen with 45% black and dark themes lift with 30% white.
 */
export function cardTextColours(t: Theme): Rgb[] {
  const prio = Object.values(PRIORITY_TOKENS).map(rgb);
  const drawn = prio.map((p) => (t.kind === 'light' ? over(p, 0.55, BLACK) : over(p, 0.7, WHITE)));
  return [rgb(t.text), rgb(t.text2), ...drawn];
}

/**
 * Every backdrop a glass card of opacity `alpha` can show behind its text: a black or white
 * picture, under the priority tint at its strongest or none, under the white streak or none.
 * Luminance grows with each channel, so these corners hold the brightest and the darkest.
 */
export function glassBackdrops(t: Theme, alpha: number): Rgb[] {
  const card = rgb(t.card);
  const g = t.glow * MAX_SCALE;
  const tints = [null, ...Object.values(PRIORITY_TOKENS).map(rgb)];
  const out: Rgb[] = [];
  for (const pic of [BLACK, WHITE])
    for (const tint of tints)
      for (const streak of [0, 0.05 * g]) {
        let c = over(card, alpha, pic);
        if (tint) c = over(tint, 0.03 + 0.015 * g, c);
        out.push(over(WHITE, streak, c));
      }
  return out;
}

export function worstGlassContrast(t: Theme, alpha: number): number {
  let worst = Infinity;
  for (const fg of cardTextColours(t))
    for (const bg of glassBackdrops(t, alpha)) worst = Math.min(worst, contrast(fg, bg));
  return worst;
}

/** The least opacity, in whole percent and never under the floor, at which every card text reads at 4.5:1 over any picture. */
export function glassCardAlpha(t: Theme): number {
  for (let pct = Math.round(GLASS_FLOOR * 100); pct < 100; pct++)
    if (worstGlassContrast(t, pct / 100) >= TARGET) return pct;
  return 100;
}

/** The least opacity of a glass stat tile. */
export const TILE_FLOOR = 0.72;

/** A stat tile's text with the ratio it needs: labels 4.5:1, numerals 3:1 as large type (tertiary when zero); a little to spare. */
export function tileText(t: Theme): [Rgb, number][] {
  return [
    [rgb(t.text), TARGET],
    [rgb(t.text2), TARGET],
    [rgb(t.text3), 3.1],
  ];
}

/** Whether every text of a stat tile of opacity `alpha` reads over a black and a white picture alike. */
export function tileReads(t: Theme, alpha: number): boolean {
  const card = rgb(t.card);
  return [BLACK, WHITE].every((pic) => tileText(t).every(([fg, need]) => contrast(fg, over(card, alpha, pic)) >= need));
}

/** The least opacity of a glass stat tile, in whole percent, at which its text reads over any picture. */
export function glassTileAlpha(t: Theme): number {
  for (let pct = Math.round(TILE_FLOOR * 100); pct < 100; pct++) if (tileReads(t, pct / 100)) return pct;
  return 100;
}
