import { HEADER, WANDER, finish, noise2 } from './header.ts';

// Dark ink clouds with fluorescent filaments near a wandering ultraviolet light.
export const SOURCE =
  HEADER +
  noise2(5, 2.02, [2.1, 8.3]) +
  WANDER +
  finish(0.4) +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  vec2 w = wander(ang);
  vec2 dl = uv - w;
  float d2 = dot(dl, dl);
  vec2 p = 1.9 * uv + 0.5 * exp(-2.0 * d2) * vec2(-dl.y, dl.x);
  vec2 D1 = 0.5 * vec2(cos(ang), sin(ang));
  vec2 D2 = 0.5 * vec2(cos(ang + 2.1), sin(ang + 2.1));
  vec2 D3 = 0.4 * vec2(cos(ang + 4.2), sin(ang + 4.2));
  vec2 q = vec2(fbmB(p + D1), fbmB(p + vec2(5.2, 1.3) + D2));
  vec2 r = vec2(fbmB(p + 3.2 * q + vec2(1.7, 9.2)), fbmB(p + 3.2 * q + vec2(8.3, 2.8) + D3));
  float ink = fbmB(p + 2.6 * r);
  float wisps = sstep(0.35, 0.8, ink);
  float fil = pow(max(1.0 - abs(2.0 * ink - 1.0), 0.0), 9.0);
  float reach = exp(-2.2 * d2);
  vec3 A = vec3(0.15, 0.9, 1.0);
  vec3 B = vec3(0.7, 0.3, 1.0);
  vec3 col = mix(vec3(0.004, 0.005, 0.016), vec3(0.010, 0.008, 0.030), 0.8 * wisps) + vec3(0.02, 0.03, 0.10) * q.y;
  col += A * fil * reach * 3.2 + B * fil * fil * reach * 2.0 + mix(A, B, q.x) * wisps * reach * 0.5 + A * fil * 0.06;
  col += vec3(0.65, 0.75, 1.0) * 0.05 / (9.0 * d2 + 0.04) + vec3(0.4, 0.5, 1.0) * reach * 0.1;
  return finish(col, uv);
}
`;
