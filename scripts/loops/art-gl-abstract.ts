// Abstract: amber and blue hexagons, a gold wave, gunmetal.
import { HEX } from './art-gl-core.ts';

/**
 * Holds the GLSL source of four looping backgrounds, each a mainImage that turns a pixel position
 * into a colour. Helpers such as fbm and sstep, and the inputs uRes and uT, must come from the
 * shared header. The two hexagon scenes prepend HEX because they call its functions: e is 0 on a
 * cell border and 0.5 at the centre, so small values light the edges, while the cell id gives a
 * whole cell one noise value. The gold scene blends five bands downwards from 0.7 to -0.74, later
 * ones over earlier. Multipliers on ang must stay whole for the loop to close.
 */
export const ABSTRACT: Readonly<Record<string, string>> = {
  amberhex:
    HEX +
    `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec4 h = hexCell(uv * 4.0);
  float e = 0.5 - hexDist(h.xy);
  float n = fbm(h.zw * 0.35 + 0.4 * vec2(cos(ang), sin(ang)));
  float heat = sstep(0.3, 0.7, n) * (0.75 + 0.25 * sin(2.0 * ang + 6.0 * n));
  vec3 col = vec3(0.025, 0.018, 0.014) * (0.6 + 0.8 * fbm(uv * 9.0));
  col += vec3(1.0, 0.42, 0.07) * sstep(0.07, 0.0, e) * (0.25 + 1.1 * heat);
  col += vec3(1.0, 0.78, 0.4) * sstep(0.02, 0.0, e) * heat;
  col += vec3(0.6, 0.2, 0.03) * exp(-14.0 * e) * heat * 0.35;
  return col;
}
`,
  bluehex:
    HEX +
    `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec4 h = hexCell(uv * 3.2);
  float e = 0.5 - hexDist(h.xy);
  float wave = 0.5 + 0.5 * sin(length(h.zw) * 1.3 - 2.0 * ang);
  float pick = hash(h.zw);
  float pulse = sstep(0.6, 1.0, wave) * step(0.35, pick);
  vec3 col = vec3(0.008, 0.01, 0.02) + vec3(0.02, 0.025, 0.04) * fbm(uv * 6.0);
  vec3 neon = mix(vec3(0.1, 0.35, 1.0), vec3(0.2, 0.9, 1.0), pick);
  col += neon * sstep(0.035, 0.0, e) * (0.25 + 1.2 * pulse);
  col += neon * exp(-20.0 * e) * (0.08 + 0.4 * pulse);
  col += neon * 0.06 * pulse;
  return col;
}
`,
  goldwave: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.02, 0.012, 0.004);
  for (int k = 0; k < 5; k++) {
    float i = float(k);
    float y0 = 0.7 - 0.36 * i;
    float y = y0 + 0.16 * sin(1.6 * uv.x + ang + 1.1 * i) + 0.06 * sin(3.3 * uv.x - 2.0 * ang + i);
    float d = uv.y - y;
    float body = sstep(0.0, -0.3, d) * sstep(-0.6, -0.25, d);
    float crest = exp(-90.0 * d * d);
    float shade = 0.5 + 0.5 * sin(1.6 * uv.x + ang + 1.1 * i + 1.2);
    vec3 gold = mix(vec3(0.45, 0.26, 0.05), vec3(1.0, 0.78, 0.32), shade);
    col = mix(col, gold * (0.35 + 0.4 * sstep(-0.3, 0.0, d)), body * 0.85);
    col += vec3(1.0, 0.9, 0.6) * crest * (0.3 + 0.7 * shade);
  }
  return col;
}
`,
  gunmetal: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float brush = vnoise(vec2(uv.x * 3.0, uv.y * 260.0)) * 0.6 + vnoise(vec2(uv.x * 9.0, uv.y * 520.0)) * 0.4;
  float cloud = fbm(uv * 1.5);
  vec3 col = vec3(0.11, 0.12, 0.135) * (0.7 + 0.5 * brush) * (0.75 + 0.5 * cloud);
  float s = uv.x - 1.5 * cos(ang);
  float light = exp(-1.8 * s * s);
  col += vec3(0.55, 0.65, 0.8) * light * (0.25 + 0.55 * brush) * 0.6;
  float s2 = uv.y + 0.2 * uv.x - 0.8 * sin(ang);
  col += vec3(0.3, 0.36, 0.45) * exp(-12.0 * s2 * s2) * brush * 0.3;
  col *= 1.0 - 0.25 * dot(uv * 0.5, uv * 0.5);
  return col;
}
`,
};
