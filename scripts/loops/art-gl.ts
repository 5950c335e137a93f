// Loops drawn by fragment programs of this tool (they use the app's shared
// header). Every motion is a whole number of turns of `ang` or of `uT`, so the
// frame at uT = 1 is the frame at uT = 0.
const HEX = `
float hexDist(vec2 p) {
  p = abs(p);
  return max(dot(p, normalize(vec2(1.0, 1.73))), p.x);
}
// xy: offset from the cell centre; zw: the cell's id.
vec4 hexCell(vec2 uv) {
  vec2 r = vec2(1.0, 1.73);
  vec2 h = r * 0.5;
  vec2 a = mod(uv, r) - h;
  vec2 b = mod(uv - h, r) - h;
  vec2 gv = dot(a, a) < dot(b, b) ? a : b;
  return vec4(gv, uv - gv);
}
`;

/**
 * Draws at most one star per grid cell, with dens cells to a unit of uv. The hash offset puts its
 * centre between 0.2 and 0.8 of the cell when hash2 stays within 0 to 1. That margin matters
 * because neighbouring cells are not sampled, so a glow reaching the border would be cut off: at
 * 0.2 from the centre even the widest falloff, 900 / 3 = 300, leaves exp(-12). The floor keeps the
 * twinkle at whole turns, so h.x = 0.5 gives 1 + floor(1.5) = 2 per loop, while h.y shifts only
 * its phase and widens the star.
 */
const STARS = `
float stars(vec2 uv, float ang, float dens) {
  vec2 g = uv * dens;
  vec2 id = floor(g);
  vec2 h = hash2(id);
  vec2 f = fract(g) - 0.2 - 0.6 * h;
  float on = step(0.72, hash(id + 3.1));
  float tw = 0.6 + 0.4 * sin(ang * (1.0 + floor(3.0 * h.x)) + 6.28 * h.y);
  return on * tw * exp(-dot(f, f) * 900.0 / (1.0 + 2.0 * h.y));
}
`;

// Two copies of a texture sliding by fract(k·uT) and fract(k·uT + 0.5), each
// faded out at its jump, give endless flow that still closes the loop.
const FLOW = `
vec2 flowW(float k) {
  float a = fract(k * uT);
  float b = fract(k * uT + 0.5);
  return vec2(a, b);
}
`;

/**
 * Each value is GLSL source defining mainImage, with helper strings joined in front because GLSL
 * needs functions declared before use. Noise does not repeat by itself, so its moving inputs
 * follow closed paths such as (cos(ang), sin(ang)). Where fract jumps, a fade hides it: goldvein's
 * life is 0 at y = 0 and y = 1, and waterfall's wa is 0 when w.x wraps. There wa + wb stays 1: w.x
 * = 0.25 and w.y = 0.75 give 0.5 each. Many sstep calls pass the higher edge first for a falling
 * ramp, which GLSL's smoothstep leaves undefined, so don't swap it in.
 */
export const ART_GL: Readonly<Record<string, string>> = {
  goldvein: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 D = 0.05 * vec2(cos(ang), sin(ang));
  vec2 p = 1.3 * uv + 0.6 * vec2(fbm(uv * 1.5 + 2.0), fbm(uv * 1.5 + 7.0));
  float m = fbm(p * 2.0);
  vec3 col = vec3(0.018, 0.018, 0.022) + vec3(0.05, 0.05, 0.055) * sstep(0.45, 0.8, m);
  float v1 = abs(fbm(p + D * 0.2) - 0.5);
  float v2 = abs(fbm(2.3 * p + 5.0) - 0.5);
  float shine = 0.65 + 0.35 * sin(ang + 9.0 * m + 3.0 * uv.x);
  vec3 gold = mix(vec3(0.75, 0.48, 0.12), vec3(1.0, 0.86, 0.5), shine);
  col += gold * (sstep(0.022, 0.0, v1) * 1.1 + sstep(0.012, 0.0, v2) * 0.6) * shine;
  col += gold * 0.12 * exp(-40.0 * v1);
  for (int k = 0; k < 26; k++) {
    float i = float(k);
    vec2 h = hash2(vec2(i * 3.1, i * 7.7));
    float y = fract(h.y - uT);
    vec2 pos = vec2(3.6 * h.x - 1.8 + 0.08 * sin(ang + i), 2.4 * y - 1.2);
    float life = sstep(0.0, 0.15, y) * sstep(1.0, 0.85, y);
    float tw = 0.5 + 0.5 * sin(ang * 3.0 + i);
    col += vec3(1.0, 0.8, 0.4) * exp(-600.0 * dot(uv - pos, uv - pos)) * life * (0.4 + 0.6 * tw);
  }
  return col;
}
`,
  silknoir: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float w = fbm(uv * 0.8 + 0.15 * vec2(cos(ang), sin(ang)));
  float f1 = sin(5.5 * uv.x + 2.2 * uv.y + 4.0 * w + 0.6 * sin(ang + uv.y * 2.0));
  float f2 = sin(10.0 * uv.x - 1.4 * uv.y + 3.0 * w - ang);
  float h = 0.7 * f1 + 0.3 * f2;
  float sheen = pow(0.5 + 0.5 * h, 2.2);
  float spec = pow(0.5 + 0.5 * h, 18.0);
  float low = 0.45 + 0.55 * sstep(2.2, -0.2, length(uv - vec2(-0.6, 0.5)));
  vec3 base = vec3(0.06, 0.045, 0.03);
  vec3 silk = vec3(0.78, 0.62, 0.42);
  return (base + silk * sheen * 0.85 + vec3(1.0, 0.92, 0.78) * spec * 0.6) * low;
}
`,
  pewterweave: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 g = uv * 9.0 + 0.04 * vec2(sin(ang), cos(ang));
  vec2 id = floor(g);
  vec2 f = fract(g);
  float over = mod(id.x + id.y, 2.0);
  float warp = sin(3.14159 * f.x);
  float weft = sin(3.14159 * f.y);
  float top = over > 0.5 ? warp : weft;
  float under = over > 0.5 ? weft : warp;
  float fibre = vnoise(over > 0.5 ? vec2(g.x * 24.0, g.y * 2.0) : vec2(g.x * 2.0, g.y * 24.0));
  float height = max(top, 0.55 * under);
  float s = (0.6 * uv.x + 0.4 * uv.y) - 1.6 * cos(ang);
  float glint = exp(-2.5 * s * s);
  vec3 pewter = vec3(0.36, 0.38, 0.42);
  vec3 col = pewter * (0.15 + 0.6 * height) * (0.85 + 0.3 * fibre);
  col += vec3(0.85, 0.9, 1.0) * pow(top, 8.0) * glint * 0.55;
  col *= 0.55 + 0.45 * sstep(1.8, 0.2, length(uv));
  return col;
}
`,
  noirpicnic: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 p = uv + 0.02 * vec2(sin(uv.y * 3.0 + ang), sin(uv.x * 2.0 + ang));
  vec2 g = p * 3.2;
  vec2 f = fract(g);
  float sx = sstep(0.46, 0.54, f.x) * (1.0 - sstep(0.96, 1.0, f.x));
  float sy = sstep(0.46, 0.54, f.y) * (1.0 - sstep(0.96, 1.0, f.y));
  float weave = 0.85 + 0.15 * sin(fc.x * 1.7) * sin(fc.y * 1.7);
  vec3 col = vec3(0.02, 0.018, 0.02) + vec3(0.07, 0.06, 0.065) * (sx + sy) + vec3(0.05) * sx * sy;
  col *= weave;
  vec2 e = abs(f - 0.5);
  float dashX = step(0.5, fract(g.y * 6.0));
  float dashY = step(0.5, fract(g.x * 6.0));
  float stitch = sstep(0.02, 0.0, abs(e.x - 0.47)) * dashX + sstep(0.02, 0.0, abs(e.y - 0.47)) * dashY;
  float s = (0.7 * uv.x - 0.3 * uv.y) - 1.8 * cos(ang);
  float glint = 0.55 + 0.9 * exp(-2.0 * s * s);
  col += vec3(0.95, 0.7, 0.25) * stitch * glint;
  col *= 0.6 + 0.4 * sstep(2.0, 0.3, length(uv));
  return col;
}
`,
  rubyveil: `
vec3 mainImage(vec2 fc) {
  vec2 uv = 1.2 * (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float rho = 0.25 * sin(ang) - 0.4 * length(uv);
  vec2 p = vec2(cos(rho) * uv.x + sin(rho) * uv.y, -sin(rho) * uv.x + cos(rho) * uv.y);
  vec2 q = vec2(fbm(p + 0.1 * vec2(cos(ang), sin(ang))), fbm(p + vec2(5.2, 1.3)));
  float f = fbm(p + 2.2 * q);
  vec3 col = mix(vec3(0.05, 0.0, 0.004), vec3(0.62, 0.02, 0.03), sstep(0.3, 0.65, f));
  col = mix(col, vec3(1.0, 0.18, 0.12), sstep(0.62, 0.85, f) * 0.8);
  col += vec3(1.0, 0.55, 0.45) * pow(max(f - 0.7, 0.0) * 3.0, 2.0) * (0.7 + 0.3 * sin(2.0 * ang + 8.0 * f));
  return col;
}
`,
  emeraldhalo: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.004, 0.012, 0.008);
  for (int k = 0; k < 3; k++) {
    float i = float(k);
    vec2 c = vec2(-0.9 + 0.9 * i, 0.25 * sin(1.7 * i + 1.0)) + 0.05 * vec2(cos(ang + i), sin(ang + i));
    float d = length(uv - c);
    float r = fract(2.2 * d - uT - 0.33 * i);
    float ring = exp(-120.0 * (r - 0.5) * (r - 0.5));
    float fade = exp(-1.6 * d);
    col += vec3(0.08, 0.85, 0.42) * ring * fade * 0.55;
    col += vec3(0.3, 1.0, 0.65) * exp(-60.0 * abs(d - 0.32)) * (0.5 + 0.3 * sin(ang * 2.0 + i * 2.0));
  }
  col += vec3(0.02, 0.08, 0.05) * fbm(uv * 2.0);
  return col;
}
`,
  amberhex:
    HEX +
    `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec4 h = hexCell(uv * 4.0);
  float e = 0.5 - hexDist(h.xy);
  float n = fbm(h.zw * 0.35 + 0.4 * vec2(cos(ang), sin(ang)));
  float heat = sstep(0.3, 0.7, n) * (0.75 + 0.25 * sin(2.0 * ang + 6.0 * n));
  vec3 col = vec3(0.025, 0.018, 0.014) * (0.6 + 0.8 * fbm(uv * 9.0));
  col += vec3(1.0, 0.42, 0.07) * sstep(0.07, 0.0, e) * (0.25 + 1.1 * heat);
  col += vec3(1.0, 0.78, 0.4) * sstep(0.02, 0.0, e) * heat;
  col += vec3(0.6, 0.2, 0.03) * exp(-14.0 * e) * heat * 0.35;
  return col;
}
`,
  bluehex:
    HEX +
    `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec4 h = hexCell(uv * 3.2);
  float e = 0.5 - hexDist(h.xy);
  float wave = 0.5 + 0.5 * sin(length(h.zw) * 1.3 - 2.0 * ang);
  float pick = hash(h.zw);
  float pulse = sstep(0.6, 1.0, wave) * step(0.35, pick);
  vec3 col = vec3(0.008, 0.01, 0.02) + vec3(0.02, 0.025, 0.04) * fbm(uv * 6.0);
  vec3 neon = mix(vec3(0.1, 0.35, 1.0), vec3(0.2, 0.9, 1.0), pick);
  col += neon * sstep(0.035, 0.0, e) * (0.25 + 1.2 * pulse);
  col += neon * exp(-20.0 * e) * (0.08 + 0.4 * pulse);
  col += neon * 0.06 * pulse;
  return col;
}
`,
  goldwave: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.02, 0.012, 0.004);
  for (int k = 0; k < 5; k++) {
    float i = float(k);
    float y0 = 0.7 - 0.36 * i;
    float y = y0 + 0.16 * sin(1.6 * uv.x + ang + 1.1 * i) + 0.06 * sin(3.3 * uv.x - 2.0 * ang + i);
    float d = uv.y - y;
    float body = sstep(0.0, -0.3, d) * sstep(-0.6, -0.25, d);
    float crest = exp(-90.0 * d * d);
    float shade = 0.5 + 0.5 * sin(1.6 * uv.x + ang + 1.1 * i + 1.2);
    vec3 gold = mix(vec3(0.45, 0.26, 0.05), vec3(1.0, 0.78, 0.32), shade);
    col = mix(col, gold * (0.35 + 0.4 * sstep(-0.3, 0.0, d)), body * 0.85);
    col += vec3(1.0, 0.9, 0.6) * crest * (0.3 + 0.7 * shade);
  }
  return col;
}
`,
  gunmetal: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float brush = vnoise(vec2(uv.x * 3.0, uv.y * 260.0)) * 0.6 + vnoise(vec2(uv.x * 9.0, uv.y * 520.0)) * 0.4;
  float cloud = fbm(uv * 1.5);
  vec3 col = vec3(0.11, 0.12, 0.135) * (0.7 + 0.5 * brush) * (0.75 + 0.5 * cloud);
  float s = uv.x - 1.5 * cos(ang);
  float light = exp(-1.8 * s * s);
  col += vec3(0.55, 0.65, 0.8) * light * (0.25 + 0.55 * brush) * 0.6;
  float s2 = uv.y + 0.2 * uv.x - 0.8 * sin(ang);
  col += vec3(0.3, 0.36, 0.45) * exp(-12.0 * s2 * s2) * brush * 0.3;
  col *= 1.0 - 0.25 * dot(uv * 0.5, uv * 0.5);
  return col;
}
`,
  eventhorizon:
    STARS +
    `
vec2 turn(vec2 p, float a) {
  return vec2(cos(a) * p.x - sin(a) * p.y, sin(a) * p.x + cos(a) * p.y);
}
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.004, 0.003, 0.008) + vec3(0.9, 0.85, 1.0) * stars(uv, ang, 18.0);
  vec2 d = vec2(uv.x, uv.y / 0.26);
  float r = length(d);
  // the inner disk turns twice for each outer turn
  float swirl = mix(fbm(turn(d, -2.0 * ang) * 2.2 + r * 2.0), fbm(turn(d, -ang) * 1.6 + 3.0), sstep(0.5, 1.4, r));
  float disk = sstep(0.33, 0.45, r) * sstep(1.9, 0.6, r);
  vec3 amber = mix(vec3(0.85, 0.3, 0.04), vec3(1.0, 0.86, 0.55), sstep(1.1, 0.4, r));
  vec3 diskCol = amber * disk * (0.3 + 1.2 * swirl);
  float hole = length(uv);
  float shadow = sstep(0.27, 0.30, hole);
  // behind the hole the disk is hidden; in front of it (below the centre) it covers the shadow
  float front = sstep(0.02, -0.02, uv.y);
  col = col * shadow + diskCol * max(shadow, front);
  col += vec3(1.0, 0.78, 0.4) * exp(-160.0 * abs(hole - 0.305)) * 0.9;
  float lens = exp(-26.0 * abs(length(vec2(uv.x, (uv.y - 0.02) * 1.15)) - 0.4)) * sstep(-0.02, 0.12, uv.y);
  col += vec3(1.0, 0.6, 0.18) * lens * (0.25 + 0.5 * swirl);
  return col;
}
`,
  nebulaheart:
    STARS +
    `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 p = uv * 1.15 + vec2(0.0, 0.1);
  p.y -= 0.35 * sqrt(abs(p.x));
  float heart = length(p * vec2(1.0, 1.15)) - 0.62;
  vec2 D = 0.12 * vec2(cos(ang), sin(ang));
  float gas = fbm(uv * 2.2 + D + fbm(uv * 3.0 - D));
  float shape = sstep(0.35, -0.25, heart + 0.25 * (gas - 0.5));
  vec3 col = vec3(0.01, 0.006, 0.02);
  col += mix(vec3(0.35, 0.05, 0.35), vec3(1.0, 0.35, 0.55), gas) * shape * (0.35 + 0.9 * gas);
  col += vec3(0.15, 0.08, 0.4) * fbm(uv * 1.3 + 4.0 - D) * 0.4;
  col += vec3(1.0, 0.75, 0.85) * exp(-18.0 * abs(heart)) * 0.12;
  col += vec3(0.95, 0.9, 1.0) * (stars(uv + 0.03 * vec2(cos(ang), sin(ang)), ang, 16.0) + stars(uv * 1.7 + 9.0, ang, 20.0) * 0.6);
  return col;
}
`,
  eclipse: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float r = length(uv);
  vec2 dir = uv / max(r, 1e-4);
  float rays = fbm(dir * 3.0 + vec2(0.0, r * 1.5) + 0.35 * vec2(cos(ang), sin(ang)));
  rays = mix(rays, fbm(dir * 7.0 - 0.3 * vec2(sin(ang), cos(ang))), 0.4);
  float corona = exp(-3.2 * max(r - 0.4, 0.0)) * sstep(0.38, 0.41, r);
  vec3 gold = mix(vec3(0.9, 0.45, 0.08), vec3(1.0, 0.9, 0.6), sstep(0.9, 0.4, r));
  vec3 col = vec3(0.006, 0.004, 0.002);
  col += gold * corona * (0.3 + 1.4 * rays * rays) * (0.85 + 0.15 * sin(2.0 * ang + 9.0 * rays));
  col += vec3(1.0, 0.93, 0.75) * exp(-90.0 * abs(r - 0.405)) * 0.9;
  vec2 bead = 0.405 * vec2(cos(ang), sin(ang));
  col += vec3(1.0, 0.95, 0.85) * exp(-400.0 * dot(uv - bead, uv - bead)) * 1.2;
  col *= sstep(0.39, 0.4, r) * 0.97 + 0.03;
  return col;
}
`,
  aurorasky:
    STARS +
    `
float ridge(float x, float s) {
  return 0.45 * fbm(vec2(x * 1.3 + s, s)) - 0.15;
}
vec3 sky(vec2 uv, float ang) {
  vec3 col = mix(vec3(0.01, 0.03, 0.07), vec3(0.0, 0.008, 0.025), sstep(-0.1, 1.0, uv.y));
  col += vec3(0.85, 0.95, 1.0) * stars(uv, ang, 22.0) * 0.8;
  for (int k = 0; k < 3; k++) {
    float i = float(k);
    float y0 = 0.35 + 0.15 * i + 0.12 * sin(1.4 * uv.x + ang + 2.0 * i) + 0.1 * (fbm(vec2(uv.x * 1.5 + i * 4.0, 0.3 * cos(ang) + i)) - 0.5);
    float d = uv.y - y0;
    float curtain = exp(-d * d * 30.0) * 0.4 + sstep(0.0, 0.05, d) * exp(-d * 3.5);
    curtain *= sstep(-0.12, 0.0, d);
    float rays = 0.5 + 0.5 * vnoise(vec2(uv.x * 24.0 + 3.0 * i, 0.6 * sin(ang + i)));
    vec3 c = mix(vec3(0.05, 0.95, 0.7), vec3(0.55, 0.25, 0.9), sstep(0.1, 0.45, d));
    col += c * curtain * rays * (0.45 - 0.1 * i);
  }
  return col;
}
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float horizon = -0.35;
  float left = ridge(uv.x, 1.0) + 0.55 * sstep(-0.2, -1.7, uv.x);
  float right = ridge(uv.x, 5.0) + 0.5 * sstep(0.4, 1.8, uv.x);
  float m = horizon + max(left, right) + 0.1;
  vec3 col;
  if (uv.y > horizon) {
    col = sky(uv, ang);
    col = mix(col, vec3(0.004, 0.01, 0.018), sstep(m + 0.005, m - 0.005, uv.y) * sstep(horizon, horizon + 0.02, uv.y));
  } else {
    vec2 r = vec2(uv.x + 0.01 * sin(uv.y * 60.0 + 2.0 * ang), 2.0 * horizon - uv.y);
    float rm = horizon + max(ridge(r.x, 1.0) + 0.55 * sstep(-0.2, -1.7, r.x), ridge(r.x, 5.0) + 0.5 * sstep(0.4, 1.8, r.x)) + 0.1;
    col = sky(r, ang) * 0.75 + vec3(0.0, 0.02, 0.03);
    col = mix(col, vec3(0.003, 0.008, 0.012), sstep(rm + 0.005, rm - 0.005, r.y));
  }
  return col;
}
`,
  waterfall:
    FLOW +
    `
float water(vec2 p) {
  return vnoise(vec2(p.x * 38.0, p.y * 1.6)) * 0.6 + vnoise(vec2(p.x * 80.0, p.y * 3.0)) * 0.4;
}
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float stone = fbm(uv * 3.0);
  vec3 col = vec3(0.02, 0.022, 0.02) * (0.5 + stone);
  float moss = sstep(0.5, 0.7, fbm(uv * 4.0 + 3.0)) * sstep(0.2, 0.6, abs(uv.x));
  col = mix(col, vec3(0.06, 0.2, 0.05) * (0.6 + 0.6 * fbm(uv * 12.0)), moss);
  float edge = 0.34 + 0.05 * sin(uv.y * 3.0) + 0.04 * (fbm(vec2(uv.y * 2.0, 1.0)) - 0.5);
  float fall = sstep(edge, edge - 0.06, abs(uv.x + 0.05 * uv.y)) * sstep(-1.1, -0.7, uv.y);
  vec2 w = flowW(2.0);
  float wa = 1.0 - abs(2.0 * w.x - 1.0);
  float wb = 1.0 - abs(2.0 * w.y - 1.0);
  float s = water(vec2(uv.x, uv.y + 1.2 * w.x)) * wa + water(vec2(uv.x + 0.37, uv.y + 1.2 * w.y)) * wb;
  s /= wa + wb;
  vec3 silk = vec3(0.55, 0.68, 0.72) * (0.35 + 0.9 * s * s);
  col = mix(col, silk, fall * 0.9);
  float mist = exp(-6.0 * (uv.y + 0.85) * (uv.y + 0.85)) * (0.6 + 0.4 * fbm(uv * 3.0 + 0.4 * vec2(cos(ang), sin(ang))));
  col += vec3(0.35, 0.42, 0.45) * mist * 0.5 * sstep(1.2, 0.0, abs(uv.x));
  return col;
}
`,
  nightocean: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float horizon = 0.05;
  vec2 moon = vec2(0.25, 0.62);
  vec3 col;
  if (uv.y > horizon) {
    col = mix(vec3(0.02, 0.05, 0.12), vec3(0.004, 0.01, 0.04), sstep(horizon, 1.0, uv.y));
    float md = length(uv - moon);
    col += vec3(0.95, 0.95, 0.85) * sstep(0.105, 0.095, md);
    col += vec3(0.35, 0.45, 0.7) * exp(-5.0 * md) * 0.35;
    col += vec3(0.1, 0.15, 0.25) * fbm(vec2(uv.x * 2.0 + 0.2 * cos(ang), uv.y * 6.0 + 0.2 * sin(ang))) * sstep(0.0, 0.5, uv.y) * 0.35;
  } else {
    float depth = horizon - uv.y;
    float z = 1.0 / (depth + 0.05);
    float wx = uv.x * z * 0.6;
    float waves = sin(wx * 2.0 + z * 1.5 + ang) * 0.5 + sin(wx * 3.7 - z * 2.3 - 2.0 * ang) * 0.3 + sin(z * 4.1 + 3.0 * ang + wx) * 0.2;
    col = mix(vec3(0.015, 0.04, 0.1), vec3(0.03, 0.07, 0.16), 0.5 + 0.5 * waves) * (0.6 + 0.4 * sstep(0.6, 0.0, depth));
    float pw = (uv.x - moon.x) / (0.08 + depth * 0.6);
    float path = exp(-pw * pw);
    float glint = pow(max(waves, 0.0), 2.0) * (0.5 + 0.5 * vnoise(vec2(wx * 6.0, z * 3.0)));
    col += vec3(0.9, 0.92, 0.85) * path * glint * 1.8;
    col += vec3(0.3, 0.38, 0.55) * path * 0.25;
    col += vec3(0.1, 0.16, 0.3) * pow(max(waves, 0.0), 4.0) * 0.5;
  }
  return col;
}
`,
};
