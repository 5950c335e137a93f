import { HEADER, finish } from './header.ts';

// Crystal cells whose edges glow gold, teal or violet.
export const SOURCE =
  HEADER +
  finish(0.42) +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  vec2 p = 2.6 * uv + 0.10 * vec2(cos(ang), sin(ang));
  float f1 = 8.0;
  float f2 = 8.0;
  vec2 cell = floor(p);
  for (int y = -1; y <= 1; y++) {
    for (int x = -1; x <= 1; x++) {
      vec2 c = floor(p) + vec2(float(x), float(y));
      float d = length(p - (c + hash2(c)));
      if (d < f1) {
        f2 = f1;
        f1 = d;
        cell = c;
      } else if (d < f2) {
        f2 = d;
      }
    }
  }
  float edge = sstep(0.06, 0.0, f2 - f1);
  float hx = hash2(cell).x;
  vec3 cc = hx < 0.4 ? vec3(1.0, 0.72, 0.25) : (hx < 0.75 ? vec3(0.20, 0.85, 0.80) : vec3(0.62, 0.42, 1.0));
  float pulse = 0.7 + 0.3 * sin(2.0 * ang + TAU * hx);
  float sh = vnoise(6.0 * uv + 0.2 * vec2(cos(ang), sin(ang)));
  float core = 1.0 - clamp(1.4 * f1, 0.0, 1.0);
  vec3 col = vec3(0.004, 0.005, 0.007) + vec3(0.05, 0.08, 0.10) * sstep(0.3, 0.8, sh) * 0.4;
  col += cc * edge * pulse * 1.6 + cc * core * core * core * 0.10;
  return finish(col, uv);
}
`;
