// Nature: a waterfall and a night ocean.
import { FLOW } from './art-gl-core.ts';

/**
 * Holds the GLSL source of a waterfall and a moonlit sea. The waterfall prepends FLOW and mixes
 * two sliding water samples, each weighted to zero where its phase wraps; at uT = 0.125 the phases
 * are 0.25 and 0.75, so both weigh 0.5. The 0.37 sideways shift keeps the two copies from showing
 * the same pattern. The sea splits at the horizon: below it, z = 1 / (depth + 0.05) squeezes waves
 * together with distance, from about 0.91 at the bottom edge to 20 at the horizon, where the added
 * 0.05 prevents division by zero.
 */
export const NATURE: Readonly<Record<string, string>> = {
  waterfall:
    FLOW +
    `
float water(vec2 p) {
  return vnoise(vec2(p.x * 38.0, p.y * 1.6)) * 0.6 + vnoise(vec2(p.x * 80.0, p.y * 3.0)) * 0.4;
}
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float stone = fbm(uv * 3.0);
  float ledge = sstep(0.03, 0.0, abs(fract(uv.y * 2.2 + 0.6 * fbm(uv * 2.0)) - 0.5) - 0.44);
  vec3 col = vec3(0.035, 0.038, 0.036) * (0.4 + 1.3 * stone) + vec3(0.05, 0.055, 0.06) * ledge * stone;
  float moss = sstep(0.5, 0.7, fbm(uv * 4.0 + 3.0)) * sstep(0.2, 0.6, abs(uv.x));
  col = mix(col, vec3(0.06, 0.2, 0.05) * (0.6 + 0.6 * fbm(uv * 12.0)), moss);
  float edge = 0.34 + 0.05 * sin(uv.y * 3.0) + 0.04 * (fbm(vec2(uv.y * 2.0, 1.0)) - 0.5);
  float fall = sstep(edge, edge - 0.06, abs(uv.x + 0.05 * uv.y)) * sstep(-1.1, -0.7, uv.y);
  vec2 w = flowW(2.0);
  float wa = 1.0 - abs(2.0 * w.x - 1.0);
  float wb = 1.0 - abs(2.0 * w.y - 1.0);
  float s = water(vec2(uv.x, uv.y + 1.2 * w.x)) * wa + water(vec2(uv.x + 0.37, uv.y + 1.2 * w.y)) * wb;
  s /= wa + wb;
  vec3 silk = vec3(0.55, 0.68, 0.72) * (0.35 + 0.9 * s * s);
  col = mix(col, silk, fall * 0.9);
  float mist = exp(-6.0 * (uv.y + 0.85) * (uv.y + 0.85)) * (0.6 + 0.4 * fbm(uv * 3.0 + 0.4 * vec2(cos(ang), sin(ang))));
  col += vec3(0.35, 0.42, 0.45) * mist * 0.5 * sstep(1.2, 0.0, abs(uv.x));
  return col;
}
`,
  nightocean: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float horizon = 0.05;
  vec2 moon = vec2(0.25, 0.62);
  vec3 col;
  if (uv.y > horizon) {
    col = mix(vec3(0.02, 0.05, 0.12), vec3(0.004, 0.01, 0.04), sstep(horizon, 1.0, uv.y));
    float md = length(uv - moon);
    col += vec3(0.95, 0.95, 0.85) * sstep(0.105, 0.095, md);
    col += vec3(0.35, 0.45, 0.7) * exp(-5.0 * md) * 0.35;
    col += vec3(0.1, 0.15, 0.25) * fbm(vec2(uv.x * 2.0 + 0.2 * cos(ang), uv.y * 6.0 + 0.2 * sin(ang))) * sstep(0.0, 0.5, uv.y) * 0.35;
  } else {
    float depth = horizon - uv.y;
    float z = 1.0 / (depth + 0.05);
    float wx = uv.x * z * 0.6;
    float waves = sin(wx * 2.0 + z * 1.5 + ang) * 0.5 + sin(wx * 3.7 - z * 2.3 - 2.0 * ang) * 0.3 + sin(z * 4.1 + 3.0 * ang + wx) * 0.2;
    col = mix(vec3(0.015, 0.04, 0.1), vec3(0.03, 0.07, 0.16), 0.5 + 0.5 * waves) * (0.6 + 0.4 * sstep(0.6, 0.0, depth));
    float pw = (uv.x - moon.x) / (0.08 + depth * 0.6);
    float path = exp(-pw * pw);
    float glint = pow(max(waves, 0.0), 2.0) * (0.5 + 0.5 * vnoise(vec2(wx * 6.0, z * 3.0)));
    col += vec3(0.9, 0.92, 0.85) * path * glint * 1.8;
    col += vec3(0.3, 0.38, 0.55) * path * 0.25;
    col += vec3(0.1, 0.16, 0.3) * pow(max(waves, 0.0), 4.0) * 0.5;
  }
  return col;
}
`,
};
