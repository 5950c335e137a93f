// Loops drawn with Canvas 2D. Each drawer paints the whole frame for loop
// phase t in [0, 1); anything that moves does so by whole turns of t, so the
// picture at t = 1 is the picture at t = 0. Random choices come from a
// generator seeded by the scene id and re-made for every frame, so every frame
// sees the same particles.
export const W = 640;
/**
 * The drawers place things by literal pixel positions in this 640 by 360 frame, so changing W or H
 * alone would not rescale the scenes.
 */
export const H = 360;
/**
 * One full turn in radians. A sine of TAU times a whole multiple of t has the same value at t = 0
 * and t = 1, which is what closes the loops.
 */
const TAU = Math.PI * 2;

/**
 * Gives the next value in [0, 1), so Math.floor(rnd() * n) is at most n - 1 and can index a list
 * of n items.
 */
export type Rng = () => number;
type C = CanvasRenderingContext2D;
/**
 * How many values a drawer takes from rnd, and in what order, must not depend on t. If it did,
 * later particles would get other values in some frames and jump about.
 */
type Drawer = (c: C, t: number, rnd: Rng) => void;

/**
 * Folds the seed's characters into one 32-bit number, then returns a closure that owns that number
 * and advances it on each call. Two generators made from the same seed give the same sequence and
 * share nothing.
 */
export function rng(seed: string): Rng {
  let a = 0x9e3779b9;
  for (const ch of seed) a = Math.imul(a ^ ch.charCodeAt(0), 0x85ebca6b) >>> 0;
  return () => {
    // The step is odd, so modulo 2^32 the state passes through all 32-bit values before it
    // repeats. The lines below only scramble a copy and leave the state alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The shift by zero makes the result unsigned, and dividing by 2^32 keeps it below 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps a position into one cycle. It rounds down instead of cutting off the fraction, so negative
 * drift works too: -0.25 becomes 0.75.
 */
const fract = (x: number): number => x - Math.floor(x);
/**
 * A sine from -1 to 1 with k cycles per loop. k must be whole or the loop will not close. ph is
 * counted in turns, not radians, so 0.25 is a quarter cycle ahead.
 */
const wave = (t: number, k: number, ph = 0): number => Math.sin(TAU * (k * t + ph));

/**
 * Without the last four arguments the gradient runs from top to bottom. The fill covers the whole
 * frame, so with opaque colours it also wipes the previous frame and has to come first in a
 * drawer.
 */
function fillBg(c: C, stops: [number, string][], x0 = 0, y0 = 0, x1 = 0, y1 = H): void {
  const g = c.createLinearGradient(x0, y0, x1, y1);
  for (const [o, col] of stops) g.addColorStop(o, col);
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
}

/**
 * Adds light: the colour fades from the centre to nothing at radius r, and 'lighter' sums it with
 * what is already painted. Save and restore keep the blend mode and alpha from leaking to the
 * caller. Keep a within 0 to 1, because canvas ignores an alpha outside that range, and keep r
 * from going negative, because the gradient call throws.
 */
function glow(c: C, x: number, y: number, r: number, col: string, a = 1): void {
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

/**
 * Radii are held at 0.1 or more because canvas throws on a negative radius, which an animated size
 * could reach. The call leaves fillStyle changed, so set the colour again before a later fillRect.
 */
function ell(c: C, x: number, y: number, rx: number, ry: number, fill: string | CanvasGradient, rot = 0): void {
  c.beginPath();
  c.ellipse(x, y, Math.max(rx, 0.1), Math.max(ry, 0.1), rot, 0, TAU);
  c.fillStyle = fill;
  c.fill();
}

/**
 * Makes a ball look lit from the upper left by moving the inner circle 0.3r left and 0.4r up. That
 * is a shift of 0.5r, and with its own radius of 0.1r it stays inside the outer circle. The
 * gradient uses the coordinates in force when it is filled, so it follows a translate or scale.
 */
function shade(c: C, x: number, y: number, r: number, inner: string, outer: string): CanvasGradient {
  const g = c.createRadialGradient(x - r * 0.3, y - r * 0.4, r * 0.1, x, y, r);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  return g;
}

/**
 * Settings for one cloud of particles. Lengths are in pixels and the optional fields get their
 * defaults in motes.
 */
interface Motes {
  n: number;
  col: string;
  /**
   * Smallest and largest size. The halo is drawn at three times the chosen value and the bright
   * core at half of it.
   */
  size: [number, number];
  /** whole screen crossings per loop, x and y (signed) */
  drift: [number, number];
  /**
   * Sideways swing in pixels either way; the vertical swing is 0.6 of it.
   */
  sway?: number;
  /**
   * Depth of the dimming from 0 to 1. At 0.5 a particle moves between half and full strength; left
   * out, it shines steadily.
   */
  twinkle?: number;
  alpha?: number;
  /**
   * Left, top, width and height of the box the particles wrap in; the default is the whole frame.
   * Drift then counts crossings of this box.
   */
  area?: [number, number, number, number];
}

/** Glowing particles on wrapped paths: pollen, fireflies, embers, dust. */
function motes(c: C, t: number, rnd: Rng, m: Motes): void {
  const [ax, ay, aw, ah] = m.area ?? [0, 0, W, H];
  // Each particle takes its random values in a fixed order. A drift of 0 on an axis skips one
  // draw, so changing it to another value rearranges the particles that follow.
  for (let i = 0; i < m.n; i++) {
    const bx = rnd();
    const by = rnd();
    const ph = rnd();
    const sz = m.size[0] + rnd() * (m.size[1] - m.size[0]);
    // Multiplies the drift by 1 or 2, so a drift of -1 becomes -1 or -2 crossings. Both are whole
    // numbers, so the particle is back at its start when the loop ends while speeds still differ.
    const kx = m.drift[0] === 0 ? 0 : m.drift[0] * (1 + Math.floor(rnd() * 2));
    const ky = m.drift[1] === 0 ? 0 : m.drift[1] * (1 + Math.floor(rnd() * 2));
    // The sway is added after the wrap, so a particle can stray past the edge of the area by up to
    // that many pixels. Taking the cycle count from i keeps neighbours out of step.
    const x = ax + fract(bx + kx * t) * aw + (m.sway ?? 0) * wave(t, 1 + (i % 3), ph);
    const y = ay + fract(by + ky * t) * ah + (m.sway ?? 0) * 0.6 * wave(t, 1 + (i % 2), ph + 0.3);
    // Ranges from 1 - twinkle to 1. With twinkle 0.6 the particle is at 0.4 when the wave peaks
    // and at 1 when it bottoms out.
    const tw = m.twinkle ? 1 - m.twinkle * (0.5 + 0.5 * wave(t, 1 + (i % 4), ph)) : 1;
    glow(c, x, y, sz * 3, m.col, (m.alpha ?? 0.8) * tw);
    ell(c, x, y, sz * 0.5, sz * 0.5, `rgba(255,250,230,${0.7 * tw * (m.alpha ?? 0.8)})`);
  }
}

/**
 * Large soft discs for an out-of-focus background. Four draws per disc fix its place, size and
 * phase, while colours are taken in turn from cols, which must not be empty.
 */
function bokeh(c: C, t: number, rnd: Rng, n: number, cols: string[], r: [number, number]): void {
  for (let i = 0; i < n; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    const rr = r[0] + rnd() * (r[1] - r[0]);
    const ph = rnd();
    const col = cols[i % cols.length]!;
    c.save();
    c.globalCompositeOperation = 'lighter';
    // Alpha moves between 0.12 and 0.22, low enough that overlapping discs add up without washing
    // out the scene.
    c.globalAlpha = 0.12 + 0.1 * (0.5 + 0.5 * wave(t, 1, ph));
    // The two waves are a quarter cycle apart, so the centre travels round a small oval, 6 pixels
    // to each side and 4 up and down, instead of along a line.
    ell(c, x + 6 * wave(t, 1, ph), y + 4 * wave(t, 1, ph + 0.25), rr, rr, col);
    c.restore();
  }
}

/**
 * Darkens the edges, and since it paints over what is there it belongs at the end of a drawer. It
 * is clear up to 108 pixels from the centre and would reach k at 416. The corners lie about 367
 * away, so k = 0.5 gives them roughly 0.42.
 */
function vignette(c: C, k = 0.6): void {
  const g = c.createRadialGradient(W / 2, H / 2, H * 0.3, W / 2, H / 2, W * 0.65);
  g.addColorStop(0, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(0,0,0,${k})`);
  c.fillStyle = g;
  c.fillRect(0, 0, W, H);
}

function closedEye(c: C, x: number, y: number, w: number, col = '#2a1a12'): void {
  c.beginPath();
  c.moveTo(x - w, y);
  c.quadraticCurveTo(x, y + w * 0.8, x + w, y);
  c.strokeStyle = col;
  c.lineWidth = Math.max(1.5, w * 0.35);
  c.lineCap = 'round';
  c.stroke();
}

/**
 * Strokes straight pieces through the points with rounded joints. At least one point is required,
 * and two are needed to see a line. Callers start and end branches outside the frame to hide the
 * round caps.
 */
function branch(c: C, pts: [number, number][], width: number, col: string): void {
  c.beginPath();
  c.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < pts.length; i++) c.lineTo(pts[i]![0], pts[i]![1]);
  c.strokeStyle = col;
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.stroke();
}

/**
 * The base sits at (x, y) and the leaf turns about it. The control points lie wid to each side,
 * and the curves reach half of that, so wid is the full width at the middle, not the half width.
 */
function leaf(c: C, x: number, y: number, len: number, wid: number, rot: number, col: string, vein = true): void {
  c.save();
  c.translate(x, y);
  c.rotate(rot);
  c.beginPath();
  c.moveTo(0, 0);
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

/**
 * Only builds the path; the caller must stroke or fill it before starting another. Ten corners, 36
 * degrees apart, alternate between r and 0.45r, and the minus quarter turn points the first one
 * up.
 */
function star5(c: C, x: number, y: number, r: number, rot = 0): void {
  c.beginPath();
  for (let i = 0; i < 10; i++) {
    const a = rot - Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * 0.45 : r;
    c.lineTo(x + rr * Math.cos(a), y + rr * Math.sin(a));
  }
  c.closePath();
}

/**
 * Draws a cross of light with a glow in the middle. col is a bare "r,g,b" list because the alpha
 * is put in here, so a hex colour would not work.
 */
function sparkle(c: C, x: number, y: number, r: number, a: number, col = '255,255,255'): void {
  // Most callers feed in a wave clamped at zero, so this skips the work while a sparkle is dark.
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
 * Scales what follows about the point (cx, cy), which stays still. With k = 0.02 the height moves
 * between 0.98 and 1.02 and the width by 0.4 of that. The transform is left in place, so the
 * caller must save before and restore after.
 */
function breathe(c: C, t: number, cx: number, cy: number, k = 0.015): void {
  const s = 1 + k * wave(t, 1);
  c.translate(cx, cy);
  c.scale(1 + k * 0.4 * wave(t, 1), s);
  c.translate(-cx, -cy);
}

// --- animals -------------------------------------------------------------

const redpanda: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#1c2414'],
    [0.6, '#2a2412'],
    [1, '#120d08'],
  ]);
  glow(c, 470, 70, 300, 'rgba(255,200,110,0.35)');
  bokeh(c, t, rnd, 14, ['#6b8a3a', '#c9a44a', '#8aa050'], [10, 28]);
  branch(
    c,
    [
      [-20, 300],
      [200, 262],
      [420, 268],
      [660, 236],
    ],
    26,
    '#3b2616',
  );
  // The branch is already painted, so only the animal is scaled by the breathing. The restore
  // below ends it before the motes and the vignette.
  c.save();
  breathe(c, t, 330, 250, 0.02);
  // tail wrapped round the front, ringed
  for (let i = 0; i < 9; i++) {
    // The angle runs from 18 to about 137 degrees. With y pointing down that is the lower side, so
    // the rings go from x of about 442 on the right, round the bottom, to about 243. The body
    // comes next and covers their upper parts.
    const a = Math.PI * 0.1 + i * 0.26;
    const x = 330 + 118 * Math.cos(a);
    const y = 232 + 46 * Math.sin(a);
    ell(c, x, y, 30, 26, i % 2 ? '#4a1f0e' : '#c0582a', a);
  }
  ell(c, 335, 205, 120, 62, shade(c, 335, 205, 120, '#d8693a', '#7a2c12'));
  ell(c, 300, 228, 80, 30, '#5a2410');
  // head resting on the left
  const hx = 228;
  const hy = 205;
  // Ears go down before the head so that the head hides where they join. The later patches, eyes
  // and nose rely on the same back-to-front order.
  ell(c, hx - 30, hy - 40, 20, 22, '#f1e6d8', -0.5);
  ell(c, hx + 30, hy - 42, 20, 22, '#f1e6d8', 0.5);
  ell(c, hx - 30, hy - 40, 12, 14, '#5a2410', -0.5);
  ell(c, hx + 30, hy - 42, 12, 14, '#5a2410', 0.5);
  ell(c, hx, hy, 52, 44, shade(c, hx, hy, 52, '#e0743e', '#9a3a18'));
  ell(c, hx - 20, hy - 10, 14, 9, '#fbf4ea', -0.2);
  ell(c, hx + 20, hy - 10, 14, 9, '#fbf4ea', 0.2);
  ell(c, hx, hy + 18, 24, 16, '#fbf4ea');
  closedEye(c, hx - 18, hy + 2, 8);
  closedEye(c, hx + 18, hy + 2, 8);
  ell(c, hx, hy + 12, 7, 5, '#1a0e08');
  c.restore();
  motes(c, t, rnd, { n: 36, col: 'rgba(255,220,120,1)', size: [1.5, 3.5], drift: [1, -1], sway: 12, twinkle: 0.5 });
  vignette(c, 0.5);
};

const goldenpup: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#2a1a0c'],
    [1, '#0e0904'],
  ]);
  // Moves between 0.6 and 1, so the alpha at the top of the beam goes from about 0.17 to 0.28.
  const beam = 0.8 + 0.2 * wave(t, 1);
  c.save();
  c.globalCompositeOperation = 'lighter';
  const g = c.createLinearGradient(520, 0, 300, 360);
  g.addColorStop(0, `rgba(255,200,120,${0.28 * beam})`);
  g.addColorStop(1, 'rgba(255,180,90,0)');
  c.fillStyle = g;
  c.beginPath();
  // The shaft is 160 pixels wide at the top and 320 at the bottom, so it spreads as it falls. Fill
  // closes the open side.
  c.moveTo(460, 0);
  c.lineTo(620, 0);
  c.lineTo(480, 360);
  c.lineTo(160, 360);
  c.fill();
  c.restore();
  glow(c, 360, 250, 260, 'rgba(255,190,100,0.25)');
  ell(c, 330, 318, 250, 30, 'rgba(0,0,0,0.35)');
  c.save();
  breathe(c, t, 360, 270, 0.022);
  ell(c, 390, 258, 150, 62, shade(c, 390, 258, 150, '#f2c56a', '#a8702a'));
  ell(c, 500, 250, 46, 40, '#c98f3e');
  ell(c, 300, 298, 56, 16, '#e8b85e');
  ell(c, 250, 300, 50, 15, '#f0c46a');
  const hx = 250;
  const hy = 250;
  ell(c, hx, hy, 62, 52, shade(c, hx, hy, 62, '#f6cf78', '#b9802f'));
  // Here the ears come after the head, because they hang down over its sides.
  ell(c, hx - 52, hy + 12, 22, 44, '#a86a26', 0.35);
  ell(c, hx + 50, hy + 10, 22, 44, '#a86a26', -0.35);
  ell(c, hx - 6, hy + 26, 34, 22, '#f7d892');
  closedEye(c, hx - 24, hy, 10, '#3a2412');
  closedEye(c, hx + 18, hy, 10, '#3a2412');
  ell(c, hx - 4, hy + 16, 11, 8, '#241409');
  c.restore();
  // The negative drift makes the dust rise once or twice per loop. The area spans x from 260 to
  // 580, so apart from sway the dust stays in that part of the frame.
  motes(c, t, rnd, {
    n: 30,
    col: 'rgba(255,210,140,1)',
    size: [1, 2.5],
    drift: [0, -1],
    sway: 18,
    twinkle: 0.6,
    area: [260, 0, 320, 360],
  });
  vignette(c, 0.55);
};

const foxcub: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#07141a'],
    [1, '#0c1a10'],
  ]);
  // The trunks stand about 100 pixels apart with a random shift, width and darkness. They take
  // four draws each, so changing their number also changes the fireflies below.
  for (let i = 0; i < 7; i++) {
    const x = i * 100 + 20 * rnd();
    c.fillStyle = `rgba(4,10,8,${0.6 + 0.3 * rnd()})`;
    c.fillRect(x, 0, 16 + 18 * rnd(), H);
  }
  ell(c, 320, 345, 360, 40, '#0a1609');
  const cx = 320;
  const cy = 230;
  // tail
  c.beginPath();
  c.moveTo(cx + 40, cy + 90);
  c.quadraticCurveTo(cx + 190, cy + 80, cx + 150, cy - 10);
  c.quadraticCurveTo(cx + 130, cy + 60, cx + 30, cy + 70);
  c.fillStyle = '#d4651f';
  c.fill();
  ell(c, cx + 152, cy - 4, 18, 22, '#f4ece2', 0.3);
  ell(c, cx, cy + 40, 70, 80, shade(c, cx, cy + 40, 80, '#ec8a3a', '#9a3e12'));
  ell(c, cx, cy + 50, 36, 56, '#f6efe6');
  ell(c, cx - 28, cy + 112, 18, 12, '#2a160c');
  ell(c, cx + 28, cy + 112, 18, 12, '#2a160c');
  const hy = cy - 50;
  // s is -1 for the left side and 1 for the right, so one set of offsets draws a mirrored pair.
  // Other scenes use the same trick.
  for (const s of [-1, 1]) {
    c.beginPath();
    c.moveTo(cx + s * 22, hy - 30);
    c.lineTo(cx + s * 62, hy - 92);
    c.lineTo(cx + s * 70, hy - 20);
    c.fillStyle = '#d9692a';
    c.fill();
    c.beginPath();
    c.moveTo(cx + s * 52, hy - 72);
    c.lineTo(cx + s * 62, hy - 92);
    c.lineTo(cx + s * 66, hy - 62);
    c.fillStyle = '#1c0e06';
    c.fill();
  }
  ell(c, cx, hy, 66, 54, shade(c, cx, hy, 66, '#f39a48', '#b24a16'));
  c.beginPath();
  c.moveTo(cx - 64, hy + 6);
  c.quadraticCurveTo(cx - 30, hy + 60, cx, hy + 44);
  c.quadraticCurveTo(cx + 30, hy + 60, cx + 64, hy + 6);
  c.quadraticCurveTo(cx, hy + 14, cx - 64, hy + 6);
  c.fillStyle = '#f8f2ea';
  c.fill();
  for (const s of [-1, 1]) {
    ell(c, cx + s * 24, hy - 6, 15, 17, '#1a0c04');
    ell(c, cx + s * 24, hy - 6, 11, 13, '#d79a2a');
    ell(c, cx + s * 24, hy - 4, 6, 9, '#0a0502');
    // The glint swells twice per loop, between 0.4 and 1 of its size. The phase of plus or minus
    // 0.2 puts the two eyes out of step.
    const g = 0.7 + 0.3 * wave(t, 2, s * 0.2);
    ell(c, cx + s * 24 - 4, hy - 11, 3.5 * g, 3.5 * g, '#ffffff');
  }
  ell(c, cx, hy + 22, 8, 6, '#150a05');
  // Fireflies follow closed paths instead of wrapping. Their horizontal swing has one or two
  // cycles per loop and the vertical one has one, so a path is an oval or, with two, a crossing
  // curve.
  for (let i = 0; i < 16; i++) {
    const ph = rnd();
    const rx = 60 + rnd() * 260;
    const ry = 30 + rnd() * 120;
    const ox = 320 + (rnd() - 0.5) * 200;
    const oy = 170 + (rnd() - 0.5) * 120;
    const k = 1 + Math.floor(rnd() * 2);
    const x = ox + rx * Math.sin(TAU * (k * t + ph));
    const y = oy + ry * Math.sin(TAU * (t + ph * 2)) * 0.6;
    // The clamp turns the negative half of the wave into a pause, so a firefly flashes and then
    // rests. The 0.25 and 0.4 added below keep it faintly visible meanwhile.
    const pulse = Math.max(0, wave(t, 2 + (i % 3), ph));
    glow(c, x, y, 22, 'rgba(200,255,120,1)', 0.25 + 0.6 * pulse);
    ell(c, x, y, 2, 2, `rgba(240,255,190,${0.4 + 0.6 * pulse})`);
  }
  vignette(c, 0.5);
};

const babyowl: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#0a1430'],
    [1, '#04070f'],
  ]);
  glow(c, 470, 110, 200, 'rgba(170,190,255,0.4)');
  // The moon's disc must follow its halo and precede the two grey spots, which would otherwise be
  // covered.
  ell(c, 470, 110, 58, 58, '#e9ecf4');
  ell(c, 452, 98, 10, 8, 'rgba(160,170,200,0.5)');
  ell(c, 488, 124, 14, 10, 'rgba(160,170,200,0.4)');
  branch(
    c,
    [
      [-20, 300],
      [300, 290],
      [660, 320],
    ],
    22,
    '#20160f',
  );
  const cx = 300;
  const cy = 210;
  c.save();
  breathe(c, t, cx, cy + 60, 0.02);
  // Softens the edge of the body alone. The filter applies to all drawing until it is set back to
  // 'none' two lines down; without that the eyes and beak would be blurred too.
  c.filter = 'blur(1.5px)';
  ell(c, cx, cy + 10, 78, 88, shade(c, cx, cy, 90, '#e8e2d8', '#8c8276'));
  c.filter = 'none';
  ell(c, cx, cy + 40, 50, 50, '#f4efe6');
  for (let i = 0; i < 18; i++) {
    // Runs from half a turn to just short of a full turn, which with y pointing down is the upper
    // rim. Each tuft is also rotated by the same angle, so it points outwards.
    const a = (i / 18) * Math.PI + Math.PI;
    ell(c, cx + 70 * Math.cos(a), cy + 10 + 80 * Math.sin(a), 10, 6, 'rgba(250,246,240,0.5)', a);
  }
  for (const s of [-1, 1]) {
    c.beginPath();
    c.moveTo(cx + s * 40, cy - 60);
    c.lineTo(cx + s * 60, cy - 100);
    c.lineTo(cx + s * 66, cy - 50);
    c.fillStyle = '#a39a8e';
    c.fill();
    ell(c, cx + s * 30, cy - 22, 28, 28, '#f7f3ee');
    ell(c, cx + s * 30, cy - 22, 19, 19, '#f2b02a');
    ell(c, cx + s * 30, cy - 22, 11, 11, '#120a04');
    ell(c, cx + s * 30 - 5, cy - 28, 4, 4, '#ffffff');
  }
  c.beginPath();
  c.moveTo(cx - 8, cy - 4);
  c.lineTo(cx + 8, cy - 4);
  c.lineTo(cx, cy + 12);
  c.fillStyle = '#d99a3a';
  c.fill();
  ell(c, cx - 22, cy + 96, 12, 6, '#d99a3a');
  ell(c, cx + 22, cy + 96, 12, 6, '#d99a3a');
  c.restore();
  motes(c, t, rnd, {
    n: 26,
    col: 'rgba(220,230,255,1)',
    size: [1.5, 3],
    drift: [1, 1],
    sway: 16,
    twinkle: 0.4,
    alpha: 0.6,
  });
  vignette(c, 0.5);
};

const koala: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#0e1c16'],
    [1, '#070d0a'],
  ]);
  glow(c, 180, 80, 260, 'rgba(150,200,160,0.25)');
  branch(
    c,
    [
      [420, -20],
      [400, 180],
      [430, 380],
    ],
    60,
    '#3a2e24',
  );
  branch(
    c,
    [
      [405, 120],
      [560, 60],
      [660, 70],
    ],
    16,
    '#3a2e24',
  );
  // Each leaf starts 14 pixels further right and turns 0.2 radians more than the last, from 0.6 to
  // 2.2, which opens them into a fan.
  for (let i = 0; i < 9; i++) leaf(c, 540 + i * 14, 60 + (i % 3) * 10, 60, 10, 0.6 + i * 0.2, '#4f7a5a');
  const cx = 360;
  const cy = 200;
  c.save();
  breathe(c, t, cx, cy, 0.02);
  // Painted from back to front: body, arm, ears, head, face, and then the paw, which comes last so
  // that it lies over the trunk.
  ell(c, cx + 10, cy + 50, 64, 84, shade(c, cx, cy + 40, 84, '#a8a6a4', '#5a5856'));
  ell(c, cx + 40, cy + 20, 26, 60, '#8c8a88', -0.3);
  ell(c, cx - 44, cy - 70, 36, 34, '#9a9896');
  ell(c, cx - 44, cy - 70, 22, 20, '#e8e4e0');
  ell(c, cx + 44, cy - 72, 36, 34, '#9a9896');
  ell(c, cx + 44, cy - 72, 22, 20, '#e8e4e0');
  ell(c, cx, cy - 30, 60, 52, shade(c, cx, cy - 30, 60, '#c4c2c0', '#7c7a78'));
  ell(c, cx, cy - 18, 16, 22, '#222022');
  closedEye(c, cx - 28, cy - 40, 8, '#1a1a1a');
  closedEye(c, cx + 28, cy - 40, 8, '#1a1a1a');
  ell(c, cx + 48, cy + 8, 20, 14, '#8a8886', -0.4);
  c.restore();
  for (let i = 0; i < 9; i++) {
    const bx = rnd();
    const ph = rnd();
    // Falls the height of the frame plus 80 once per loop, from y = -40 to 400. A leaf is 34
    // pixels long, so it is out of sight when it wraps back to the top.
    const y = fract(rnd() + t) * (H + 80) - 40;
    const x = bx * W + 30 * wave(t, 1, ph);
    // One whole turn per loop, with odd and even leaves spinning opposite ways. A fraction of a
    // turn would make the leaves snap when the loop restarts.
    leaf(c, x, y, 34, 6, TAU * (t + ph) * (i % 2 ? 1 : -1), i % 3 ? '#6f9a6a' : '#8ab07a');
  }
  vignette(c, 0.5);
};

const hedgehog: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#2a1630'],
    [0.55, '#5a2a30'],
    [1, '#1a0e0c'],
  ]);
  bokeh(c, t, rnd, 22, ['#ffb060', '#ff8070', '#ffd090', '#c070ff'], [12, 36]);
  ell(c, 320, 340, 380, 40, '#140c08');
  const cx = 330;
  const cy = 262;
  c.save();
  breathe(c, t, cx, cy + 40, 0.015);
  ell(c, cx + 6, cy - 4, 112, 72, '#2a1a10');
  // The spines start at angles from 0.95 to 2.05 half turns, which covers the back and dips
  // slightly below the middle on both sides. k sets how far out they start, so they fill the coat
  // instead of only its rim.
  for (let i = 0; i < 420; i++) {
    const a = Math.PI * 0.95 + rnd() * Math.PI * 1.1;
    const k = 0.55 + 0.45 * rnd();
    const x0 = cx + 14 + 92 * k * Math.cos(a);
    const y0 = cy + 2 + 62 * k * Math.sin(a);
    const len = 16 + 12 * rnd();
    // The extra half radian leans the spines clockwise, which combs those on top of the back to
    // the right, away from the snout.
    const tilt = a + 0.5;
    c.beginPath();
    c.moveTo(x0, y0);
    c.lineTo(x0 + len * Math.cos(tilt), y0 + len * Math.sin(tilt));
    // About seven in ten are dark. The draw is fixed by the seed, so a spine keeps its colour
    // through the loop.
    c.strokeStyle = rnd() > 0.3 ? '#3a2414' : '#d8b894';
    c.lineWidth = 2.2;
    c.stroke();
  }
  ell(c, cx + 4, cy + 34, 80, 22, '#a07a58');
  // Four quick bobs of 3 pixels per loop. It is added only to the tip of the snout and the nose,
  // so the part that joins the head stays put.
  const sniff = 3 * wave(t, 4);
  const hx = cx - 96;
  c.beginPath();
  c.moveTo(cx - 60, cy - 30);
  c.quadraticCurveTo(hx - 40, cy + 6 + sniff, hx - 34, cy + 20 + sniff);
  c.quadraticCurveTo(cx - 70, cy + 52, cx - 40, cy + 40);
  c.fillStyle = '#d2b08a';
  c.fill();
  ell(c, hx - 34, cy + 19 + sniff, 8, 6, '#140a06');
  ell(c, cx - 74, cy - 2, 6, 7, '#0a0604');
  ell(c, cx - 76, cy - 4, 2, 2, '#ffffff');
  ell(c, cx - 58, cy - 30, 10, 8, '#b08a66');
  c.restore();
  vignette(c, 0.5);
};

// --- anime rooms ---------------------------------------------------------

const sunsetclass: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#3a2220'],
    [1, '#1a0e0c'],
  ]);
  // Windows are 112 wide at steps of 130. The light shafts below repeat the same x formula, so the
  // two loops have to change together.
  for (let i = 0; i < 3; i++) {
    const x = 30 + i * 130;
    const g = c.createLinearGradient(0, 40, 0, 220);
    g.addColorStop(0, '#ff9a4a');
    g.addColorStop(0.6, '#ffcf7a');
    g.addColorStop(1, '#c8603a');
    c.fillStyle = g;
    c.fillRect(x, 40, 112, 180);
    c.fillStyle = '#2a1410';
    c.fillRect(x + 54, 40, 4, 180);
    c.fillRect(x, 126, 112, 4);
  }
  glow(c, 200, 170, 60, 'rgba(255,240,200,1)', 0.9);
  c.fillStyle = '#1c100c';
  c.fillRect(0, 218, W, 8);
  // long light through the windows onto the floor
  c.save();
  c.globalCompositeOperation = 'lighter';
  const lit = 0.85 + 0.15 * wave(t, 1);
  // Each shaft begins as wide as its window and leans right, ending 242 pixels wide at the bottom
  // of the frame. Overlaps get brighter because the blend mode adds light.
  for (let i = 0; i < 3; i++) {
    const x = 30 + i * 130;
    c.fillStyle = `rgba(255,170,90,${0.16 * lit})`;
    c.beginPath();
    c.moveTo(x, 40);
    c.lineTo(x + 112, 40);
    c.lineTo(x + 112 + 330, 360);
    c.lineTo(x + 200, 360);
    c.fill();
  }
  c.restore();
  c.fillStyle = '#12301e';
  c.fillRect(450, 60, 180, 110);
  c.strokeStyle = '#3a2616';
  c.lineWidth = 6;
  c.strokeRect(450, 60, 180, 110);
  // Rows run from back to front, so nearer desks cover those behind. Each row is 40 pixels lower,
  // 12 wider and 8 further left: the first desk starts at x = 90, 82 and 74.
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 4; k++) {
      const y = 250 + r * 40;
      const w = 70 + r * 12;
      const x = 90 + k * 130 + r * 12 - r * 20;
      c.fillStyle = '#2a1810';
      c.beginPath();
      c.moveTo(x, y);
      c.lineTo(x + w, y);
      c.lineTo(x + w + 10, y + 14);
      c.lineTo(x - 10, y + 14);
      c.fill();
      c.fillStyle = 'rgba(255,170,90,0.35)';
      c.fillRect(x, y, w, 2);
      c.fillStyle = '#140a06';
      c.fillRect(x - 6, y + 14, 4, 34);
      c.fillRect(x + w + 2, y + 14, 4, 34);
      c.fillStyle = '#20120c';
      c.fillRect(x + w * 0.3, y - 30, w * 0.4, 28);
    }
  }
  // Drift along x only: the dust goes sideways and the sway supplies its rise and fall.
  motes(c, t, rnd, {
    n: 40,
    col: 'rgba(255,210,150,1)',
    size: [1, 2.2],
    drift: [1, 0],
    sway: 14,
    twinkle: 0.6,
    alpha: 0.6,
    area: [40, 40, 520, 300],
  });
  vignette(c, 0.55);
};

const chalkstars: Drawer = (c, t, rnd) => {
  c.fillStyle = '#3a2414';
  c.fillRect(0, 0, W, H);
  const g = c.createRadialGradient(320, 160, 40, 320, 180, 420);
  g.addColorStop(0, '#1e3a2e');
  g.addColorStop(1, '#0a1a14');
  c.fillStyle = g;
  // Leaves a wooden border of 24 at the sides and 20 on top. The board ends at y = 316, exactly
  // where the chalk ledge is painted.
  c.fillRect(24, 20, W - 48, H - 64);
  for (let i = 0; i < 14; i++) {
    c.fillStyle = `rgba(255,255,255,${0.02 + 0.02 * rnd()})`;
    ell(c, rnd() * W, rnd() * H, 40 + rnd() * 80, 10 + rnd() * 20, 'rgba(255,255,255,0.025)', rnd());
  }
  c.fillStyle = '#4a3020';
  c.fillRect(0, H - 44, W, 14);
  ell(c, 200, H - 46, 18, 4, '#f0f0e8');
  ell(c, 250, H - 46, 12, 4, '#f4c0c0');
  const pulse = 0.8 + 0.2 * wave(t, 1);
  c.save();
  // The shadow gives the chalk strokes their glow. It stays on for everything up to the restore,
  // so the spiral, stars and crescent share it and pulse together.
  c.shadowColor = 'rgba(210,240,255,0.9)';
  c.shadowBlur = 10 * pulse;
  c.strokeStyle = `rgba(240,245,235,${0.75 * pulse})`;
  c.lineWidth = 2;
  c.lineCap = 'round';
  // a chalk spiral galaxy
  for (let arm = 0; arm < 2; arm++) {
    c.beginPath();
    for (let k = 0; k < 60; k++) {
      const a = (k / 60) * 3.4 * Math.PI + arm * Math.PI + TAU * t * 0.0;
      const r = 4 + k * 1.6;
      // The turn is added inside the sine and cosine and the 0.55 squash comes after, so the
      // galaxy spins within a tilted disc that itself stays still.
      c.lineTo(400 + r * Math.cos(a + TAU * t), 150 + r * 0.55 * Math.sin(a + TAU * t));
    }
    c.stroke();
  }
  const cons: [number, number][] = [
    [90, 90],
    [140, 70],
    [190, 100],
    [230, 80],
    [260, 130],
    [200, 160],
  ];
  c.beginPath();
  cons.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y)));
  c.setLineDash([4, 6]);
  c.stroke();
  // Clears the dashes, or the star outlines that follow would be broken up as well.
  c.setLineDash([]);
  cons.forEach(([x, y], i) => {
    // The phase of i / 6 spreads the swelling evenly over the six stars, so it runs along the
    // constellation. The stroke has to follow at once because star5 only leaves a path.
    star5(c, x, y, 7 + 2 * wave(t, 1, i / 6), 0);
    c.stroke();
  });
  for (let i = 0; i < 6; i++) {
    const x = 80 + rnd() * 480;
    const y = 200 + rnd() * 80;
    star5(c, x, y, 10 + rnd() * 8, rnd());
    c.stroke();
  }
  c.beginPath();
  // The big arc leaves a gap on its right, and the second, anticlockwise arc goes back round the
  // left side. Canvas joins the two with a short line, which gives a crescent open to the right.
  c.arc(560, 80, 26, 0.6, TAU - 0.6);
  c.arc(574, 80, 20, TAU - 0.9, 0.9, true);
  c.stroke();
  c.restore();
  for (let i = 0; i < 30; i++) {
    const x = rnd() * W;
    const y = rnd() * (H - 60);
    // The phase is drawn while the arguments are worked out, before sparkle can return early. Dark
    // sparkles therefore use up a value as well and the sequence stays the same in every frame.
    sparkle(c, x, y, 5, Math.max(0, wave(t, 1 + (i % 3), rnd())) * 0.7, '230,245,255');
  }
  motes(c, t, rnd, { n: 20, col: 'rgba(230,240,230,1)', size: [0.8, 1.6], drift: [0, 1], sway: 10, alpha: 0.4 });
};

const toyshelf: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#1a1210'],
    [1, '#0a0706'],
  ]);
  // Multiplying a wave of 3 cycles by one of 2 looks irregular yet still closes with the loop. The
  // result stays between 0.84 and 1 and is shared by the background glow, the lampshade and its
  // light, so they flicker as one.
  const flick = 0.92 + 0.08 * wave(t, 3) * wave(t, 2);
  glow(c, 540, 120, 300, 'rgba(255,190,110,0.45)', flick);
  for (const y of [170, 300]) {
    c.fillStyle = '#4a2e1a';
    c.fillRect(40, y, 440, 14);
    c.fillStyle = 'rgba(255,190,120,0.25)';
    c.fillRect(40, y, 440, 2);
  }
  // robot
  ell(c, 100, 168, 30, 5, 'rgba(0,0,0,0.4)');
  c.fillStyle = '#7a8aa0';
  c.fillRect(78, 110, 44, 58);
  c.fillRect(82, 76, 36, 30);
  c.fillStyle = '#c4d8ff';
  // True only near the crest of the wave, about 14 percent of the time, twice per loop. The eye
  // height then drops from 5 to 1.5.
  const blink = wave(t, 2) > 0.9 ? 0.3 : 1;
  ell(c, 92, 90, 5, 5 * blink, '#aef');
  ell(c, 108, 90, 5, 5 * blink, '#aef');
  c.fillRect(98, 62, 4, 14);
  glow(c, 100, 60, 12, 'rgba(255,90,90,1)', 0.6 + 0.4 * wave(t, 2));
  // teddy bear
  ell(c, 220, 168, 36, 6, 'rgba(0,0,0,0.4)');
  ell(c, 220, 138, 34, 32, shade(c, 220, 138, 34, '#c08850', '#6a4020'));
  ell(c, 220, 92, 26, 24, shade(c, 220, 92, 26, '#c88e56', '#6a4020'));
  ell(c, 200, 72, 10, 10, '#8a5a30');
  ell(c, 240, 72, 10, 10, '#8a5a30');
  ell(c, 220, 100, 10, 7, '#e0c090');
  ell(c, 212, 88, 3, 3, '#1a0e06');
  ell(c, 228, 88, 3, 3, '#1a0e06');
  // cat figurine
  ell(c, 340, 168, 26, 5, 'rgba(0,0,0,0.4)');
  ell(c, 340, 140, 24, 30, '#f0ece4');
  ell(c, 340, 100, 22, 20, '#f0ece4');
  for (const s of [-1, 1]) {
    c.beginPath();
    c.moveTo(340 + s * 6, 86);
    c.lineTo(340 + s * 20, 70);
    c.lineTo(340 + s * 22, 92);
    c.fillStyle = '#f0ece4';
    c.fill();
  }
  c.save();
  // Moves the origin to the joint so the limb, drawn upwards from there, swings about its lower
  // end. The angle stays between -0.65 and -0.15 radians.
  c.translate(362, 120);
  c.rotate(-0.4 + 0.25 * wave(t, 1));
  c.fillStyle = '#f0ece4';
  c.fillRect(-5, -30, 10, 30);
  c.restore();
  ell(c, 333, 98, 2.5, 3, '#222');
  ell(c, 347, 98, 2.5, 3, '#222');
  ell(c, 340, 128, 8, 8, '#e04040');
  // rocket and a little knight below
  c.fillStyle = '#d8dce4';
  c.beginPath();
  c.moveTo(130, 300);
  c.lineTo(130, 236);
  c.quadraticCurveTo(145, 200, 160, 236);
  c.lineTo(160, 300);
  c.fill();
  ell(c, 145, 250, 7, 7, '#4aa0e0');
  c.fillStyle = '#d04a3a';
  c.fillRect(122, 280, 10, 20);
  c.fillRect(158, 280, 10, 20);
  c.fillStyle = '#8a8f9a';
  c.fillRect(300, 246, 40, 54);
  ell(c, 320, 232, 20, 20, '#a8adb8');
  c.fillStyle = '#1a1a22';
  c.fillRect(308, 228, 24, 5);
  c.fillStyle = '#c89a3a';
  c.fillRect(346, 230, 4, 70);
  c.fillStyle = '#c04040';
  c.beginPath();
  c.moveTo(320, 212);
  c.lineTo(330, 200);
  c.lineTo(326, 214);
  c.fill();
  // lamp
  c.fillStyle = '#2a1c12';
  c.fillRect(560, 160, 8, 150);
  ell(c, 564, 310, 40, 8, '#2a1c12');
  c.beginPath();
  c.moveTo(520, 160);
  c.lineTo(610, 160);
  c.lineTo(590, 100);
  c.lineTo(540, 100);
  c.fillStyle = `rgba(255,200,120,${0.9 * flick})`;
  c.fill();
  glow(c, 565, 150, 80, 'rgba(255,220,150,1)', 0.5 * flick);
  motes(c, t, rnd, {
    n: 24,
    col: 'rgba(255,210,150,1)',
    size: [0.8, 1.8],
    drift: [0, -1],
    sway: 20,
    alpha: 0.5,
    area: [380, 0, 260, 360],
  });
  vignette(c, 0.55);
};

const rainywalk: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#0a1020'],
    [0.55, '#141a2a'],
    [1, '#06080e'],
  ]);
  for (let i = 0; i < 8; i++) {
    const x = i * 90 - 20;
    // Heights run from 120 to 200, so the roofs vary but stay within the top of the frame. The
    // base is at y = 200, where the ground starts.
    const h = 120 + 80 * rnd();
    c.fillStyle = '#0c1018';
    c.fillRect(x, 200 - h, 80, h);
    for (let k = 0; k < 6; k++) {
      // About four windows in ten are lit, in a grid of three by two. The choice depends on the
      // seed and not on t, so windows do not switch on and off.
      if (rnd() > 0.6) {
        c.fillStyle = `rgba(255,200,120,${0.4 + 0.4 * rnd()})`;
        c.fillRect(x + 10 + (k % 3) * 22, 200 - h + 16 + Math.floor(k / 3) * 30, 10, 14);
      }
    }
  }
  // wet stones with lamp reflections
  c.fillStyle = '#0e121c';
  c.fillRect(0, 200, W, 160);
  for (let r = 0; r < 8; r++) {
    // The squared term widens the gap between rows towards the viewer: row 0 is at y = 206, row 1
    // at 214.4 and row 7 near 366. Stone size grows along with it for depth.
    const y = 206 + r * r * 2.4 + r * 6;
    for (let k = 0; k < 14 + r * 2; k++) {
      const w = 30 + r * 8;
      ell(c, k * w * 0.9 + (r % 2) * w * 0.45 - 20, y, w * 0.4, 3 + r * 1.4, `rgba(60,70,90,${0.25 + 0.2 * rnd()})`);
    }
  }
  for (const lx of [140, 520]) {
    c.fillStyle = '#1a1c22';
    c.fillRect(lx - 3, 70, 6, 140);
    glow(c, lx, 70, 70, 'rgba(255,200,120,1)', 0.8);
    ell(c, lx, 70, 8, 8, '#ffe0a0');
    c.save();
    c.globalCompositeOperation = 'lighter';
    const g = c.createLinearGradient(0, 210, 0, 360);
    g.addColorStop(0, 'rgba(255,190,110,0.35)');
    g.addColorStop(1, 'rgba(255,190,110,0)');
    c.fillStyle = g;
    // The strip of reflected light shifts 3 pixels to each side, twice per loop, while the lamp
    // itself stays still.
    c.fillRect(lx - 16 + 3 * wave(t, 2), 210, 32, 150);
    c.restore();
  }
  // the walker under a glowing umbrella
  const px = 330;
  c.fillStyle = '#0a0a10';
  c.fillRect(px - 14, 180, 28, 70);
  c.fillRect(px - 12, 250, 9, 40);
  c.fillRect(px + 3, 250, 9, 40);
  ell(c, px, 170, 12, 13, '#0c0c12');
  c.strokeStyle = '#222';
  c.lineWidth = 2;
  c.beginPath();
  c.moveTo(px, 186);
  c.lineTo(px, 128);
  c.stroke();
  c.beginPath();
  // One curve forms the dome, then four shallow ones run back from right to left as the scalloped
  // hem.
  c.moveTo(px - 70, 140);
  c.quadraticCurveTo(px, 64, px + 70, 140);
  c.quadraticCurveTo(px + 52, 130, px + 35, 140);
  c.quadraticCurveTo(px + 17, 130, px, 140);
  c.quadraticCurveTo(px - 17, 130, px - 35, 140);
  c.quadraticCurveTo(px - 52, 130, px - 70, 140);
  const ug = c.createLinearGradient(0, 80, 0, 140);
  ug.addColorStop(0, '#ffb0c8');
  ug.addColorStop(1, '#d8608a');
  c.fillStyle = ug;
  c.fill();
  glow(c, px, 130, 120, 'rgba(255,140,180,1)', 0.35);
  ell(c, px, 300, 50, 8, 'rgba(255,140,180,0.18)');
  c.save();
  c.strokeStyle = 'rgba(180,200,240,0.35)';
  c.lineWidth = 1;
  c.beginPath();
  // All the streaks go into one path with a single stroke, so crossing streaks do not get darker.
  for (let i = 0; i < 160; i++) {
    const x = rnd() * (W + 60);
    // Three whole falls per loop, from y = -20 to 380. A streak ends 16 below its start, so it is
    // hidden above the frame when it wraps.
    const y = fract(rnd() + 3 * t) * (H + 40) - 20;
    c.moveTo(x - 3, y);
    c.lineTo(x - 7, y + 16);
  }
  c.stroke();
  for (let i = 0; i < 14; i++) {
    const x = rnd() * W;
    const y = 220 + rnd() * 130;
    // Two ripples per loop at each spot. The ring grows from 2 to 16 pixels wide as its alpha
    // falls to 0, so its jump back to the small size is not seen.
    const f = fract(rnd() + 2 * t);
    c.strokeStyle = `rgba(190,210,240,${0.35 * (1 - f)})`;
    c.beginPath();
    c.ellipse(x, y, 2 + f * 14, 1 + f * 4, 0, 0, TAU);
    c.stroke();
  }
  c.restore();
  vignette(c, 0.5);
};

const onsencapy: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#2a0e34'],
    [0.5, '#4a1650'],
    [1, '#14061a'],
  ]);
  glow(c, 320, 120, 320, 'rgba(220,90,220,0.3)');
  // Rocks stand on an oval round the pool and are painted first, so the water covers their inner
  // sides.
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * TAU;
    ell(
      c,
      320 + 270 * Math.cos(a),
      250 + 90 * Math.sin(a),
      50 + 20 * rnd(),
      34 + 10 * rnd(),
      `rgb(${28 + 10 * rnd()},${16 + 6 * rnd()},${30 + 10 * rnd()})`,
    );
  }
  // Kept in a variable because the same water is painted again over the animal; using one gradient
  // makes the two layers match.
  const wg = c.createRadialGradient(320, 250, 20, 320, 250, 260);
  wg.addColorStop(0, '#c860c8');
  wg.addColorStop(1, '#5a1a6a');
  ell(c, 320, 250, 240, 74, wg);
  // Five rings start a fifth of a loop apart, so one is always spreading while another fades out.
  for (let i = 0; i < 5; i++) {
    const f = fract(t + i / 5);
    c.strokeStyle = `rgba(255,220,255,${0.3 * (1 - f)})`;
    c.lineWidth = 1.5;
    c.beginPath();
    c.ellipse(320, 236, 80 + f * 140, 14 + f * 40, 0, 0, TAU);
    c.stroke();
  }
  // capybara, eyes shut, a little fruit on its head
  const bob = 2 * wave(t, 1);
  const cx = 320;
  // The bob is part of cy, so everything placed from it rises and falls by 2 pixels while the pool
  // stays level.
  const cy = 200 + bob;
  ell(c, cx + 40, cy + 26, 96, 36, shade(c, cx + 40, cy + 20, 96, '#9a6c44', '#4a3020'));
  c.save();
  c.beginPath();
  c.roundRect(cx - 86, cy - 42, 120, 84, 40);
  c.fillStyle = shade(c, cx - 30, cy, 80, '#a8764c', '#5a3a22');
  c.fill();
  c.restore();
  ell(c, cx - 80, cy + 6, 24, 30, '#8a5e3a');
  ell(c, cx - 92, cy - 4, 6, 4, '#2a1a10');
  ell(c, cx + 14, cy - 40, 10, 8, '#5a3a22');
  closedEye(c, cx - 44, cy - 12, 8, '#2a1a10');
  ell(c, cx - 20, cy - 52, 16, 14, '#f0a030');
  leaf(c, cx - 20, cy - 64, 14, 5, -1.2, '#4a8a3a', false);
  // Puts the animal in the water by painting the pool again, clipped to what lies below the
  // waterline. The clip edge moves with the bob, and the restore is needed to lift it before the
  // steam.
  c.save();
  c.beginPath();
  c.rect(0, cy + 34, W, H);
  c.clip();
  ell(c, 320, 250, 240, 74, wg);
  c.restore();
  c.strokeStyle = 'rgba(255,210,255,0.45)';
  c.lineWidth = 2;
  c.beginPath();
  // Half an ellipse from 0 to PI is the lower half here, so it reads as the near edge of the
  // waterline.
  c.ellipse(cx - 10, cy + 35, 120, 8, 0, 0, Math.PI);
  c.stroke();
  c.save();
  c.filter = 'blur(8px)';
  for (let i = 0; i < 12; i++) {
    const bx = 120 + rnd() * 400;
    const ph = rnd();
    const f = fract(ph + t);
    // With 1.5 cycles per rise the sideways position does not match between end and start. That is
    // hidden because the alpha below is a half sine, zero at both ends of the rise.
    const x = bx + 26 * Math.sin(TAU * (f + ph) * 1.5);
    const y = 250 - f * 260;
    c.globalAlpha = 0.35 * Math.sin(Math.PI * f);
    ell(c, x, y, 26 + 30 * f, 18 + 20 * f, '#f4e0f4');
  }
  c.restore();
  vignette(c, 0.5);
};

const kitsunenap: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#1a0810'],
    [1, '#08030a'],
  ]);
  glow(c, 320, 220, 300, 'rgba(255,100,60,0.25)');
  c.fillStyle = '#3a0c0c';
  c.fillRect(90, 40, 20, 260);
  c.fillRect(530, 40, 20, 260);
  c.fillRect(60, 40, 520, 18);
  c.fillRect(80, 80, 480, 12);
  ell(c, 320, 320, 260, 30, '#100608');
  const cx = 320;
  const cy = 250;
  c.save();
  breathe(c, t, cx, cy, 0.018);
  for (let i = 0; i < 5; i++) {
    // Five tails fan out from about -149 to -62 degrees, which points them upwards. The 0.04
    // radian sway is offset by a fifth of a cycle per tail, so a ripple passes along the fan.
    const a = -2.6 + i * 0.38 + 0.04 * wave(t, 1, i * 0.2);
    c.save();
    c.translate(cx + 60, cy);
    c.rotate(a);
    // Made after the translate and rotate, so the colours run along the tail from root to tip at
    // any angle. The body drawn afterwards hides the roots.
    const tg = c.createLinearGradient(0, 0, 170, 0);
    tg.addColorStop(0, '#f6e8da');
    tg.addColorStop(0.7, '#f3a070');
    tg.addColorStop(1, '#ffffff');
    c.beginPath();
    c.moveTo(0, -16);
    c.quadraticCurveTo(90, -44, 170, 0);
    c.quadraticCurveTo(90, 40, 0, 16);
    c.fillStyle = tg;
    c.fill();
    c.restore();
  }
  ell(c, cx, cy, 120, 50, shade(c, cx, cy, 120, '#fff4ea', '#c8a890'));
  const hx = cx - 86;
  const hy = cy - 10;
  for (const s of [-1, 1]) {
    c.beginPath();
    c.moveTo(hx + s * 14 - 6, hy - 26);
    c.lineTo(hx + s * 30 - 6, hy - 64);
    c.lineTo(hx + s * 40 - 6, hy - 18);
    c.fillStyle = '#f6ece2';
    c.fill();
    c.beginPath();
    c.moveTo(hx + s * 18 - 6, hy - 30);
    c.lineTo(hx + s * 30 - 6, hy - 56);
    c.lineTo(hx + s * 34 - 6, hy - 26);
    c.fillStyle = '#e85a4a';
    c.fill();
  }
  ell(c, hx, hy, 46, 36, shade(c, hx, hy, 46, '#ffffff', '#d8c4b4'));
  ell(c, hx - 40, hy + 12, 18, 12, '#f6ece2');
  ell(c, hx - 56, hy + 10, 5, 4, '#2a1010');
  closedEye(c, hx - 18, hy - 2, 8, '#7a1a1a');
  closedEye(c, hx + 10, hy - 4, 8, '#7a1a1a');
  c.strokeStyle = '#e04a3a';
  c.lineWidth = 3;
  c.beginPath();
  c.moveTo(hx - 4, hy - 28);
  c.lineTo(hx - 4, hy - 18);
  c.stroke();
  c.restore();
  motes(c, t, rnd, { n: 34, col: 'rgba(255,140,60,1)', size: [1.2, 3], drift: [0, -1], sway: 14, twinkle: 0.6 });
  vignette(c, 0.5);
};

// --- gems -----------------------------------------------------------------

type Shape = (i: number, n: number) => [number, number];

/**
 * Gem outlines as n corners listed in order round the stone, in units of the gem's radius with y
 * pointing down. For the shapes that look up a fixed list, n must equal the length of that list.
 */
const SHAPES: Record<string, { n: number; at: Shape }> = {
  heart: {
    n: 28,
    // The curve is about 17 units tall below its centre and has y pointing up, hence the division
    // and the minus sign. Corner 0 is the notch at y of about -0.39, and halfway round is the tip
    // at 0.9.
    at: (i, n) => {
      const a = (i / n) * TAU;
      const x = 16 * Math.sin(a) ** 3;
      const y = 13 * Math.cos(a) - 5 * Math.cos(2 * a) - 2 * Math.cos(3 * a) - Math.cos(4 * a);
      return [x / 17, -y / 17 - 0.1];
    },
  },
  round: { n: 16, at: (i, n) => [Math.cos((i / n) * TAU), Math.sin((i / n) * TAU)] },
  octagon: {
    n: 8,
    at: (i) => {
      const pts: [number, number][] = [
        [-0.55, -0.8],
        [0.55, -0.8],
        [0.9, -0.45],
        [0.9, 0.45],
        [0.55, 0.8],
        [-0.55, 0.8],
        [-0.9, 0.45],
        [-0.9, -0.45],
      ];
      return pts[i]!;
    },
  },
  pear: {
    n: 24,
    // Starts at the top. The bracket works out as 1 - 0.45 cos(a), so the width factor grows from
    // 0.55 at the top to 1.45 at the bottom and makes the lower part fuller.
    at: (i, n) => {
      const a = (i / n) * TAU;
      const x = 0.72 * Math.sin(a) * (0.55 + 0.45 * Math.cos(a) * -1 + 0.45);
      return [x * 0.9, -Math.cos(a) * 1.05];
    },
  },
  square: {
    n: 4,
    at: (i) =>
      [
        [-0.8, -0.8],
        [0.8, -0.8],
        [0.8, 0.8],
        [-0.8, 0.8],
      ][i] as [number, number],
  },
  hex: { n: 6, at: (i, n) => [Math.cos((i / n) * TAU), Math.sin((i / n) * TAU)] },
  oval: { n: 18, at: (i, n) => [0.75 * Math.cos((i / n) * TAU), Math.sin((i / n) * TAU)] },
};

/**
 * Describes one stone for gem. The shape must be a key of SHAPES: that table is typed with plain
 * string keys, so the compiler will not catch a wrong name.
 */
interface Gem {
  shape: keyof typeof SHAPES;
  hue: number;
  sat?: number;
  /**
   * Added to each facet's lightness in percent, so a negative number makes the stone darker.
   */
  dark?: number;
  /**
   * Hues that replace the main one on facets while they are very bright, taken in turn by facet
   * number.
   */
  fire?: number[];
  size?: number;
  /**
   * Chooses rings of parallel facets instead of the split ones.
   */
  step?: boolean;
}

/**
 * Turns a description into a drawer. It builds the outline and a smaller copy for the flat top,
 * fills the band between with flickering facets, then adds the top, the edges, the light band and
 * the sparkles. It keeps nothing between frames.
 */
function gem(g: Gem): Drawer {
  return (c, t, rnd) => {
    const s = g.sat ?? 80;
    fillBg(c, [
      [0, `hsl(${g.hue},${s * 0.5}%,6%)`],
      [1, `hsl(${g.hue},${s * 0.4}%,2%)`],
    ]);
    glow(c, 320, 190, 280, `hsla(${g.hue},${s}%,45%,0.35)`);
    const cx = 320;
    const cy = 180;
    const R = g.size ?? 130;
    const shape = SHAPES[g.shape]!;
    const outer = Array.from({ length: shape.n }, (_, i) => {
      const [x, y] = shape.at(i, shape.n);
      return [cx + x * R, cy + y * R] as [number, number];
    });
    const table = outer.map(([x, y]) => [cx + (x - cx) * 0.52, cy + (y - cy) * 0.52] as [number, number]);
    // Brightness from 0 to 1, with one cycle per loop. k only shifts the phase, so it may be any
    // number, and different values make facets light up at different times.
    const light = (k: number): number => 0.5 + 0.5 * Math.sin(TAU * t + k * 2.399);
    const tone = (l: number, k: number): string => {
      const fire = g.fire ? g.fire[k % g.fire.length]! : g.hue;
      const hue = l > 0.85 && g.fire ? fire : g.hue;
      // Squaring keeps facets dim most of the time and lets a few stand out: brightness 0.5 gives
      // a lightness of 24.5 percent and 1 gives 62, before dark is added.
      return `hsl(${hue},${s}%,${(g.dark ?? 0) + 12 + 50 * l ** 2}%)`;
    };
    ell(c, cx, cy + R + 26, R * 0.9, 14, 'rgba(0,0,0,0.5)');
    glow(c, cx, cy + R + 20, R, `hsla(${g.hue},${s}%,50%,0.3)`);
    const n = outer.length;
    if (g.step) {
      for (let ring = 0; ring < 4; ring++) {
        // The rings start at 1, 0.86, 0.72 and 0.58 of the outline. The last one ends at 0.44,
        // beneath the flat top that is painted later at 0.52, so no gap shows.
        const k0 = 1 - ring * 0.14;
        for (let i = 0; i < n; i++) {
          const a = outer[i]!;
          const b = outer[(i + 1) % n]!;
          const p = (q: [number, number], k: number): [number, number] => [cx + (q[0] - cx) * k, cy + (q[1] - cy) * k];
          const [a1, b1, b2, a2] = [p(a, k0), p(b, k0), p(b, k0 - 0.14), p(a, k0 - 0.14)];
          c.beginPath();
          c.moveTo(...a1);
          c.lineTo(...b1);
          c.lineTo(...b2);
          c.lineTo(...a2);
          // Inner rings are brighter, from 0.6 to 0.9 of the light value. Mixing i and ring in the
          // phase keeps neighbouring facets from flashing together.
          c.fillStyle = tone(light(i * 1.7 + ring * 2.3) * (0.6 + 0.1 * ring), i + ring);
          c.fill();
        }
      }
    } else {
      for (let i = 0; i < n; i++) {
        const a = outer[i]!;
        const b = outer[(i + 1) % n]!;
        const ta = table[i]!;
        const tb = table[(i + 1) % n]!;
        // Each side is split at its middle into a triangle and a four-sided facet that share the
        // edge from there to the top's corner. Together they cover the band, and the modulo joins
        // the last side to the first.
        const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
        c.beginPath();
        c.moveTo(...a);
        c.lineTo(...mid);
        c.lineTo(...ta);
        c.fillStyle = tone(light(i * 2 + 1), i);
        c.fill();
        c.beginPath();
        c.moveTo(...mid);
        c.lineTo(...b);
        c.lineTo(...tb);
        c.lineTo(...ta);
        c.fillStyle = tone(light(i * 2 + 2) * 0.9, i + 1);
        c.fill();
      }
    }
    c.beginPath();
    table.forEach((p, i) => (i ? c.lineTo(...p) : c.moveTo(...p)));
    c.closePath();
    const tg = c.createLinearGradient(cx - R * 0.5, cy - R * 0.5, cx + R * 0.5, cy + R * 0.5);
    tg.addColorStop(0, `hsl(${g.hue},${s}%,${40 + 20 * light(0.5)}%)`);
    tg.addColorStop(1, `hsl(${g.hue},${s}%,${14 + 10 * light(3)}%)`);
    c.fillStyle = tg;
    c.fill();
    c.strokeStyle = `hsla(${g.hue},${s * 0.6}%,85%,0.35)`;
    c.lineWidth = 1;
    for (let i = 0; i < n; i++) {
      c.beginPath();
      c.moveTo(...outer[i]!);
      c.lineTo(...table[i]!);
      c.stroke();
    }
    // This path does two jobs: it is stroked as the outline and then used by the clip below. Do
    // not start another path in between, or the light band will be cut to the wrong shape.
    c.beginPath();
    outer.forEach((p, i) => (i ? c.lineTo(...p) : c.moveTo(...p)));
    c.closePath();
    c.strokeStyle = `hsla(${g.hue},40%,85%,0.6)`;
    c.stroke();
    // a band of light sweeps once across the stone
    c.save();
    c.clip();
    c.globalCompositeOperation = 'lighter';
    // The cosine moves the band right until t = 0.5 and back again by t = 1. With R = 130 its
    // centre goes from x = 112 to 528, past the stone at both ends, and is cut to whole pixels.
    const sx = cx - R * 1.6 + ((3.2 * R * (0.5 - 0.5 * Math.cos(TAU * t))) | 0);
    const sg = c.createLinearGradient(sx - 40, 0, sx + 40, 0);
    sg.addColorStop(0, 'rgba(255,255,255,0)');
    sg.addColorStop(0.5, 'rgba(255,255,255,0.22)');
    sg.addColorStop(1, 'rgba(255,255,255,0)');
    c.fillStyle = sg;
    c.fillRect(0, 0, W, H);
    c.restore();
    // Sparkles sit at random points on lines between an outline corner and a corner of the top.
    // Cubing the clamped wave shortens the flash: half height gives only 0.125.
    for (let i = 0; i < 7; i++) {
      const p = outer[Math.floor(rnd() * n)]!;
      const q = table[Math.floor(rnd() * n)]!;
      const k = rnd();
      const x = p[0] + (q[0] - p[0]) * k;
      const y = p[1] + (q[1] - p[1]) * k;
      const a = Math.max(0, wave(t, 1 + (i % 3), rnd())) ** 3;
      sparkle(c, x, y, 14 * a + 2, a);
    }
    for (let i = 0; i < 20; i++) {
      const x = rnd() * W;
      const y = rnd() * H;
      glow(c, x, y, 3, `hsla(${g.hue},${s}%,70%,1)`, 0.3 * Math.max(0, wave(t, 1, rnd())));
    }
    vignette(c, 0.45);
  };
}

const opal: Drawer = (c, t, rnd) => {
  gem({ shape: 'hex', hue: 200, sat: 20, dark: -6, fire: [170, 180, 150], size: 130 })(c, t, rnd);
  // play of colour: teal flashes wander over the dark stone
  c.save();
  // Repeats the hexagon of the gem call above, with centre (320, 180) and radius 130. A change of
  // size there has to be made here too, or the flashes will spill over or stop short.
  c.beginPath();
  for (let i = 0; i < 6; i++) c.lineTo(320 + 130 * Math.cos((i / 6) * TAU), 180 + 130 * Math.sin((i / 6) * TAU));
  c.closePath();
  c.clip();
  // A separate generator, made again in each frame, so the flashes keep their places however many
  // values the gem took from rnd.
  const r2 = rng('gemonyx-fire');
  for (let i = 0; i < 16; i++) {
    const ph = r2();
    const x = 320 + (r2() - 0.5) * 220 + 12 * wave(t, 1, ph);
    const y = 180 + (r2() - 0.5) * 220 + 12 * wave(t, 1, ph + 0.25);
    const hue = [170, 180, 160, 190, 140][i % 5];
    glow(c, x, y, 26 + 20 * r2(), `hsla(${hue},90%,55%,1)`, 0.25 + 0.3 * Math.max(0, wave(t, 1, ph)));
  }
  c.restore();
};

// --- abstract -------------------------------------------------------------

const cyantris: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#03080c'],
    [1, '#020406'],
  ]);
  glow(c, 320, 180, 300, 'rgba(0,180,220,0.18)');
  c.save();
  c.globalCompositeOperation = 'lighter';
  for (let i = 0; i < 34; i++) {
    const bx = rnd();
    const by = rnd();
    const sz = 14 + rnd() * 46;
    const rot0 = rnd() * TAU;
    const spin = (rnd() > 0.5 ? 1 : -1) * Math.floor(1 + rnd() * 1);
    const k = 1 + Math.floor(rnd() * 2);
    // Crosses the frame once or twice per loop, from x = -60 to 700. The corners are less than 60
    // from the centre, so the shape has left the frame when it wraps.
    const x = fract(bx + k * t) * (W + 120) - 60;
    const y = by * H + 20 * wave(t, 1, bx);
    const a = rot0 + spin * TAU * t;
    // Two flashes per loop. The clamp and the square hold it at 0.4 for half of the time and let
    // it rise briefly to 1.
    const flash = 0.4 + 0.6 * Math.max(0, wave(t, 2, by)) ** 2;
    c.beginPath();
    for (let v = 0; v < 3; v++) c.lineTo(x + sz * Math.cos(a + (v * TAU) / 3), y + sz * Math.sin(a + (v * TAU) / 3));
    c.closePath();
    c.fillStyle = `rgba(0,200,240,${0.06 + 0.1 * flash})`;
    c.fill();
    c.shadowColor = 'rgba(0,230,255,1)';
    c.shadowBlur = 12;
    c.strokeStyle = `rgba(120,240,255,${0.35 + 0.5 * flash})`;
    c.lineWidth = 1.5;
    c.stroke();
  }
  c.restore();
  vignette(c, 0.5);
};

const goldcubes: Drawer = (c, t, rnd) => {
  c.fillStyle = '#070503';
  c.fillRect(0, 0, W, H);
  const s = 34;
  // Width of a cube seen as a hexagon with side s, about 58.9. Rows are 1.5s apart and every other
  // row moves half a width, so the hexagons fit together.
  const dx = s * Math.sqrt(3);
  // Brightness of a slanted band of light that goes across and back in one loop. It is 1 on the
  // band's centre line and falls to about 0.37 at a distance of 95.
  const sweep = (x: number, y: number): number => {
    const d = x * 0.7 + y * 0.3 - (-200 + 1100 * (0.5 - 0.5 * Math.cos(TAU * t)));
    return Math.exp(-(d * d) / 9000);
  };
  for (let row = -1; row < 16; row++) {
    for (let col = -1; col < 14; col++) {
      // Leaves out about a third of the cubes. A gap uses one draw and a cube two, but the choice
      // does not depend on t, so the pattern holds still.
      if (rnd() < 0.35) continue;
      // Row -1 gives a remainder of -1, which also counts as true, so the row above the frame is
      // shifted like the other odd ones.
      const x = col * dx + (row % 2 ? dx / 2 : 0);
      const y = row * s * 1.5;
      const l = sweep(x, y);
      const hi = rnd() * 0.3;
      // Top, left and right faces meet at (x, y). Each has its own base lightness and its own gain
      // from the band, so the cube still looks solid when it is lit.
      const faces: [string, [number, number][]][] = [
        [
          `hsl(42,80%,${30 + 40 * l + 15 * hi}%)`,
          [
            [x, y - s],
            [x + dx / 2, y - s / 2],
            [x, y],
            [x - dx / 2, y - s / 2],
          ],
        ],
        [
          `hsl(38,70%,${12 + 18 * l}%)`,
          [
            [x - dx / 2, y - s / 2],
            [x, y],
            [x, y + s],
            [x - dx / 2, y + s / 2],
          ],
        ],
        [
          `hsl(34,60%,${5 + 8 * l}%)`,
          [
            [x + dx / 2, y - s / 2],
            [x, y],
            [x, y + s],
            [x + dx / 2, y + s / 2],
          ],
        ],
      ];
      for (const [fill, pts] of faces) {
        c.beginPath();
        pts.forEach((p, i) => (i ? c.lineTo(...p) : c.moveTo(...p)));
        c.closePath();
        c.fillStyle = fill;
        c.fill();
      }
      // Limits the glints to cubes within about 68 of the band's centre line.
      if (l > 0.6) sparkle(c, x, y - s, 8 * l, l * 0.8, '255,230,170');
    }
  }
  vignette(c, 0.65);
};

// --- space ----------------------------------------------------------------

function starfield(c: C, t: number, rnd: Rng, n: number): void {
  // Stars stay where they are and only their alpha changes, between 0.4 and 1, with one to three
  // cycles per loop. Four draws are taken for each, so changing n alters whatever the caller draws
  // next.
  for (let i = 0; i < n; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    const r = 0.4 + rnd() * 1.2;
    const a = 0.4 + 0.6 * (0.5 + 0.5 * wave(t, 1 + (i % 3), rnd()));
    ell(c, x, y, r, r, `rgba(235,240,255,${a})`);
  }
}

const starfall: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#0a0a30'],
    [0.7, '#1c1450'],
    [1, '#2a1a50'],
  ]);
  starfield(c, t, rnd, 180);
  glow(c, 320, 420, 300, 'rgba(120,90,220,0.3)');
  for (let i = 0; i < 9; i++) {
    const ph = rnd();
    const x0 = 100 + rnd() * 600;
    const y0 = -20 + rnd() * 120;
    const f = fract(ph + t * (1 + (i % 2)));
    // A meteor shows for the first 35 percent of its cycle. The skip comes after the three draws,
    // so the other meteors keep their values.
    if (f > 0.35) continue;
    const k = f / 0.35;
    const x = x0 - k * 320;
    const y = y0 + k * 180;
    // Zero at the start and end of the flight and 1 in the middle, so meteors fade in and out
    // instead of popping.
    const a = Math.sin(Math.PI * k);
    // The tail points back along the flight: 120 across and 68 up has nearly the same slope as the
    // 320 by 180 path.
    const g = c.createLinearGradient(x, y, x + 120, y - 68);
    g.addColorStop(0, `rgba(255,255,255,${a})`);
    g.addColorStop(1, 'rgba(160,180,255,0)');
    c.strokeStyle = g;
    c.lineWidth = 2;
    c.beginPath();
    c.moveTo(x, y);
    c.lineTo(x + 120, y - 68);
    c.stroke();
    glow(c, x, y, 10, 'rgba(220,230,255,1)', a);
  }
  // The hills are painted last so that they cover any meteor that gets that low.
  c.fillStyle = '#06051a';
  c.beginPath();
  c.moveTo(0, H);
  for (let x = 0; x <= W; x += 20) c.lineTo(x, 320 - 30 * Math.sin(x / 90) - 14 * Math.sin(x / 33));
  c.lineTo(W, H);
  c.fill();
};

const solarsystem: Drawer = (c, t, rnd) => {
  c.fillStyle = '#03030a';
  c.fillRect(0, 0, W, H);
  starfield(c, t, rnd, 160);
  const cx = 320;
  const cy = 180;
  glow(c, cx, cy, 120, 'rgba(255,170,60,1)', 0.7);
  ell(c, cx, cy, 30, 30, shade(c, cx, cy, 30, '#fff4c0', '#ff9a20'));
  // Orbit radius, turns per loop, colour and size. The turns must be whole numbers or a planet
  // would jump when the loop restarts.
  const planets: [number, number, string, number][] = [
    [60, 4, '#b0a090', 4],
    [92, 3, '#e8c080', 6],
    [128, 2, '#4a90e0', 7],
    [166, 2, '#d86a40', 5],
    [220, 1, '#d8b080', 14],
    [280, 1, '#e8d0a0', 11],
  ];
  planets.forEach(([r, k, col, size], i) => {
    c.strokeStyle = 'rgba(180,190,230,0.18)';
    c.lineWidth = 1;
    c.beginPath();
    c.ellipse(cx, cy, r, r * 0.42, 0, 0, TAU);
    c.stroke();
    const a = TAU * (k * t + i * 0.17);
    const x = cx + r * Math.cos(a);
    // Uses the same 0.42 flattening as the orbit line above, which keeps the planet on its line.
    const y = cy + r * 0.42 * Math.sin(a);
    ell(c, x, y, size, size, shade(c, x, y, size, '#ffffff', col));
    // A second layer, clear towards the right and dark towards the left, gives the ball a shadow
    // side.
    ell(c, x, y, size, size, shade(c, x + size * 0.6, y, size * 1.2, 'rgba(0,0,0,0)', 'rgba(0,0,0,0.55)'));
    if (i === 5) {
      c.strokeStyle = 'rgba(230,210,170,0.7)';
      c.lineWidth = 2;
      c.beginPath();
      c.ellipse(x, y, size * 2, size * 0.6, -0.3, 0, TAU);
      c.stroke();
    }
  });
  vignette(c, 0.5);
};

// --- nature ---------------------------------------------------------------

function wheatEar(c: C, x: number, y: number, ang: number, size: number, col: string, awn: string): void {
  c.save();
  c.translate(x, y);
  c.rotate(ang);
  c.strokeStyle = awn;
  c.lineWidth = 0.7;
  // Six pairs of grains climb from the stem's end, each 0.9 of the size above the last. With the
  // bristles the ear is about 6.9 sizes tall, or 41 pixels for the nearest layer.
  for (let k = 0; k < 6; k++) {
    const yy = -k * size * 0.9;
    for (const s of [-1, 1]) {
      ell(c, s * size * 0.35, yy, size * 0.32, size * 0.6, col, s * 0.35);
      c.beginPath();
      c.moveTo(s * size * 0.4, yy - size * 0.4);
      c.lineTo(s * size * 1.1, yy - size * 2.4);
      c.stroke();
    }
  }
  c.restore();
}

const goldfield: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#141c0c'],
    [0.45, '#7a8a2a'],
    [0.62, '#d2d25a'],
    [1, '#2a2a0c'],
  ]);
  glow(c, 430, 206, 220, 'rgba(240,250,150,0.85)');
  ell(c, 430, 206, 26, 26, '#fbfbd0');
  const hz = c.createLinearGradient(0, 214, 0, H);
  hz.addColorStop(0, '#5a5a18');
  hz.addColorStop(1, '#141406');
  c.fillStyle = hz;
  c.fillRect(0, 214, W, H);
  // Layers go from far to near, with fewer, larger and darker stalks each time, so the front ones
  // overlap those behind.
  for (let layer = 0; layer < 3; layer++) {
    const n = [90, 46, 18][layer]!;
    const size = [2.2, 3.6, 6][layer]!;
    for (let i = 0; i < n; i++) {
      const x = rnd() * (W + 40) - 20;
      const base = H + 10;
      const top = [214, 200, 150][layer]! + rnd() * [30, 60, 90][layer]!;
      // The phase depends on x, so the bend travels across the field as wind would. Nearer layers
      // swing further: 4, 8 and 12 pixels.
      const sway = (4 + layer * 4) * wave(t, 1, x / 500 + layer * 0.1);
      const tx = x + sway;
      // 1 directly below the sun at x = 430 and down to 0 at 260 pixels to either side. It
      // brightens stems, grains and bristles alike.
      const lit = Math.max(0, 1 - Math.abs(tx - 430) / 260);
      const stem = `hsl(64,${45 - layer * 8}%,${30 + 25 * lit - layer * 8}%)`;
      c.strokeStyle = stem;
      c.lineWidth = 0.8 + layer * 0.6;
      c.beginPath();
      c.moveTo(x, base);
      // The control point is straight above the foot, so the lower stem stays upright and the bend
      // shows near the top.
      c.quadraticCurveTo(x, top + (base - top) * 0.4, tx, top);
      c.stroke();
      const grain = `hsl(${64 + 6 * lit},${55 + 10 * lit}%,${30 + 42 * lit - layer * 6}%)`;
      wheatEar(c, tx, top, sway * 0.02, size, grain, `hsla(66,60%,${60 + 20 * lit}%,0.6)`);
    }
  }
  motes(c, t, rnd, {
    n: 30,
    col: 'rgba(240,250,160,1)',
    size: [1, 2.4],
    drift: [1, 0],
    sway: 10,
    twinkle: 0.6,
    area: [0, 100, W, 160],
  });
  vignette(c, 0.5);
};

const monsoon: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#061a0c'],
    [1, '#020a04'],
  ]);
  glow(c, 200, 120, 260, 'rgba(80,200,120,0.25)');
  const leaves: [number, number, number, number, number][] = [];
  // All leaves are chosen before any is drawn, as position, length, width and angle. Later leaves
  // lie over earlier ones.
  for (let i = 0; i < 9; i++) leaves.push([rnd() * W, rnd() * H, 140 + rnd() * 120, 40 + rnd() * 30, rnd() * TAU]);
  leaves.forEach(([x, y, len, wid, rot], i) => {
    const r = rot + 0.03 * wave(t, 1, i / 9);
    c.save();
    c.translate(x, y);
    c.rotate(r);
    const g = c.createLinearGradient(0, -wid, 0, wid);
    g.addColorStop(0, `hsl(130,55%,${18 + (i % 3) * 6}%)`);
    g.addColorStop(1, `hsl(135,60%,${8 + (i % 3) * 4}%)`);
    c.beginPath();
    c.moveTo(0, 0);
    c.quadraticCurveTo(len * 0.45, -wid, len, 0);
    c.quadraticCurveTo(len * 0.45, wid, 0, 0);
    c.fillStyle = g;
    c.fill();
    c.strokeStyle = 'rgba(180,255,190,0.18)';
    c.lineWidth = 1.5;
    c.beginPath();
    c.moveTo(0, 0);
    c.lineTo(len, 0);
    // Five pairs of side veins. The half sine makes them longest in the middle and shorter towards
    // both ends, following the leaf's outline.
    for (let k = 1; k < 6; k++) {
      c.moveTo((len * k) / 6, 0);
      c.lineTo((len * k) / 6 + 18, -wid * 0.5 * Math.sin((Math.PI * k) / 6));
      c.moveTo((len * k) / 6, 0);
      c.lineTo((len * k) / 6 + 18, wid * 0.5 * Math.sin((Math.PI * k) / 6));
    }
    c.stroke();
    // a bead of water runs along the midrib and drips off the tip
    const f = fract(t + i / 9);
    // The bead reaches the tip at about 77 percent of its cycle and is then held there. The rest
    // of the cycle goes into drop, which grows from 0 to 60 pixels.
    const bx = len * Math.min(1, f * 1.3);
    const drop = Math.max(0, f * 1.3 - 1) * 200;
    ell(c, bx, drop * 0.2, 3.2, 3.2, 'rgba(220,255,230,0.8)');
    c.restore();
    // Works out the tip in frame coordinates now that the rotation is undone, so the drop falls
    // straight down and not along the leaf. It uses the swaying angle r to stay attached to the
    // tip.
    const tipX = x + Math.cos(r) * len;
    const tipY = y + Math.sin(r) * len;
    if (drop > 0) {
      glow(c, tipX, tipY + drop, 8, 'rgba(220,255,230,1)', 0.8);
      ell(c, tipX, tipY + drop, 2, 3.5, 'rgba(230,255,235,0.9)');
    }
    sparkle(
      c,
      x + Math.cos(r) * len * 0.4,
      y + Math.sin(r) * len * 0.4,
      6,
      Math.max(0, wave(t, 1, i / 5)) ** 4 * 0.8,
      '210,255,220',
    );
  });
  c.strokeStyle = 'rgba(190,240,200,0.18)';
  c.lineWidth = 1;
  c.beginPath();
  for (let i = 0; i < 60; i++) {
    const x = rnd() * W;
    const y = fract(rnd() + 2 * t) * (H + 30) - 15;
    c.moveTo(x, y);
    c.lineTo(x - 1, y + 12);
  }
  c.stroke();
  vignette(c, 0.5);
};

/**
 * Finds a drawer by scene id; an id not listed gives undefined. The gem calls run once, when the
 * module loads, and the drawers they return hold only their settings, so frames can be drawn in
 * any order.
 */
export const ART_2D: Readonly<Record<string, Drawer>> = {
  redpanda,
  goldenpup,
  foxcub,
  babyowl,
  koala,
  hedgehog,
  sunsetclass,
  chalkstars,
  toyshelf,
  rainywalk,
  onsencapy,
  kitsunenap,
  gemheart: gem({ shape: 'heart', hue: 340, sat: 85, size: 140 }),
  gemsapphire: gem({ shape: 'round', hue: 222, sat: 85 }),
  gememerald: gem({ shape: 'octagon', hue: 145, sat: 75, step: true }),
  gemamethyst: gem({ shape: 'pear', hue: 278, sat: 65, size: 140 }),
  gemcitrine: gem({ shape: 'square', hue: 44, sat: 90 }),
  gemonyx: opal,
  violetgem: gem({ shape: 'oval', hue: 268, sat: 80, fire: [290, 250, 310], size: 140 }),
  emerald: gem({ shape: 'round', hue: 152, sat: 80, fire: [120, 170, 60] }),
  cyantris,
  goldcubes,
  starfall,
  solarsystem,
  goldfield,
  monsoon,
};
