// Glamour: gold veins, noir silk, pewter weave, a noir picnic, a ruby veil, an emerald halo.

export const GLAMOUR: Readonly<Record<string, string>> = {
  goldvein: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 D = 0.05 * vec2(cos(ang), sin(ang));
  vec2 p = 1.3 * uv + 0.6 * vec2(fbm(uv * 1.5 + 2.0), fbm(uv * 1.5 + 7.0));
  float m = fbm(p * 2.0);
  vec3 col = vec3(0.018, 0.018, 0.022) + vec3(0.05, 0.05, 0.055) * sstep(0.45, 0.8, m);
  float v1 = abs(fbm(p + D * 0.2) - 0.5);
  float v2 = abs(fbm(2.3 * p + 5.0) - 0.5);
  float shine = 0.65 + 0.35 * sin(ang + 9.0 * m + 3.0 * uv.x);
  vec3 gold = mix(vec3(0.75, 0.48, 0.12), vec3(1.0, 0.86, 0.5), shine);
  col += gold * (sstep(0.022, 0.0, v1) * 1.1 + sstep(0.012, 0.0, v2) * 0.6) * shine;
  col += gold * 0.12 * exp(-40.0 * v1);
  for (int k = 0; k < 26; k++) {
    float i = float(k);
    vec2 h = hash2(vec2(i * 3.1, i * 7.7));
    float y = fract(h.y - uT);
    vec2 pos = vec2(3.6 * h.x - 1.8 + 0.08 * sin(ang + i), 2.4 * y - 1.2);
    float life = sstep(0.0, 0.15, y) * sstep(1.0, 0.85, y);
    float tw = 0.5 + 0.5 * sin(ang * 3.0 + i);
    col += vec3(1.0, 0.8, 0.4) * exp(-600.0 * dot(uv - pos, uv - pos)) * life * (0.4 + 0.6 * tw);
  }
  return col;
}
`,
  silknoir: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float w = fbm(uv * 0.8 + 0.15 * vec2(cos(ang), sin(ang)));
  float f1 = sin(5.5 * uv.x + 2.2 * uv.y + 4.0 * w + 0.6 * sin(ang + uv.y * 2.0));
  float f2 = sin(10.0 * uv.x - 1.4 * uv.y + 3.0 * w - ang);
  float h = 0.7 * f1 + 0.3 * f2;
  float sheen = pow(0.5 + 0.5 * h, 2.2);
  float spec = pow(0.5 + 0.5 * h, 18.0);
  float low = 0.45 + 0.55 * sstep(2.2, -0.2, length(uv - vec2(-0.6, 0.5)));
  vec3 base = vec3(0.06, 0.045, 0.03);
  vec3 silk = vec3(0.78, 0.62, 0.42);
  return (base + silk * sheen * 0.85 + vec3(1.0, 0.92, 0.78) * spec * 0.6) * low;
}
`,
  pewterweave: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 g = uv * 9.0 + 0.04 * vec2(sin(ang), cos(ang));
  vec2 id = floor(g);
  vec2 f = fract(g);
  float over = mod(id.x + id.y, 2.0);
  float warp = sin(3.14159 * f.x);
  float weft = sin(3.14159 * f.y);
  float top = over > 0.5 ? warp : weft;
  float under = over > 0.5 ? weft : warp;
  float fibre = vnoise(over > 0.5 ? vec2(g.x * 24.0, g.y * 2.0) : vec2(g.x * 2.0, g.y * 24.0));
  float height = max(top, 0.55 * under);
  float s = (0.6 * uv.x + 0.4 * uv.y) - 1.6 * cos(ang);
  float glint = exp(-2.5 * s * s);
  vec3 pewter = vec3(0.36, 0.38, 0.42);
  vec3 col = pewter * (0.15 + 0.6 * height) * (0.85 + 0.3 * fibre);
  col += vec3(0.85, 0.9, 1.0) * pow(top, 8.0) * glint * 0.55;
  col *= 0.55 + 0.45 * sstep(1.8, 0.2, length(uv));
  return col;
}
`,
  noirpicnic: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec2 p = uv + 0.02 * vec2(sin(uv.y * 3.0 + ang), sin(uv.x * 2.0 + ang));
  vec2 g = p * 3.2;
  vec2 f = fract(g);
  float sx = sstep(0.46, 0.54, f.x) * (1.0 - sstep(0.96, 1.0, f.x));
  float sy = sstep(0.46, 0.54, f.y) * (1.0 - sstep(0.96, 1.0, f.y));
  float weave = 0.85 + 0.15 * sin(fc.x * 1.7) * sin(fc.y * 1.7);
  vec3 col = vec3(0.02, 0.018, 0.02) + vec3(0.07, 0.06, 0.065) * (sx + sy) + vec3(0.05) * sx * sy;
  col *= weave;
  vec2 e = abs(f - 0.5);
  float dashX = step(0.5, fract(g.y * 6.0));
  float dashY = step(0.5, fract(g.x * 6.0));
  float stitch = sstep(0.02, 0.0, abs(e.x - 0.47)) * dashX + sstep(0.02, 0.0, abs(e.y - 0.47)) * dashY;
  float s = (0.7 * uv.x - 0.3 * uv.y) - 1.8 * cos(ang);
  float glint = 0.55 + 0.9 * exp(-2.0 * s * s);
  col += vec3(0.95, 0.7, 0.25) * stitch * glint;
  col *= 0.6 + 0.4 * sstep(2.0, 0.3, length(uv));
  return col;
}
`,
  rubyveil: `
vec3 mainImage(vec2 fc) {
  vec2 uv = 1.2 * (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  float rho = 0.25 * sin(ang) - 0.4 * length(uv);
  vec2 p = vec2(cos(rho) * uv.x + sin(rho) * uv.y, -sin(rho) * uv.x + cos(rho) * uv.y);
  vec2 q = vec2(fbm(p + 0.1 * vec2(cos(ang), sin(ang))), fbm(p + vec2(5.2, 1.3)));
  float f = fbm(p + 2.2 * q);
  vec3 col = mix(vec3(0.05, 0.0, 0.004), vec3(0.62, 0.02, 0.03), sstep(0.3, 0.65, f));
  col = mix(col, vec3(1.0, 0.18, 0.12), sstep(0.62, 0.85, f) * 0.8);
  col += vec3(1.0, 0.55, 0.45) * pow(max(f - 0.7, 0.0) * 3.0, 2.0) * (0.7 + 0.3 * sin(2.0 * ang + 8.0 * f));
  return col;
}
`,
  emeraldhalo: `
vec3 mainImage(vec2 fc) {
  vec2 uv = (2.0 * fc - uRes) / uRes.y;
  float ang = TAU * uT;
  vec3 col = vec3(0.004, 0.012, 0.008);
  for (int k = 0; k < 3; k++) {
    float i = float(k);
    vec2 c = vec2(-0.9 + 0.9 * i, 0.25 * sin(1.7 * i + 1.0)) + 0.05 * vec2(cos(ang + i), sin(ang + i));
    float d = length(uv - c);
    float r = fract(2.2 * d - uT - 0.33 * i);
    float ring = exp(-120.0 * (r - 0.5) * (r - 0.5));
    float fade = exp(-1.6 * d);
    col += vec3(0.08, 0.85, 0.42) * ring * fade * 0.55;
    col += vec3(0.3, 1.0, 0.65) * exp(-60.0 * abs(d - 0.32)) * (0.5 + 0.3 * sin(ang * 2.0 + i * 2.0));
  }
  col += vec3(0.02, 0.08, 0.05) * fbm(uv * 2.0);
  return col;
}
`,
};
