import { HEADER } from './header.ts';

// An iterated trigonometric map gives water caustics; two of them cross-fade.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = fragCoord / uRes;
  float ang = TAU * uT;
  vec2 p = mod(uv * TAU, TAU) - 250.0;
  float inten = 0.005;
  float c1 = 1.0;
  float c2 = 1.0;
  vec2 i1 = p;
  vec2 i2 = p + 1.7;
  for (int n = 0; n < 4; n++) {
    i1 = p + vec2(cos(i1.x) + sin(i1.y), sin(-i1.y) + cos(i1.x));
    i2 = p + vec2(cos(2.1 - i2.x) + sin(2.1 + i2.y), sin(2.1 - i2.y) + cos(2.1 + i2.x));
    c1 += 1.0 / length(vec2(p.x / (sin(i1.x) / inten), p.y / (cos(i1.y) / inten)));
    c2 += 1.0 / length(vec2(p.x / (sin(i2.x) / inten), p.y / (cos(i2.y) / inten)));
  }
  float m = 0.5 + 0.5 * cos(ang);
  float c = mix(c1, c2, m) / 4.0;
  c = 1.17 - pow(c, 1.4);
  float cc = pow(abs(c), 8.0);
  float hum = 0.8 + 0.2 * sin(2.0 * ang);
  return cc * vec3(0.06, 0.68, 0.8) * hum + cc * cc * vec3(0.35, 1.0, 0.9) * 0.55 * hum + cc * vec3(0.9, 0.7, 0.3) * 0.12;
}
`;
