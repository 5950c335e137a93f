import { HEADER } from './header.ts';

// Black basalt with glowing seams and rising embers.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 D = 0.012 * vec2(cos(ang), sin(ang));
  float n = fbm(2.6 * uv + 1.4 * D);
  float m = fbm(5.2 * uv - 1.1 * D + 3.7);
  float d = abs(n - 0.5);
  float r = 0.045 * sstep(0.85, 0.25, m);
  vec3 col = vec3(0.9 * r, 0.85 * r, r);
  float hum = 0.76 + 0.24 * sin(2.0 * ang + 5.0 * n);
  col += sstep(0.05, 0.0, d) * hum * mix(vec3(1.0, 0.38, 0.06), vec3(1.0, 0.72, 0.28), sstep(0.35, 0.65, n));
  col += sstep(0.018, 0.0, d) * hum * vec3(1.0, 0.92, 0.62) * 0.85;
  for (int k = 0; k < 12; k++) {
    float i = float(k);
    vec2 h = hash2(vec2(17.13 * i, 3.71 * i));
    float w = 1.0 + floor(2.0 * h.x);
    float yy = fract(h.y + w * uT);
    vec2 pos = vec2(1.6 * h.x - 0.8 + 0.05 * sin(2.0 * ang + 1.9 * i), 0.55 * yy - 0.275);
    float life = sstep(0.0, 0.12, yy) * sstep(1.0, 0.8, yy);
    float dl = length(uv - pos);
    col += exp(-46.0 * dl) * life * vec3(1.0, 0.5, 0.14) * 1.05;
    col += exp(-16.0 * dl) * life * vec3(0.8, 0.3, 0.05) * 0.14;
  }
  return col;
}
`;
