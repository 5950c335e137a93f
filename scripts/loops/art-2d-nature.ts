// Nature: a golden field of wheat, and monsoon leaves after the rain.
import {
  type C,
  type Drawer,
  ell,
  fillBg,
  fract,
  glow,
  H,
  motes,
  sparkle,
  TAU,
  vignette,
  W,
  wave,
} from './art-2d-core.ts';

/**
 * Paints two looping canvas scenes, a swaying wheat field and wet leaves in rain, and exports them
 * in a table keyed by scene name. Each drawer works from back to front: backdrop, glow, the main
 * shapes, small particles, then the vignette over everything. The phase t only moves or tints
 * things, while rnd fixes where they stand. The number and order of rnd() calls must therefore not
 * depend on t, or shapes would jump between frames; adding a call also shifts everything drawn
 * after it. The ear helper serves the wheat scene alone.
 */
function wheatEar(c: C, x: number, y: number, ang: number, size: number, col: string, awn: string): void {
  // The save and restore pair keeps the shift, the tilt and the awn stroke settings from leaking
  // into the next stalk, which is placed in plain canvas coordinates.
  c.save();
  c.translate(x, y);
  c.rotate(ang);
  c.strokeStyle = awn;
  c.lineWidth = 0.7;
  for (let k = 0; k < 6; k++) {
    // Rows climb from the stem tip, since canvas y grows downwards. With size 6 the six rows sit
    // at 0, -5.4 and so on up to -27, and the top awns end at -41.4.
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
  // Painted after the sun, so the ground hides the part of the disc below y = 214 and the sun
  // seems to sit on the horizon.
  c.fillRect(0, 214, W, H);
  // Far layers come first: 90 small stalks, then 46, then 18 large ones that overlap them. The
  // three-entry arrays in this loop are indexed by layer and must stay the same length as the
  // loop.
  for (let layer = 0; layer < 3; layer++) {
    const n = [90, 46, 18][layer]!;
    const size = [2.2, 3.6, 6][layer]!;
    for (let i = 0; i < n; i++) {
      // Starts up to 20 px outside either edge, so the field has no bare margin when stalks lean.
      const x = rnd() * (W + 40) - 20;
      const base = H + 10;
      const top = [214, 200, 150][layer]! + rnd() * [30, 60, 90][layer]!;
      // Nearer layers swing wider, by a factor of 4, 8 or 12. The x / 500 phase makes neighbours
      // lag slightly, so a gust appears to travel across the field.
      const sway = (4 + layer * 4) * wave(t, 1, x / 500 + layer * 0.1);
      const tx = x + sway;
      // Falls from 1 under the sun at x = 430 to 0 at 260 px away, and the clamp stops it there. A
      // tip at x = 560 gets 0.5, so a middle-layer stem has lightness 30 + 12.5 - 8 = 34.5%.
      const lit = Math.max(0, 1 - Math.abs(tx - 430) / 260);
      const stem = `hsl(64,${45 - layer * 8}%,${30 + 25 * lit - layer * 8}%)`;
      c.strokeStyle = stem;
      c.lineWidth = 0.8 + layer * 0.6;
      c.beginPath();
      c.moveTo(x, base);
      // The control point stands straight above the root, so the stem leaves the ground upright
      // and bends only towards its swaying tip.
      c.quadraticCurveTo(x, top + (base - top) * 0.4, tx, top);
      c.stroke();
      const grain = `hsl(${64 + 6 * lit},${55 + 10 * lit}%,${30 + 42 * lit - layer * 6}%)`;
      // The ear sits on the moved tip and leans with it: a sway of 10 px tilts it by 0.2 radians.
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
  // All leaf values are drawn before any painting, five per leaf and in this order: x, y, length,
  // width, rotation. The rain further down continues the same random sequence.
  for (let i = 0; i < 9; i++) leaves.push([rnd() * W, rnd() * H, 140 + rnd() * 120, 40 + rnd() * 30, rnd() * TAU]);
  leaves.forEach(([x, y, len, wid, rot], i) => {
    // The i / 9 phase spreads the rocking of the nine leaves evenly over the loop, so they don't
    // nod together.
    const r = rot + 0.03 * wave(t, 1, i / 9);
    c.save();
    c.translate(x, y);
    c.rotate(r);
    const g = c.createLinearGradient(0, -wid, 0, wid);
    g.addColorStop(0, `hsl(130,55%,${18 + (i % 3) * 6}%)`);
    g.addColorStop(1, `hsl(135,60%,${8 + (i % 3) * 4}%)`);
    c.beginPath();
    c.moveTo(0, 0);
    // Two curves run from base to tip and back. A quadratic curve reaches only half its control
    // offset here, so the leaf is wid across at its widest, not twice that.
    c.quadraticCurveTo(len * 0.45, -wid, len, 0);
    c.quadraticCurveTo(len * 0.45, wid, 0, 0);
    c.fillStyle = g;
    c.fill();
    c.strokeStyle = 'rgba(180,255,190,0.18)';
    c.lineWidth = 1.5;
    c.beginPath();
    c.moveTo(0, 0);
    c.lineTo(len, 0);
    // Five pairs of side veins, each leaning 18 px towards the tip. The sine shortens them near
    // both ends, where the leaf narrows: half of full reach at k = 1, full reach at k = 3.
    for (let k = 1; k < 6; k++) {
      c.moveTo((len * k) / 6, 0);
      c.lineTo((len * k) / 6 + 18, -wid * 0.5 * Math.sin((Math.PI * k) / 6));
      c.moveTo((len * k) / 6, 0);
      c.lineTo((len * k) / 6 + 18, wid * 0.5 * Math.sin((Math.PI * k) / 6));
    }
    c.stroke();
    // a bead of water runs along the midrib and drips off the tip
    const f = fract(t + i / 9);
    // The bead reaches the tip at f = 1 / 1.3, about 0.77, and is held there by the min. The rest
    // of the cycle becomes the fall: f = 0.9 gives a drop of 34 px, and it approaches 60 px as f
    // nears 1.
    const bx = len * Math.min(1, f * 1.3);
    const drop = Math.max(0, f * 1.3 - 1) * 200;
    ell(c, bx, drop * 0.2, 3.2, 3.2, 'rgba(220,255,230,0.8)');
    c.restore();
    // The canvas is no longer rotated after the restore, so the tip is worked out by trigonometry
    // with the same r. This lets the drop fall straight down the picture whatever way the leaf
    // points.
    const tipX = x + Math.cos(r) * len;
    const tipY = y + Math.sin(r) * len;
    if (drop > 0) {
      glow(c, tipX, tipY + drop, 8, 'rgba(220,255,230,1)', 0.8);
      ell(c, tipX, tipY + drop, 2, 3.5, 'rgba(230,255,235,0.9)');
    }
    // Clamping before the even power matters: without it the negative half of the wave would give
    // a second flash. The fourth power keeps the glint dark for most of its cycle.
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
  // All 60 streaks share one path and one stroke, so crossing streaks don't add up to a brighter
  // spot.
  c.beginPath();
  for (let i = 0; i < 60; i++) {
    const x = rnd() * W;
    // Each streak falls through its range twice per loop. The range begins at -15, where the 12 px
    // streak ends at -3, and runs to 15 px below the frame, so the wrap happens out of sight.
    const y = fract(rnd() + 2 * t) * (H + 30) - 15;
    c.moveTo(x, y);
    c.lineTo(x - 1, y + 12);
  }
  c.stroke();
  vignette(c, 0.5);
};

export const NATURE: Readonly<Record<string, Drawer>> = { goldfield, monsoon };
