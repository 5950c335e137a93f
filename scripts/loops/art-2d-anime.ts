// Anime: a classroom at sunset, chalk stars, a toy shelf, a rainy walk, an onsen capybara, a napping
// kitsune. Six scenes of about eighty lines each, kept together as the catalogue keeps them.
import {
  breathe,
  closedEye,
  type C,
  type Drawer,
  ell,
  fillBg,
  fract,
  glow,
  H,
  leaf,
  type Rng,
  motes,
  shade,
  sparkle,
  star5,
  TAU,
  vignette,
  W,
  wave,
} from './art-2d-core.ts';

/**
 * Layers go back to front: wall, windows, low sun, light shafts, board, desks, then dust and the
 * darkened edges. Only the shaft strength and the motes depend on t; the rest is drawn the same on
 * each call.
 */
const sunsetclass: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#3a2220'],
    [1, '#1a0e0c'],
  ]);
  for (let i = 0; i < 3; i++) {
    const x = 30 + i * 130;
    // The gradient runs from y 0 although the panes start at y 40, so the top of the glass is
    // already about 18 percent along it. The 0.6 stop falls at y 132, just below the crossbar, and
    // the last colour lands on the sill edge.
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
  // Swings between 0.7 and 1, so the shafts' alpha moves between 0.112 and 0.16.
  const lit = 0.85 + 0.15 * wave(t, 1);
  for (let i = 0; i < 3; i++) {
    const x = 30 + i * 130;
    c.fillStyle = `rgba(255,170,90,${0.16 * lit})`;
    c.beginPath();
    c.moveTo(x, 40);
    c.lineTo(x + 112, 40);
    // Each shaft starts as wide as its window, 112, and reaches the bottom of the frame 242 wide
    // and shifted right. Shafts start 130 apart, so near the floor they overlap, and the additive
    // blending makes the overlaps brighter.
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
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 4; k++) {
      const y = 250 + r * 40;
      const w = 70 + r * 12;
      // Each row nearer the viewer is 40 lower, its desks 12 wider and their left edge 8 further
      // left. The first desk of the rows therefore sits at x 90, 82 and 74, with widths 70, 82 and
      // 94.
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
  // The board ends at 20 + H - 64, which is H - 44, exactly where the chalk ledge begins. Move one
  // and the other has to follow.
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
  // The shadow acts on each stroke until the matching restore, and that is what gives the chalk
  // its halo. Pulse runs from 0.6 to 1, so blur and line alpha swell together.
  c.shadowColor = 'rgba(210,240,255,0.9)';
  c.shadowBlur = 10 * pulse;
  c.strokeStyle = `rgba(240,245,235,${0.75 * pulse})`;
  c.lineWidth = 2;
  c.lineCap = 'round';
  // a chalk spiral galaxy
  for (let arm = 0; arm < 2; arm++) {
    c.beginPath();
    for (let k = 0; k < 60; k++) {
      // Sixty steps wind each arm through about 1.7 turns while its radius grows from 4 to 98.4.
      // The second arm starts half a turn away from the first.
      const a = (k / 60) * 3.4 * Math.PI + arm * Math.PI + TAU * t * 0.0;
      const r = 4 + k * 1.6;
      // The turn is added to the angle before the vertical squash of 0.55, so points run round a
      // flattened disc whose tilt stays put. One unit of t is one full turn, which closes the
      // loop. On an empty path the first lineTo acts as a moveTo.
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
  // Dashes are set back to solid here, or the stars and the moon below would be stroked with gaps
  // too.
  c.setLineDash([]);
  cons.forEach(([x, y], i) => {
    // The phase i / 6 spreads the six stars evenly over one cycle, so the swelling travels along
    // the figure. Radii stay between 5 and 9. star5 only lays the path, hence the stroke after it.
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
  c.arc(560, 80, 26, 0.6, TAU - 0.6);
  // The smaller arc runs anticlockwise, back along the inner side of the first, and canvas joins
  // the two with a short straight line. The result is a crescent opening to the right.
  c.arc(574, 80, 20, TAU - 0.9, 0.9, true);
  c.stroke();
  c.restore();
  for (let i = 0; i < 30; i++) {
    const x = rnd() * W;
    const y = rnd() * (H - 60);
    // Negative half-waves are cut to 0, so each glint is dark for half of its cycle. The factor 1
    // + i % 3 gives one to three flashes per unit of t, a whole number, so the last frame meets
    // the first.
    sparkle(c, x, y, 5, Math.max(0, wave(t, 1 + (i % 3), rnd())) * 0.7, '230,245,255');
  }
  motes(c, t, rnd, { n: 20, col: 'rgba(230,240,230,1)', size: [0.8, 1.6], drift: [0, 1], sway: 10, alpha: 0.4 });
};

/** A tin robot whose eyes blink and whose aerial light pulses. */
function robot(c: C, t: number): void {
  ell(c, 100, 168, 30, 5, 'rgba(0,0,0,0.4)');
  c.fillStyle = '#7a8aa0';
  c.fillRect(78, 110, 44, 58);
  c.fillRect(82, 76, 36, 30);
  c.fillStyle = '#c4d8ff';
  // The sine stays above 0.9 for about 14 percent of each cycle, and there are two cycles per unit
  // of t. During a blink the eye height drops from 5 to 1.5. The aerial light runs on the same
  // wave, so it peaks in mid-blink.
  const blink = wave(t, 2) > 0.9 ? 0.3 : 1;
  ell(c, 92, 90, 5, 5 * blink, '#aef');
  ell(c, 108, 90, 5, 5 * blink, '#aef');
  c.fillRect(98, 62, 4, 14);
  glow(c, 100, 60, 12, 'rgba(255,90,90,1)', 0.6 + 0.4 * wave(t, 2));
}

/** A teddy bear. */
function teddy(c: C): void {
  ell(c, 220, 168, 36, 6, 'rgba(0,0,0,0.4)');
  // Later shapes cover earlier ones: the head overlaps this body, and the ears, muzzle and eyes go
  // on top of the head. The gradient takes the same centre as the ellipse, so both must move
  // together.
  ell(c, 220, 138, 34, 32, shade(c, 220, 138, 34, '#c08850', '#6a4020'));
  ell(c, 220, 92, 26, 24, shade(c, 220, 92, 26, '#c88e56', '#6a4020'));
  ell(c, 200, 72, 10, 10, '#8a5a30');
  ell(c, 240, 72, 10, 10, '#8a5a30');
  ell(c, 220, 100, 10, 7, '#e0c090');
  ell(c, 212, 88, 3, 3, '#1a0e06');
  ell(c, 228, 88, 3, 3, '#1a0e06');
}

/** A beckoning cat figurine: its raised paw waves. */
function catFigurine(c: C, t: number): void {
  ell(c, 340, 168, 26, 5, 'rgba(0,0,0,0.4)');
  ell(c, 340, 140, 24, 30, '#f0ece4');
  ell(c, 340, 100, 22, 20, '#f0ece4');
  // The sign mirrors one ear outline about x 340, giving the left ear and then the right.
  for (const s of [-1, 1]) {
    c.beginPath();
    c.moveTo(340 + s * 6, 86);
    c.lineTo(340 + s * 20, 70);
    c.lineTo(340 + s * 22, 92);
    c.fillStyle = '#f0ece4';
    c.fill();
  }
  c.save();
  // The origin moves to the shoulder, so the arm turns about its lower end instead of the canvas
  // corner. The angle stays between -0.65 and -0.15 radians. The restore afterwards puts the face
  // back into frame coordinates.
  c.translate(362, 120);
  c.rotate(-0.4 + 0.25 * wave(t, 1));
  c.fillStyle = '#f0ece4';
  c.fillRect(-5, -30, 10, 30);
  c.restore();
  ell(c, 333, 98, 2.5, 3, '#222');
  ell(c, 347, 98, 2.5, 3, '#222');
  ell(c, 340, 128, 8, 8, '#e04040');
}

/** A rocket on the lower shelf, and a little knight with his lance. */
function rocketAndKnight(c: C): void {
  c.fillStyle = '#d8dce4';
  c.beginPath();
  c.moveTo(130, 300);
  c.lineTo(130, 236);
  // A quadratic curve passes only halfway to its control point: with ends at y 236 and control at
  // 200, the nose tips at y 218. The fill closes the open base by itself.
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
}

/** The lamp at the right, flickering with the room. */
function lamp(c: C, flick: number): void {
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
}

const toyshelf: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#1a1210'],
    [1, '#0a0706'],
  ]);
  // The product of the two waves stays within -1 and 1, so flick stays between 0.84 and 1. The
  // wall glow and the lamp both take this value and so brighten together. Both rates are whole, so
  // it repeats after one unit of t.
  const flick = 0.92 + 0.08 * wave(t, 3) * wave(t, 2);
  glow(c, 540, 120, 300, 'rgba(255,190,110,0.45)', flick);
  // The toys carry fixed coordinates that match these two heights: shadows at y 168 for the upper
  // shelf, bases at y 300 for the lower. Moving a shelf means moving its toys as well.
  for (const y of [170, 300]) {
    c.fillStyle = '#4a2e1a';
    c.fillRect(40, y, 440, 14);
    c.fillStyle = 'rgba(255,190,120,0.25)';
    c.fillRect(40, y, 440, 2);
  }
  robot(c, t);
  teddy(c);
  catFigurine(c, t);
  rocketAndKnight(c);
  lamp(c, flick);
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

/** The street behind: dark blocks with lit windows. */
function skyline(c: C, rnd: Rng): void {
  for (let i = 0; i < 8; i++) {
    const x = i * 90 - 20;
    const h = 120 + 80 * rnd();
    c.fillStyle = '#0c1018';
    c.fillRect(x, 200 - h, 80, h);
    // Six window slots make three columns and two rows. Slot 4 is column 1, row 1, so it sits 32
    // in from the left of the block and 46 below its roof.
    for (let k = 0; k < 6; k++) {
      // A slot is lit about four times in ten. A lit slot takes one more random number than a dark
      // one, so changing this threshold also moves what is drawn later from the same generator:
      // stones, streaks and ripples.
      if (rnd() > 0.6) {
        c.fillStyle = `rgba(255,200,120,${0.4 + 0.4 * rnd()})`;
        c.fillRect(x + 10 + (k % 3) * 22, 200 - h + 16 + Math.floor(k / 3) * 30, 10, 14);
      }
    }
  }
}

/** Wet paving stones, rows widening toward the viewer. */
function wetStones(c: C, rnd: Rng): void {
  c.fillStyle = '#0e121c';
  c.fillRect(0, 200, W, 160);
  for (let r = 0; r < 8; r++) {
    // The square term makes the gaps between rows grow: the first row lies at y 206, the second at
    // 214.4, and the last at 365.6, where only its upper part shows.
    const y = 206 + r * r * 2.4 + r * 6;
    for (let k = 0; k < 14 + r * 2; k++) {
      const w = 30 + r * 8;
      // Stones stand 0.9 w apart, and odd rows shift by half of that, 0.45 w, so the joints are
      // staggered like brickwork.
      ell(c, k * w * 0.9 + (r % 2) * w * 0.45 - 20, y, w * 0.4, 3 + r * 1.4, `rgba(60,70,90,${0.25 + 0.2 * rnd()})`);
    }
  }
}

/** Two street lamps, their light shimmering on the wet street. */
function streetLamps(c: C, t: number): void {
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
    // The reflection slides 3 either way, twice per unit of t, and its gradient fades to nothing
    // at the bottom of the frame.
    c.fillRect(lx - 16 + 3 * wave(t, 2), 210, 32, 150);
    c.restore();
  }
}

/** The walker under a glowing umbrella. */
function walker(c: C): void {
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
  c.moveTo(px - 70, 140);
  // The canopy is one closed outline: a dome from left rim to right, then four shallow scallops
  // back to the left. The dome reaches y 102, halfway to its control point. Drawn after the pole,
  // it hides the pole's upper end.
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
}

/** Falling rain, and ripples on the stones. */
function rain(c: C, t: number, rnd: Rng): void {
  c.save();
  c.strokeStyle = 'rgba(180,200,240,0.35)';
  c.lineWidth = 1;
  c.beginPath();
  for (let i = 0; i < 160; i++) {
    const x = rnd() * (W + 60);
    // Each streak falls three whole times per unit of t, from y -20 to 380. Being 16 long, it is
    // outside the 360-high frame at both ends, so the jump back to the top is never seen.
    const y = fract(rnd() + 3 * t) * (H + 40) - 20;
    c.moveTo(x - 3, y);
    c.lineTo(x - 7, y + 16);
  }
  // The streaks form a single path stroked once, so crossings don't get denser. The ripples below
  // each need their own stroke because their alpha differs.
  c.stroke();
  for (let i = 0; i < 14; i++) {
    const x = rnd() * W;
    const y = 220 + rnd() * 130;
    // As f goes from 0 to 1, a ripple widens from 2 to 16 and fades to nothing, which hides the
    // restart.
    const f = fract(rnd() + 2 * t);
    c.strokeStyle = `rgba(190,210,240,${0.35 * (1 - f)})`;
    c.beginPath();
    c.ellipse(x, y, 2 + f * 14, 1 + f * 4, 0, 0, TAU);
    c.stroke();
  }
  c.restore();
}

const rainywalk: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#0a1020'],
    [0.55, '#141a2a'],
    [1, '#06080e'],
  ]);
  // The skyline, stones and rain share one random sequence, so swapping these calls would change
  // the layout of each. The order also sets depth: the walker covers the street, and the rain
  // falls in front of the walker.
  skyline(c, rnd);
  wetStones(c, rnd);
  streetLamps(c, t);
  walker(c);
  rain(c, t, rnd);
  vignette(c, 0.5);
};

const onsencapy: Drawer = (c, t, rnd) => {
  fillBg(c, [
    [0, '#2a0e34'],
    [0.5, '#4a1650'],
    [1, '#14061a'],
  ]);
  glow(c, 320, 120, 320, 'rgba(220,90,220,0.3)');
  // Twelve rocks stand on an ellipse around the pool. The water is painted after them and covers
  // their inner edges, leaving a rim.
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
  const wg = c.createRadialGradient(320, 250, 20, 320, 250, 260);
  wg.addColorStop(0, '#c860c8');
  wg.addColorStop(1, '#5a1a6a');
  ell(c, 320, 250, 240, 74, wg);
  for (let i = 0; i < 5; i++) {
    // The five rings are a fifth of a cycle apart, so one is always starting while others spread.
    // Alpha reaches 0 as f reaches 1, and a ring vanishes before it jumps back to the small size.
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
  c.save();
  c.beginPath();
  // The water is painted again below this line to sink the lower body in it. Its gradient is fixed
  // in frame coordinates, so the second coat matches the first. The line follows cy, so it bobs
  // with the animal, and the restore lifts the clip.
  c.rect(0, cy + 34, W, H);
  c.clip();
  ell(c, 320, 250, 240, 74, wg);
  c.restore();
  c.strokeStyle = 'rgba(255,210,255,0.45)';
  c.lineWidth = 2;
  c.beginPath();
  c.ellipse(cx - 10, cy + 35, 120, 8, 0, 0, Math.PI);
  c.stroke();
  c.save();
  c.filter = 'blur(8px)';
  for (let i = 0; i < 12; i++) {
    const bx = 120 + rnd() * 400;
    const ph = rnd();
    const f = fract(ph + t);
    // One and a half turns per rise mean that x jumps when f wraps. The jump can't be seen, since
    // the alpha is 0 at both ends of the rise and peaks at 0.35 halfway up.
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
  // The transform holds until the last restore of this block, so tails, body and head breathe as
  // one around the body's centre. The embers come after it and keep their own motion.
  breathe(c, t, cx, cy, 0.018);
  for (let i = 0; i < 5; i++) {
    // Five tails fan from -2.6 to -1.08 radians, which points upward because canvas y grows
    // downward. Each lags its neighbour by a fifth of a cycle, so the sway of 0.04 runs through
    // the fan.
    const a = -2.6 + i * 0.38 + 0.04 * wave(t, 1, i * 0.2);
    c.save();
    c.translate(cx + 60, cy);
    c.rotate(a);
    // The gradient is laid along the tail's own rotated axis, root at 0 and tip at 170, so the
    // colours turn with the tail.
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
  // Painted after the tails, the body hides the point where they all meet.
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

/**
 * Shorthand keys make each constant's name its lookup name, so renaming a scene renames its entry.
 */
export const ANIME: Readonly<Record<string, Drawer>> = {
  sunsetclass,
  chalkstars,
  toyshelf,
  rainywalk,
  onsencapy,
  kitsunenap,
};
