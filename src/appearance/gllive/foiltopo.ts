import { HEADER } from './header.ts';

// Gold contour lines of a noise height map on black.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 p = uv + 0.006 * vec2(cos(ang), sin(ang));
  float h = fbm(1.9 * p);
  float l = 7.0 * h;
  float line = sstep(0.11, 0.015, abs(fract(l) - 0.5));
  float major = sstep(0.03, 0.008, abs(fract(l / 6.0) - 0.5));
  float hum = 0.74 + 0.26 * sin(2.0 * ang + 9.0 * h);
  float s = (0.62 * uv.x + 0.34 * uv.y) - 1.4 * cos(ang);
  float band = exp(-3.2 * s * s);
  vec3 gold = mix(vec3(0.8, 0.5, 0.15), vec3(1.0, 0.87, 0.48), band);
  return line * gold * (0.5 + 0.5 * hum) * 1.15 + major * gold * 0.4 * (0.5 + 0.5 * band);
}
`;
