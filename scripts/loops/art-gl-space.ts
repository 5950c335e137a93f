// Space: an event horizon, a nebula heart, an eclipse, an aurora sky.
import { STARS } from './art-gl-core.ts';

/**
 * Holds the GLSL source of four sky scenes; those that call stars() prepend STARS. In the black
 * hole scene the flattened disk is multiplied by max(shadow, front), so it vanishes behind the
 * hole but crosses its lower half. The eclipse feeds noise with a direction vector rather than an
 * angle, which avoids a seam, and max(r, 1e-4) guards the centre against division by zero. The
 * aurora calls sky() again for the lake with y mirrored about -0.35, so -0.5 samples -0.2. Its
 * hill formula appears in both branches and must be changed in both, or the reflection won't
 * match.
 */
export const SPACE: Readonly<Record<string, string>> = {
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
};
