import { HEADER, finish, noise2 } from './header.ts';

// Ember streaks over dark basalt veins with a glow along the bottom.
export const SOURCE =
  HEADER +
  noise2(5, 2.02, [1.7, 4.3]) +
  finish(0.42) +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 uv = (2.0 * fragCoord - uRes) / min(uRes.x, uRes.y);
  float ang = TAU * uT;
  vec3 col = vec3(0.006, 0.005, 0.004);
  float ev = fbmB(2.2 * uv + 0.15 * vec2(cos(ang), sin(ang)));
  col += vec3(0.16, 0.07, 0.02) * pow(max(1.0 - abs(2.0 * ev - 1.0), 0.0), 6.0) * 0.35;
  for (int k = 0; k < 18; k++) {
    float i = float(k);
    vec2 h = hash2(vec2(17.13 * i, 3.71 * i));
    float w = 1.0 + floor(3.0 * h.x);
    float yy = fract(h.y + w * uT);
    vec2 head = vec2(0.8 * (2.0 * h.x - 1.0) + 0.06 * sin(2.0 * ang + i), 2.4 * yy - 1.2);
    float depth = 0.5 + 0.8 * fract(7.0 * h.y);
    vec2 dl = uv - head;
    vec2 q = vec2(16.0 * dl.x, 1.6 * dl.y);
    float g = exp(-6.0 * dot(q, q));
    vec2 hq = vec2(14.0 * dl.x, 10.0 * dl.y);
    float headTerm = 1.6 * exp(-dot(hq, hq));
    float life = sstep(0.0, 0.1, yy) * sstep(1.0, 0.75, yy);
    float tail = 0.5 * exp(-6.0 * q.x * q.x - 4.0 * max(dl.y, 0.0));
    col += (0.5 * g + tail + headTerm) * life * depth * mix(vec3(1.0, 0.45, 0.10), vec3(1.0, 0.78, 0.32), h.y);
    col += vec3(1.0, 0.95, 0.85) * headTerm * headTerm * 0.5 * life;
  }
  float gy = 2.2 * (uv.y + 1.05);
  col += vec3(0.25, 0.10, 0.03) * exp(-gy * gy) * (0.6 + 0.4 * sin(3.0 * ang));
  return finish(col, uv);
}
`;
