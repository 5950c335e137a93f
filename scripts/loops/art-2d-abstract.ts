// Abstract: cyan triangles and gold cubes.
import { type Drawer, fillBg, fract, glow, H, sparkle, TAU, vignette, W, wave } from './art-2d-core.ts';

/**
 * Each triangle takes seven rnd() draws whatever t is, so it keeps its look from frame to frame
 * only if rnd repeats its sequence for each t.
 */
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
    // Spin and k are whole numbers, so a triangle is back at its starting angle and place once t
    // has grown by 1.
    const spin = (rnd() > 0.5 ? 1 : -1) * Math.floor(1 + rnd() * 1);
    const k = 1 + Math.floor(rnd() * 2);
    // x runs from -60 to W + 60 while sz stays under 60, so the outline is outside the picture
    // when it wraps.
    const x = fract(bx + k * t) * (W + 120) - 60;
    const y = by * H + 20 * wave(t, 1, bx);
    const a = rot0 + spin * TAU * t;
    // Clamping comes before squaring, or the wave's troughs would flash as well. At rest flash is
    // 0.4, which gives a fill alpha of 0.1.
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
  const dx = s * Math.sqrt(3);
  const sweep = (x: number, y: number): number => {
    // The bright band's centre moves from -200 at t = 0 to 900 at 0.5 and back. Brightness is 1 at
    // the centre and about 0.37 at 95 units from it.
    const d = x * 0.7 + y * 0.3 - (-200 + 1100 * (0.5 - 0.5 * Math.cos(TAU * t)));
    return Math.exp(-(d * d) / 9000);
  };
  for (let row = -1; row < 16; row++) {
    for (let col = -1; col < 14; col++) {
      if (rnd() < 0.35) continue;
      // For row -1 the remainder is -1, still truthy, so that row is shifted by half a cube like
      // the other odd ones.
      const x = col * dx + (row % 2 ? dx / 2 : 0);
      const y = row * s * 1.5;
      const l = sweep(x, y);
      const hi = rnd() * 0.3;
      // Three rhombi meet at (x, y) and fill one hexagon. The top is the brightest and the right
      // the darkest, which is what makes it read as a cube.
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
      if (l > 0.6) sparkle(c, x, y - s, 8 * l, l * 0.8, '255,230,170');
    }
  }
  vignette(c, 0.65);
};

/**
 * The function names are the catalogue keys, so renaming a drawer renames its entry.
 */
export const ABSTRACT: Readonly<Record<string, Drawer>> = { cyantris, goldcubes };
