import { HEADER } from './header.ts';

// Four horizontal violet arcs that wobble and flicker.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.006, 0.003, 0.014);
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    float wobble = mix(vnoise(vec2(3.1 * uv.x + 7.3 * i, 3.0 * i)), vnoise(vec2(3.1 * uv.x + 41.7 * i, 9.0 * i + 2.0)), 0.5 + 0.5 * sin(ang + 1.3 * i));
    float y = 0.36 * (i - 1.5) + 0.22 * (wobble - 0.5);
    float d = abs(uv.y - y);
    float flicker = 0.78 + 0.22 * sin(ang * (2.0 + floor(i / 2.0)) + 2.0 * i);
    col += exp(-30.0 * d) * mix(vec3(0.5, 0.28, 1.0), vec3(0.95, 0.88, 1.0), exp(-170.0 * d)) * flicker * 0.9;
    col += exp(-6.5 * d) * vec3(0.32, 0.16, 0.85) * 0.4 * flicker;
  }
  return col;
}
`;
