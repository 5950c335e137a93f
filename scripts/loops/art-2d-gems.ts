// Gemstones: one cut stone per scene, drawn from its outline, and the opal.
import {
  type C,
  type Drawer,
  ell,
  fillBg,
  glow,
  H,
  rng,
  type Rng,
  sparkle,
  TAU,
  vignette,
  W,
  wave,
} from './art-2d-core.ts';

/**
 * Gives corner i of n in units of the stone's radius, around 0,0 with y pointing down. Corners
 * must follow the outline in order, since neighbours are joined into facets.
 */
type Shape = (i: number, n: number) => [number, number];

const SHAPES: Record<string, { n: number; at: Shape }> = {
  heart: {
    n: 28,
    at: (i, n) => {
      const a = (i / n) * TAU;
      const x = 16 * Math.sin(a) ** 3;
      const y = 13 * Math.cos(a) - 5 * Math.cos(2 * a) - 2 * Math.cos(3 * a) - Math.cos(4 * a);
      // The curve has y pointing up, so it is negated, and dividing by 17 brings it to about unit
      // size. Corner 0 is the notch at y -0.39, and corner 14 is the bottom point at 0.9.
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
      // The corners are a fixed list, so n in this entry has to equal its length.
      return pts[i]!;
    },
  },
  pear: {
    n: 24,
    at: (i, n) => {
      const a = (i / n) * TAU;
      // The bracket comes to 1 - 0.45 cos a, which is small near the top and large near the
      // bottom. That narrows the upper end and fills out the lower one.
      const x = 0.72 * Math.sin(a) * (0.55 + 0.45 * Math.cos(a) * -1 + 0.45);
      return [x * 0.9, -Math.cos(a) * 1.05];
    },
  },
  square: {
    n: 8,
    at: (i) => {
      // The middles of the sides count as corners too, giving eight girdle edges to cut facets
      // from instead of four.
      const pts: [number, number][] = [
        [-0.8, -0.8],
        [0, -0.8],
        [0.8, -0.8],
        [0.8, 0],
        [0.8, 0.8],
        [0, 0.8],
        [-0.8, 0.8],
        [-0.8, 0],
      ];
      return pts[i]!;
    },
  },
  hex: { n: 6, at: (i, n) => [Math.cos((i / n) * TAU), Math.sin((i / n) * TAU)] },
  oval: { n: 18, at: (i, n) => [0.75 * Math.cos((i / n) * TAU), Math.sin((i / n) * TAU)] },
};

interface Gem {
  /**
   * The type lets through any string, so the name has to match a key of SHAPES.
   */
  shape: keyof typeof SHAPES;
  hue: number;
  sat?: number;
  /**
   * Points added to the lightness of each facet; a negative value darkens the stone.
   */
  dark?: number;
  /**
   * Hues that replace the main one on facets at their brightest.
   */
  fire?: number[];
  size?: number;
  step?: boolean;
}

type Pt = [number, number];

/** One stone at loop phase t: its outline and table, and how each facet catches the light. */
interface Cut {
  g: Gem;
  s: number;
  cx: number;
  cy: number;
  R: number;
  outer: Pt[];
  table: Pt[];
  n: number;
  light: (k: number) => number;
  tone: (l: number, k: number) => string;
}

function cutOf(g: Gem, t: number): Cut {
  const s = g.sat ?? 80;
  const cx = 320;
  const cy = 180;
  const R = g.size ?? 130;
  const shape = SHAPES[g.shape]!;
  const outer = Array.from({ length: shape.n }, (_, i) => {
    const [x, y] = shape.at(i, shape.n);
    return [cx + x * R, cy + y * R] as Pt;
  });
  // The outline shrunk to 52 percent around the centre. Corner i here belongs to corner i of
  // outer, and the facet code relies on that pairing.
  const table = outer.map(([x, y]) => [cx + (x - cx) * 0.52, cy + (y - cy) * 0.52] as Pt);
  // Runs from 0 to 1 once per unit of t. The offset by k makes facets peak at different moments,
  // so the stone seems to turn in the light though its outline stays still.
  const light = (k: number): number => 0.5 + 0.5 * Math.sin(TAU * t + k * 2.399);
  const tone = (l: number, k: number): string => {
    const fire = g.fire ? g.fire[k % g.fire.length]! : g.hue;
    const hue = l > 0.85 && g.fire ? fire : g.hue;
    // Squaring keeps most facets deep and lets a few flare: with dark at 0, l 0.5 gives a
    // lightness of 24.5 percent and l 1 gives 62.
    return `hsl(${hue},${s}%,${(g.dark ?? 0) + 12 + 50 * l ** 2}%)`;
  };
  return { g, s, cx, cy, R, outer, table, n: outer.length, light, tone };
}

/** A step cut: four rings of facets stepping in from the girdle. */
function stepFacets(c: C, { cx, cy, outer, n, light, tone }: Cut): void {
  for (let ring = 0; ring < 4; ring++) {
    // Rings start at 1, 0.86, 0.72 and 0.58 of the outline, and the last ends at 0.44. The table,
    // at 0.52, is painted later and laps over that inner edge.
    const k0 = 1 - ring * 0.14;
    for (let i = 0; i < n; i++) {
      const a = outer[i]!;
      const b = outer[(i + 1) % n]!;
      const p = (q: Pt, k: number): Pt => [cx + (q[0] - cx) * k, cy + (q[1] - cy) * k];
      const [a1, b1, b2, a2] = [p(a, k0), p(b, k0), p(b, k0 - 0.14), p(a, k0 - 0.14)];
      c.beginPath();
      c.moveTo(...a1);
      c.lineTo(...b1);
      c.lineTo(...b2);
      c.lineTo(...a2);
      // The factor caps brightness at 0.6 on the outer ring and 0.9 on the innermost, so the light
      // gathers toward the middle.
      c.fillStyle = tone(light(i * 1.7 + ring * 2.3) * (0.6 + 0.1 * ring), i + ring);
      c.fill();
    }
  }
}

/** A brilliant cut: two facets from each girdle edge to the table. */
function brilliantFacets(c: C, { outer, table, n, light, tone }: Cut): void {
  for (let i = 0; i < n; i++) {
    const a = outer[i]!;
    const b = outer[(i + 1) % n]!;
    const ta = table[i]!;
    const tb = table[(i + 1) % n]!;
    // The edge is split at its middle: a triangle on one side and a four-cornered facet on the
    // other fill the band down to the table without a gap. Their light numbers differ, so the two
    // halves don't flash together.
    const mid: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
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

/** The table: star facets, each catching the light at its own moment, under a tinted glass. */
function tableTop(c: C, { g, s, cx, cy, R, table, n, light, tone }: Cut): void {
  for (let i = 0; i < n; i++) {
    c.beginPath();
    c.moveTo(cx, cy);
    c.lineTo(...table[i]!);
    c.lineTo(...table[(i + 1) % n]!);
    c.fillStyle = tone(0.35 + 0.55 * light(i * 3 + 0.5), i + 2);
    c.fill();
  }
  c.beginPath();
  table.forEach((p, i) => (i ? c.lineTo(...p) : c.moveTo(...p)));
  c.closePath();
  // Alpha is set directly, with no save, so it has to return to 1 below or the edges drawn next
  // would come out faint.
  c.globalAlpha = 0.45;
  const tg = c.createLinearGradient(cx - R * 0.5, cy - R * 0.5, cx + R * 0.5, cy + R * 0.5);
  tg.addColorStop(0, `hsl(${g.hue},${s}%,${40 + 20 * light(0.5)}%)`);
  tg.addColorStop(1, `hsl(${g.hue},${s}%,${14 + 10 * light(3)}%)`);
  c.fillStyle = tg;
  c.fill();
  c.globalAlpha = 1;
}

/** The facet edges and the girdle; leaves the girdle as the current path, for the sweep's clip. */
function edges(c: C, { g, s, outer, table, n }: Cut): void {
  c.strokeStyle = `hsla(${g.hue},${s * 0.6}%,85%,0.35)`;
  c.lineWidth = 1;
  for (let i = 0; i < n; i++) {
    c.beginPath();
    c.moveTo(...outer[i]!);
    c.lineTo(...table[i]!);
    c.stroke();
  }
  c.beginPath();
  outer.forEach((p, i) => (i ? c.lineTo(...p) : c.moveTo(...p)));
  c.closePath();
  c.strokeStyle = `hsla(${g.hue},40%,85%,0.6)`;
  c.stroke();
}

/** A band of light sweeps once across the stone, clipped to the girdle path. */
function sweep(c: C, t: number, { cx, R }: Cut): void {
  c.save();
  // Clips to whatever path is current, and save does not store the path. So this has to follow
  // edges directly: a beginPath in between would clip to another shape.
  c.clip();
  c.globalCompositeOperation = 'lighter';
  // The cosine carries the band from 1.6 R left of the centre to 1.6 R right at t 0.5, and back
  // again by t 1. With R 130 that is x 112 to 528, clear of the stone at both ends, so no jump
  // shows.
  const sx = cx - R * 1.6 + ((3.2 * R * (0.5 - 0.5 * Math.cos(TAU * t))) | 0);
  const sg = c.createLinearGradient(sx - 40, 0, sx + 40, 0);
  sg.addColorStop(0, 'rgba(255,255,255,0)');
  sg.addColorStop(0.5, 'rgba(255,255,255,0.22)');
  sg.addColorStop(1, 'rgba(255,255,255,0)');
  c.fillStyle = sg;
  c.fillRect(0, 0, W, H);
  c.restore();
}

/** Sparkles on the stone and faint glints around it. */
function glints(c: C, t: number, rnd: Rng, { g, s, outer, table, n }: Cut): void {
  for (let i = 0; i < 7; i++) {
    const p = outer[Math.floor(rnd() * n)]!;
    const q = table[Math.floor(rnd() * n)]!;
    const k = rnd();
    const x = p[0] + (q[0] - p[0]) * k;
    const y = p[1] + (q[1] - p[1]) * k;
    // Cubing narrows the flash: a wave of 0.5 gives only 0.125. Size follows the same value, from
    // 2 up to 16.
    const a = Math.max(0, wave(t, 1 + (i % 3), rnd())) ** 3;
    sparkle(c, x, y, 14 * a + 2, a);
  }
  for (let i = 0; i < 20; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    glow(c, x, y, 3, `hsla(${g.hue},${s}%,70%,1)`, 0.3 * Math.max(0, wave(t, 1, rnd())));
  }
}

/**
 * Returns a drawer bound to one description. The cut is worked out anew on each call because light
 * depends on t.
 */
function gem(g: Gem): Drawer {
  return (c, t, rnd) => {
    const cut = cutOf(g, t);
    const { s, cx, cy, R } = cut;
    fillBg(c, [
      [0, `hsl(${g.hue},${s * 0.5}%,6%)`],
      [1, `hsl(${g.hue},${s * 0.4}%,2%)`],
    ]);
    glow(c, 320, 190, 280, `hsla(${g.hue},${s}%,45%,0.35)`);
    ell(c, cx, cy + R + 26, R * 0.9, 14, 'rgba(0,0,0,0.5)');
    glow(c, cx, cy + R + 20, R, `hsla(${g.hue},${s}%,50%,0.3)`);
    if (g.step) stepFacets(c, cut);
    else brilliantFacets(c, cut);
    tableTop(c, cut);
    // Facets and table come first so that the edge lines lie on top, and the sweep then uses the
    // girdle path left here.
    edges(c, cut);
    sweep(c, t, cut);
    glints(c, t, rnd, cut);
    vignette(c, 0.45);
  };
}

const opal: Drawer = (c, t, rnd) => {
  gem({ shape: 'hex', hue: 200, sat: 20, dark: -6, fire: [170, 180, 150], size: 130 })(c, t, rnd);
  // play of colour: teal flashes wander over the dark stone
  c.save();
  c.beginPath();
  // Repeats the hexagon the gem was cut from, centre 320,180 and radius 130, so the flashes stay
  // inside the stone. A change of size above must be made here too.
  for (let i = 0; i < 6; i++) c.lineTo(320 + 130 * Math.cos((i / 6) * TAU), 180 + 130 * Math.sin((i / 6) * TAU));
  c.closePath();
  c.clip();
  // Seeded afresh on each call, so every flash keeps its place and size from frame to frame
  // whatever the gem has already drawn from rnd.
  const r2 = rng('gemonyx-fire');
  for (let i = 0; i < 16; i++) {
    const ph = r2();
    const x = 320 + (r2() - 0.5) * 220 + 12 * wave(t, 1, ph);
    // The quarter-turn lead over x makes each flash circle its place with a radius of 12.
    const y = 180 + (r2() - 0.5) * 220 + 12 * wave(t, 1, ph + 0.25);
    const hue = [170, 180, 160, 190, 140][i % 5];
    glow(c, x, y, 26 + 20 * r2(), `hsla(${hue},90%,55%,1)`, 0.25 + 0.3 * Math.max(0, wave(t, 1, ph)));
  }
  c.restore();
};

/**
 * The drawers are made once, when the module loads, and hold only their description, so they can
 * be called in any order and for any t.
 */
export const GEMS: Readonly<Record<string, Drawer>> = {
  gemheart: gem({ shape: 'heart', hue: 340, sat: 85, size: 140 }),
  gemsapphire: gem({ shape: 'round', hue: 222, sat: 85 }),
  gememerald: gem({ shape: 'octagon', hue: 145, sat: 75, step: true }),
  gemamethyst: gem({ shape: 'pear', hue: 278, sat: 65, size: 140 }),
  gemcitrine: gem({ shape: 'square', hue: 44, sat: 90 }),
  gemonyx: opal,
  violetgem: gem({ shape: 'oval', hue: 268, sat: 80, fire: [290, 250, 310], size: 140 }),
  emerald: gem({ shape: 'round', hue: 152, sat: 80, fire: [120, 170, 60] }),
};
