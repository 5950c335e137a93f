// Animals: a red panda, a golden pup, a fox cub, a baby owl, a koala, a hedgehog. Six scenes of
// fifty to seventy lines each, kept together as the catalogue keeps them.
import {
  bokeh,
  branch,
  breathe,
  closedEye,
  type Drawer,
  ell,
  fillBg,
  fract,
  glow,
  H,
  leaf,
  motes,
  shade,
  TAU,
  vignette,
  W,
  wave,
} from './art-2d-core.ts';

/**
 * Painted back to front: later shapes cover earlier ones, so the order of the calls is the depth
 * of the scene. The animal sits between save and restore, which keeps its breathing away from the
 * branch, the motes and the vignette.
 */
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
  c.save();
  breathe(c, t, 330, 250, 0.02);
  // tail wrapped round the front, ringed
  for (let i = 0; i < 9; i++) {
    // The angle runs from about 0.31 to 2.39 radians. Canvas y grows downwards, so the arc goes
    // from the right (x about 442) under the body to the left (x about 243), with even steps
    // orange and odd ones dark.
    const a = Math.PI * 0.1 + i * 0.26;
    const x = 330 + 118 * Math.cos(a);
    const y = 232 + 46 * Math.sin(a);
    ell(c, x, y, 30, 26, i % 2 ? '#4a1f0e' : '#c0582a', a);
  }
  ell(c, 335, 205, 120, 62, shade(c, 335, 205, 120, '#d8693a', '#7a2c12'));
  ell(c, 300, 228, 80, 30, '#5a2410');
  // head resting on the left
  const hx = 228;
  // Ears, cheeks, muzzle, eyes and nose are all offsets from hx and hy, so the head can be moved
  // as one by changing these two.
  const hy = 205;
  ell(c, hx - 30, hy - 40, 20, 22, '#f1e6d8', -0.5);
  ell(c, hx + 30, hy - 42, 20, 22, '#f1e6d8', 0.5);
  ell(c, hx - 30, hy - 40, 12, 14, '#5a2410', -0.5);
  ell(c, hx + 30, hy - 42, 12, 14, '#5a2410', 0.5);
  // The face goes over the ears, hiding their lower edges; drawn earlier, it would leave them
  // lying on top of the forehead.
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
  // Scales the light shaft's strongest alpha: 0.28 where wave gives 1, 0.168 where it gives -1, so
  // the shaft dims but does not go out.
  const beam = 0.8 + 0.2 * wave(t, 1);
  c.save();
  c.globalCompositeOperation = 'lighter';
  const g = c.createLinearGradient(520, 0, 300, 360);
  g.addColorStop(0, `rgba(255,200,120,${0.28 * beam})`);
  g.addColorStop(1, 'rgba(255,180,90,0)');
  c.fillStyle = g;
  c.beginPath();
  c.moveTo(460, 0);
  c.lineTo(620, 0);
  c.lineTo(480, 360);
  c.lineTo(160, 360);
  c.fill();
  // Normal blending has to be back before the ground shadow: black adds nothing under 'lighter',
  // so the shadow would vanish.
  c.restore();
  glow(c, 360, 250, 260, 'rgba(255,190,100,0.25)');
  // Drawn before the breathing starts, so the shadow stays still on the floor while the pup moves
  // above it.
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
  ell(c, hx - 52, hy + 12, 22, 44, '#a86a26', 0.35);
  ell(c, hx + 50, hy + 10, 22, 44, '#a86a26', -0.35);
  // Muzzle, eyes and nose are centred 3 to 6 units left of hx, which turns the face slightly;
  // shift them together or the features drift apart.
  ell(c, hx - 6, hy + 26, 34, 22, '#f7d892');
  closedEye(c, hx - 24, hy, 10, '#3a2412');
  closedEye(c, hx + 18, hy, 10, '#3a2412');
  ell(c, hx - 4, hy + 16, 11, 8, '#241409');
  c.restore();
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
  for (let i = 0; i < 7; i++) {
    // With rnd() below 1 a trunk starts at most 20 past its slot and is under 34 wide, so it ends
    // before i * 100 + 54 and cannot touch the next one.
    const x = i * 100 + 20 * rnd();
    c.fillStyle = `rgba(4,10,8,${0.6 + 0.3 * rnd()})`;
    c.fillRect(x, 0, 16 + 18 * rnd(), H);
  }
  ell(c, 320, 345, 360, 40, '#0a1609');
  const cx = 320;
  const cy = 230;
  // tail
  c.beginPath();
  // Both ends of the tail's outline lie inside the body ellipse painted next, which hides the
  // root. The pale tip then covers the point where the two curves meet.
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
  // One set of coordinates serves both ears, with s mirroring x about cx. The dark patch shares
  // the outer triangle's apex at hy - 92, so the two must move together.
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
    // The phase differs by the sign of s, so the two highlights do not have to pulse in step.
    // Their offset of -4 is not mirrored: both sit on the same side of the eye, as light from one
    // source would.
    const g = 0.7 + 0.3 * wave(t, 2, s * 0.2);
    ell(c, cx + s * 24 - 4, hy - 11, 3.5 * g, 3.5 * g, '#ffffff');
  }
  ell(c, cx, hy + 22, 8, 6, '#150a05');
  // Fireflies on closed curves: k is a whole number and y makes one cycle, so each is back at its
  // start when t has grown by 1.
  for (let i = 0; i < 16; i++) {
    const ph = rnd();
    const rx = 60 + rnd() * 260;
    const ry = 30 + rnd() * 120;
    const ox = 320 + (rnd() - 0.5) * 200;
    const oy = 170 + (rnd() - 0.5) * 120;
    const k = 1 + Math.floor(rnd() * 2);
    const x = ox + rx * Math.sin(TAU * (k * t + ph));
    // ry stays under 150 and is scaled by 0.6, so the swing is under 90 around an oy between 110
    // and 230, keeping y between 20 and 320.
    const y = oy + ry * Math.sin(TAU * (t + ph * 2)) * 0.6;
    // The blink rate is 2, 3 or 4 by index, so neighbours differ. Negative halves are cut to 0,
    // leaving the glow at its floor of 0.25 instead of going dark.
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
  // The blur softens the outline of the body alone. It stays on the context until reset, so
  // without the 'none' after it the eyes and beak would be blurred too.
  c.filter = 'blur(1.5px)';
  ell(c, cx, cy + 10, 78, 88, shade(c, cx, cy, 90, '#e8e2d8', '#8c8276'));
  c.filter = 'none';
  ell(c, cx, cy + 40, 50, 50, '#f4efe6');
  for (let i = 0; i < 18; i++) {
    // Angles from pi up to just short of two pi have a negative sine, which is upwards on a
    // canvas, so the 18 tufts follow the upper half of the body.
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
    // As the last of four stacked circles, the highlight must stay on top. Its -5 is not
    // multiplied by s, so both eyes catch the light on the same side.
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
  // These leaves do not use t and so hang still: x goes from 540 to 652, y cycles through 60, 70
  // and 80, and the angle fans out from 0.6 to 2.2.
  for (let i = 0; i < 9; i++) leaf(c, 540 + i * 14, 60 + (i % 3) * 10, 60, 10, 0.6 + i * 0.2, '#4f7a5a');
  const cx = 360;
  const cy = 200;
  c.save();
  breathe(c, t, cx, cy, 0.02);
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
  // Comes after the head, so it lies over the head's lower edge, unlike the long limb above, which
  // the head partly covers.
  ell(c, cx + 48, cy + 8, 20, 14, '#8a8886', -0.4);
  c.restore();
  for (let i = 0; i < 9; i++) {
    const bx = rnd();
    const ph = rnd();
    // One fall takes t from 0 to 1. y goes from -40 to H + 40, so the jump back to the top happens
    // outside the picture, and the leaf makes one whole turn meanwhile, the direction alternating
    // by index.
    const y = fract(rnd() + t) * (H + 80) - 40;
    const x = bx * W + 30 * wave(t, 1, ph);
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
  // Every spine takes four rnd() draws and none of its shape depends on t. The coat therefore
  // holds still only if rnd gives the same sequence for each frame; otherwise it would flicker.
  for (let i = 0; i < 420; i++) {
    // The range is 0.95 to 2.05 pi: the upper half plus a little below the horizontal at both
    // ends, leaving the belly bare.
    const a = Math.PI * 0.95 + rnd() * Math.PI * 1.1;
    const k = 0.55 + 0.45 * rnd();
    const x0 = cx + 14 + 92 * k * Math.cos(a);
    const y0 = cy + 2 + 62 * k * Math.sin(a);
    const len = 16 + 12 * rnd();
    // Half a radian past the radial direction turns the spines clockwise on screen, so those on
    // top lean right, away from the face on the left.
    const tilt = a + 0.5;
    c.beginPath();
    c.moveTo(x0, y0);
    c.lineTo(x0 + len * Math.cos(tilt), y0 + len * Math.sin(tilt));
    c.strokeStyle = rnd() > 0.3 ? '#3a2414' : '#d8b894';
    c.lineWidth = 2.2;
    c.stroke();
  }
  ell(c, cx + 4, cy + 34, 80, 22, '#a07a58');
  // Added to the snout's tip, the control point before it and the nose, which have to share it to
  // stay joined. The snout's base and the eye leave it out, so only the tip twitches.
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

/**
 * Shorthand properties make each function's name its key, so a scene is looked up by that name and
 * a new one has to be listed here.
 */
export const ANIMALS: Readonly<Record<string, Drawer>> = { redpanda, goldenpup, foxcub, babyowl, koala, hedgehog };
