import { HEADER } from './header.ts';

// Silver ridges along noise iso-lines, a travelling highlight and a warm rim.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 D = 0.01 * vec2(cos(ang), sin(ang));
  float n = fbm(3.1 * uv + D);
  float m = fbm(6.2 * uv - D + 4.2);
  float d = abs(n - 0.5);
  float d2 = abs(m - 0.5);
  float ridge = sstep(0.028, 0.0, d);
  float ridge2 = 0.55 * sstep(0.02, 0.0, d2);
  float s = (0.75 * uv.x - 0.35 * uv.y) - 1.7 * cos(ang);
  float travel = exp(-3.0 * s * s);
  float hum = 0.84 + 0.16 * sin(2.0 * ang + 7.0 * n);
  vec3 col = vec3(0.012, 0.014, 0.022) + 0.5 * exp(-14.0 * d) * vec3(0.16, 0.19, 0.26);
  col += (ridge + ridge2) * mix(vec3(0.62, 0.7, 0.82), vec3(1.0), 0.85 * travel) * hum;
  col += 0.6 * sstep(0.012, 0.0, d) * travel * vec3(1.0);
  col += 0.1 * (ridge + ridge2) * vec3(0.98, 0.66, 0.24) * (0.5 + 0.5 * travel);
  return col;
}
`;
