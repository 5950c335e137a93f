import { HEADER, WANDER, bump, finish, noise2 } from './header.ts';

// Oily black liquid whose spikes rise toward the wandering magnet.
export const SOURCE =
  HEADER +
  noise2(4, 2.03, [4.1, 9.3]) +
  WANDER +
  `
float H(vec2 p, float ang) {
  vec2 dw = p - wander(ang);
  float field = 0.35 + 2.4 * exp(-1.6 * dot(dw, dw));
  float n = fbmB(3.2 * p + 0.45 * vec2(cos(ang), sin(ang)) + fbmB(4.5 * p + 0.3 * vec2(cos(ang + 2.7), sin(ang + 2.7))));
  return pow(n, 3.5) * field + 0.15 * fbmB(1.2 * p);
}
` +
  bump({ k: 1.7, z: 0.35, a: 0.3, b: 1.9, c: 1.4, n: 260, p: 2.5, glow: [0.85, 0.92, 1], s: 0.04, t: 0.04 }) +
  finish(0.35) +
  `
vec3 env(vec3 R) {
  vec3 e = mix(vec3(0.010, 0.012, 0.030), vec3(0.10, 0.35, 0.55), sstep(-0.3, 0.9, R.y));
  e += vec3(0.8, 0.4, 1.0) * pow(clamp(R.x, 0.0, 1.0), 7.0) * 0.7;
  e += vec3(0.3, 0.8, 1.0) * pow(clamp(-R.x, 0.0, 1.0), 7.0) * 0.7;
  return e;
}
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  Lit o = bump(uv, wander(ang), ang);
  vec3 R = reflect(vec3(0.0, 0.0, -1.0), o.N);
  vec3 col = vec3(0.006, 0.006, 0.014) + vec3(0.03, 0.035, 0.06) * o.diff * o.att;
  col += env(R) * (0.25 + 0.75 * o.rim) * o.att * 0.8 + vec3(1.0) * o.spec * 2.4 * o.att;
  col += vec3(0.4, 0.7, 1.0) * o.rim * 0.5 * exp(-2.0 * o.d2) + o.glow;
  return finish(col, uv);
}
`;
