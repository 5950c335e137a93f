// Space: falling stars and a solar system.
import {
  type C,
  type Drawer,
  ell,
  fillBg,
  fract,
  glow,
  H,
  type Rng,
  shade,
  TAU,
  vignette,
  W,
  wave,
} from './art-2d-core.ts';

/**
 * Paints two looping night scenes on a canvas, meteors over dark hills and planets circling a sun,
 * and exports them in a table keyed by scene name. Both lay down a backdrop and then call the
 * shared star painter, which takes four random values per star. In the meteor scene the streaks
 * draw from the same generator afterwards, so changing the star count there also moves the
 * meteors. Stars twinkle one, two or three times per loop, and meteors and planets also repeat a
 * whole number of times, which lets the last frame meet the first.
 */
function starfield(c: C, t: number, rnd: Rng, n: number): void {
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
    // All three random values are taken before the early exit below. If a hidden meteor skipped
    // any, the later ones would change place whenever it came or went.
    const ph = rnd();
    const x0 = 100 + rnd() * 600;
    const y0 = -20 + rnd() * 120;
    // Even-numbered meteors make one pass per loop and odd ones two; ph staggers their starts.
    const f = fract(ph + t * (1 + (i % 2)));
    if (f > 0.35) continue;
    // Stretches the visible 35% of the cycle to 0..1. At f = 0.07, k is 0.2, so the head has moved
    // 64 px left and 36 px down and its opacity is about 0.59.
    const k = f / 0.35;
    const x = x0 - k * 320;
    const y = y0 + k * 180;
    // Zero at both ends of the flight, so a meteor fades in and out instead of popping.
    const a = Math.sin(Math.PI * k);
    // The tail offset of (120, -68) points back along the (-320, 180) flight path; change one and
    // the other must follow.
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
  // The hills are filled last so that they cover whatever sky, glow or meteor lies behind them.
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
  // Each row holds orbit radius, turns per loop, colour and planet radius. The turns must stay
  // whole numbers, or that planet would jump when the loop restarts.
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
    // The 0.42 flattening must match the one used for y below, or planets would leave their drawn
    // orbits.
    c.ellipse(cx, cy, r, r * 0.42, 0, 0, TAU);
    c.stroke();
    // Offsets each planet by 0.17 of a turn from the one before, so they don't start in line. For
    // the third row at t = 0.25 the angle is 0.5 + 0.34 = 0.84 of a turn, which puts it near (389,
    // 135).
    const a = TAU * (k * t + i * 0.17);
    const x = cx + r * Math.cos(a);
    const y = cy + r * 0.42 * Math.sin(a);
    ell(c, x, y, size, size, shade(c, x, y, size, '#ffffff', col));
    // A second disc of the same size lays translucent shading over the first, so the shadow keeps
    // to the planet's outline.
    ell(c, x, y, size, size, shade(c, x + size * 0.6, y, size * 1.2, 'rgba(0,0,0,0)', 'rgba(0,0,0,0.55)'));
    // The ring goes by position in the table, so reordering or inserting rows gives it to another
    // planet.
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

export const SPACE: Readonly<Record<string, Drawer>> = { starfall, solarsystem };
