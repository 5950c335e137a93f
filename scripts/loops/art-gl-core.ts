// The fragment-program loops share these snippets, joined into a scene's source where it needs them.
export const HEX = `
float hexDist(vec2 p) {
  p = abs(p);
  return max(dot(p, normalize(vec2(1.0, 1.73))), p.x);
}
// xy: offset from the cell centre; zw: the cell's id.
vec4 hexCell(vec2 uv) {
  vec2 r = vec2(1.0, 1.73);
  vec2 h = r * 0.5;
  vec2 a = mod(uv, r) - h;
  vec2 b = mod(uv - h, r) - h;
  vec2 gv = dot(a, a) < dot(b, b) ? a : b;
  return vec4(gv, uv - gv);
}
`;

export const STARS = `
float stars(vec2 uv, float ang, float dens) {
  vec2 g = uv * dens;
  vec2 id = floor(g);
  vec2 h = hash2(id);
  vec2 f = fract(g) - 0.2 - 0.6 * h;
  float on = step(0.72, hash(id + 3.1));
  float tw = 0.6 + 0.4 * sin(ang * (1.0 + floor(3.0 * h.x)) + 6.28 * h.y);
  return on * tw * exp(-dot(f, f) * 900.0 / (1.0 + 2.0 * h.y));
}
`;

// Two copies of a texture sliding by fract(k·uT) and fract(k·uT + 0.5), each
// faded out at its jump, give endless flow that still closes the loop.
export const FLOW = `
vec2 flowW(float k) {
  float a = fract(k * uT);
  float b = fract(k * uT + 0.5);
  return vec2(a, b);
}
`;
