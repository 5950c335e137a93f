import { HEADER, bump, finish, noise2 } from './header.ts';

// Volcanic glass lit by a wandering torch whose light wakes ember veins.
export const SOURCE =
  HEADER +
  noise2(5, 2.02, [1.7, 4.3]) +
  `
float H(vec2 p, float ang) {
  vec2 q = vec2(fbmB(1.5 * p + 0.3 * vec2(cos(ang), sin(ang))), fbmB(1.5 * p + vec2(5.2, 1.3)));
  return 0.6 * fbmB(2.0 * p + 1.6 * q);
}
` +
  bump({ k: 1.5, z: 0.35, a: 0.12, b: 2.2, c: 2.0, n: 300, p: 4, glow: [1, 0.6, 0.25], s: 0.05, t: 0.04 }) +
  finish(0.4) +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  float v = 1.0 - abs(2.0 * fbmB(2.6 * uv + 0.35 * vec2(cos(ang + 1.7), sin(ang + 1.7))) - 1.0);
  float V = pow(max(v, 0.0), 5.0);
  float rho = 1.0 + 0.18 * sin(2.0 * ang + 1.7);
  vec2 torch = vec2(0.62 * rho * cos(ang), 0.44 * rho * sin(ang));
  Lit o = bump(uv, torch, ang);
  vec3 col = vec3(0.006, 0.006, 0.012) + vec3(0.05, 0.05, 0.08) * o.diff * o.att;
  col += vec3(0.7, 0.8, 1.0) * o.spec * 2.2 * o.att + vec3(0.25, 0.3, 0.5) * o.rim * o.att;
  float wake = exp(-2.6 * o.d2);
  float pulse = 0.75 + 0.45 * sin(2.0 * ang + 20.0 * o.h);
  col += vec3(1.0, 0.32, 0.04) * V * wake * pulse * 3.0 + vec3(1.0, 0.7, 0.2) * V * V * wake * 2.0 + o.glow;
  return finish(col, uv);
}
`;
