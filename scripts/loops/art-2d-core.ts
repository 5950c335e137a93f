// The loops drawn with Canvas 2D share this: the frame size, the seeded random
// generator, and the drawing helpers every scene family uses (glows, ellipses,
// motes, leaves, sparkles, the vignette).

export const W = 640;
/**
 * Scenes place most shapes by fixed numbers inside 640 by 360, so changing the frame size would
 * not scale them.
 */
export const H = 360;
export const TAU = Math.PI * 2;

export type Rng = () => number;
export type C = CanvasRenderingContext2D;
/**
 * Paints one full frame at phase t. The same t and a generator restarted from the same seed give
 * the same picture; motion should come from t, not from extra random draws.
 */
export type Drawer = (c: C, t: number, rnd: Rng) => void;

/**
 * Folds the seed's characters into a 32-bit state; each call then steps the state and scrambles a
 * copy of it. Equal seeds give equal sequences.
 */
export function rng(seed: string): Rng {
  let a = 0x9e3779b9;
  for (const ch of seed) a = Math.imul(a ^ ch.charCodeAt(0), 0x85ebca6b) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives 0 up to but not including 1, so
    // Math.floor(rnd() * n) is a valid index into n items.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const fract = (x: number): number => x - Math.floor(x);
/**
 * The phase ph counts in turns, not radians: wave(0, 1, 0.25) is 1. With a whole k the value
 * repeats when t grows by 1, which is what makes loops join.
 */
export const wave = (t: number, k: number, ph = 0): number => Math.sin(TAU * (k * t + ph));

export function fillBg(c: C, stops: [number, string][], x0 = 0, y0 = 0, x1 = 0, y1 = H): void {
  const g = c.createLinearGradient(x0, y0, x1, y1);
  for (const [o, col] of stops) g.addColorStop(o, col);
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
}

/**
 * Adds light on top of what is there, fading to nothing at r. Keep a within 0 to 1, because canvas
 * ignores an alpha outside that range and would keep the previous one.
 */
export function glow(c: C, x: number, y: number, r: number, col: string, a = 1): void {
  const g = c.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, col);
  g.addColorStop(1, 'rgba(0,0,0,0)');
  c.save();
  c.globalAlpha = a;
  c.globalCompositeOperation = 'lighter';
  c.fillStyle = g;
  c.fillRect(x - r, y - r, 2 * r, 2 * r);
  c.restore();
}

export function ell(c: C, x: number, y: number, rx: number, ry: number, fill: string | CanvasGradient, rot = 0): void {
  c.beginPath();
  // Canvas throws on a negative radius, so both are held at 0.1 or more. The fill style stays set
  // after the call.
  c.ellipse(x, y, Math.max(rx, 0.1), Math.max(ry, 0.1), rot, 0, TAU);
  c.fillStyle = fill;
  c.fill();
}

export function shade(c: C, x: number, y: number, r: number, inner: string, outer: string): CanvasGradient {
  // The highlight sits up and to the left, half of r from the centre, with radius 0.1 r. It
  // reaches 0.6 r at most and so stays inside the outer circle.
  const g = c.createRadialGradient(x - r * 0.3, y - r * 0.4, r * 0.1, x, y, r);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  return g;
}

export interface Motes {
  n: number;
  col: string;
  size: [number, number];
  /** whole screen crossings per loop, x and y (signed) */
  drift: [number, number];
  sway?: number;
  /**
   * Share of the brightness lost at the dimmest moment: 0.6 lets a mote fall to 0.4 of its alpha.
   */
  twinkle?: number;
  alpha?: number;
  area?: [number, number, number, number];
}

/** Glowing particles on wrapped paths: pollen, fireflies, embers, dust. */
export function motes(c: C, t: number, rnd: Rng, m: Motes): void {
  const [ax, ay, aw, ah] = m.area ?? [0, 0, W, H];
  for (let i = 0; i < m.n; i++) {
    const bx = rnd();
    const by = rnd();
    const ph = rnd();
    const sz = m.size[0] + rnd() * (m.size[1] - m.size[0]);
    // Speeds are the drift times 1 or 2, so a whole drift brings each mote back to its start after
    // one unit of t. A zero drift takes no random number, so switching it on shifts the later
    // draws.
    const kx = m.drift[0] === 0 ? 0 : m.drift[0] * (1 + Math.floor(rnd() * 2));
    const ky = m.drift[1] === 0 ? 0 : m.drift[1] * (1 + Math.floor(rnd() * 2));
    // Only the base path wraps inside the area. Sway is added afterwards and can carry a mote past
    // the edge.
    const x = ax + fract(bx + kx * t) * aw + (m.sway ?? 0) * wave(t, 1 + (i % 3), ph);
    const y = ay + fract(by + ky * t) * ah + (m.sway ?? 0) * 0.6 * wave(t, 1 + (i % 2), ph + 0.3);
    const tw = m.twinkle ? 1 - m.twinkle * (0.5 + 0.5 * wave(t, 1 + (i % 4), ph)) : 1;
    glow(c, x, y, sz * 3, m.col, (m.alpha ?? 0.8) * tw);
    ell(c, x, y, sz * 0.5, sz * 0.5, `rgba(255,250,230,${0.7 * tw * (m.alpha ?? 0.8)})`);
  }
}

export function bokeh(c: C, t: number, rnd: Rng, n: number, cols: string[], r: [number, number]): void {
  for (let i = 0; i < n; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    const rr = r[0] + rnd() * (r[1] - r[0]);
    const ph = rnd();
    // The list of colours must hold at least one entry, as an empty one gives no valid index.
    const col = cols[i % cols.length]!;
    c.save();
    c.globalCompositeOperation = 'lighter';
    c.globalAlpha = 0.12 + 0.1 * (0.5 + 0.5 * wave(t, 1, ph));
    ell(c, x + 6 * wave(t, 1, ph), y + 4 * wave(t, 1, ph + 0.25), rr, rr, col);
    c.restore();
  }
}

export function vignette(c: C, k = 0.6): void {
  // Darkening starts 108 from the centre and would be full at 416. The corners lie about 367 out,
  // so they get roughly 84 percent of k.
  const g = c.createRadialGradient(W / 2, H / 2, H * 0.3, W / 2, H / 2, W * 0.65);
  g.addColorStop(0, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(0,0,0,${k})`);
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
}

export function closedEye(c: C, x: number, y: number, w: number, col = '#2a1a12'): void {
  c.beginPath();
  c.moveTo(x - w, y);
  c.quadraticCurveTo(x, y + w * 0.8, x + w, y);
  c.strokeStyle = col;
  c.lineWidth = Math.max(1.5, w * 0.35);
  c.lineCap = 'round';
  c.stroke();
}

export function branch(c: C, pts: [number, number][], width: number, col: string): void {
  c.beginPath();
  c.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < pts.length; i++) c.lineTo(pts[i]![0], pts[i]![1]);
  c.strokeStyle = col;
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.stroke();
}

export function leaf(
  c: C,
  x: number,
  y: number,
  len: number,
  wid: number,
  rot: number,
  col: string,
  vein = true,
): void {
  c.save();
  c.translate(x, y);
  c.rotate(rot);
  c.beginPath();
  c.moveTo(0, 0);
  // A curve reaches half its control offset, so the leaf is wid across at its widest, not twice
  // that.
  c.quadraticCurveTo(len * 0.5, -wid, len, 0);
  c.quadraticCurveTo(len * 0.5, wid, 0, 0);
  c.fillStyle = col;
  c.fill();
  if (vein) {
    c.beginPath();
    c.moveTo(0, 0);
    c.lineTo(len * 0.95, 0);
    c.strokeStyle = 'rgba(255,255,255,0.18)';
    c.lineWidth = 1;
    c.stroke();
  }
  c.restore();
}

export function star5(c: C, x: number, y: number, r: number, rot = 0): void {
  // Builds the path only; the caller strokes or fills it. Ten points alternate between r and 0.45
  // r, and with rot 0 the first tip points straight up.
  c.beginPath();
  for (let i = 0; i < 10; i++) {
    const a = rot - Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    c.lineTo(x + rr * Math.cos(a), y + rr * Math.sin(a));
  }
  c.closePath();
}

export function sparkle(c: C, x: number, y: number, r: number, a: number, col = '255,255,255'): void {
  // Faint glints leave before touching the canvas, which also keeps zero and negative strengths
  // away from glow.
  if (a <= 0.01) return;
  c.save();
  c.globalCompositeOperation = 'lighter';
  c.strokeStyle = `rgba(${col},${a})`;
  c.lineWidth = 1.2;
  c.beginPath();
  c.moveTo(x - r, y);
  c.lineTo(x + r, y);
  c.moveTo(x, y - r);
  c.lineTo(x, y + r);
  c.stroke();
  c.restore();
  glow(c, x, y, r * 0.6, `rgba(${col},1)`, a);
}

/**
 * Changes the current transform and doesn't undo it, so callers wrap it in save and restore.
 * Height moves by k, width by only 0.4 k.
 */
export function breathe(c: C, t: number, cx: number, cy: number, k = 0.015): void {
  const s = 1 + k * wave(t, 1);
  c.translate(cx, cy);
  c.scale(1 + k * 0.4 * wave(t, 1), s);
  c.translate(-cx, -cy);
}
