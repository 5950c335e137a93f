import { HEADER, WANDER, bump, finish, noise2 } from './header.ts';

// Folded steel layers with a hammered surface, lit from the wandering light.
export const SOURCE =
  HEADER +
  noise2(5, 2.02, [5.1, 9.7]) +
  WANDER +
  `
float Band(vec2 p) {
  vec2 q = vec2(fbmB(1.2 * p), fbmB(1.2 * p + vec2(5.2, 1.3)));
  return sin(22.0 * fbmB(2.0 * p + 3.0 * q));
}
float H(vec2 p, float ang) {
  return 0.5 * fbmB(1.3 * p + 0.35 * vec2(cos(ang), sin(ang))) + 0.045 * Band(p);
}
` +
  bump({ k: 1.1, z: 0.4, a: 0.2, b: 2.0, c: 1.6, n: 200, p: 3, glow: [0.9, 0.93, 1], s: 0.04, t: 0.03 }) +
  finish(0.35) +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  Lit o = bump(uv, wander(ang), ang);
  float layers = 0.5 + 0.5 * Band(uv);
  vec3 base = mix(vec3(0.045, 0.05, 0.065), vec3(0.22, 0.24, 0.28), layers);
  base = mix(base, vec3(0.4, 0.42, 0.47), 0.5 * sstep(0.7, 1.0, o.h));
  vec3 col = vec3(0.006, 0.007, 0.015) + base * (0.25 + 1.15 * o.diff * o.att);
  col += vec3(0.9, 0.95, 1.0) * o.spec * 2.0 * o.att + vec3(0.45, 0.5, 0.65) * o.rim * 0.5 * o.att;
  col += vec3(1.0, 0.4, 0.15) * o.rim * o.rim * 0.25 * o.att + o.glow;
  return finish(col, uv);
}
`;
