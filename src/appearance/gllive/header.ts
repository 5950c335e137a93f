// The prelude every scene program starts with. GLSL ES 1.00 for WebGL 1.
// `sstep` is the smoothstep polynomial written out, because the built-in is
// undefined when the first edge lies above the second and the programs rely on
// such falling edges.
export const HEADER = `#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform vec2 uRes;
uniform float uT;
#define TAU 6.28318530718

float sstep(float e0, float e1, float x) {
  float t = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}
float hash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453123);
}
vec2 hash2(vec2 p) {
  return fract(sin(vec2(dot(p, vec2(127.1, 311.7)), dot(p, vec2(269.5, 183.3)))) * 43758.5453123);
}
float vnoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}
float fbm(vec2 p) {
  float v = 0.0;
  float a = 0.5;
  for (int i = 0; i < 5; i++) {
    v += a * vnoise(p);
    p = p * 2.03 + vec2(11.3, 7.7);
    a *= 0.5;
  }
  return v;
}

vec3 mainImage(vec2 fragCoord);

void main() {
  gl_FragColor = vec4(clamp(mainImage(gl_FragCoord.xy), 0.0, 1.0), 1.0);
}
`;

/** Passes the full-screen triangle's corners straight through as clip coordinates. */
export const VERTEX = `attribute vec2 a;
void main() {
  gl_Position = vec4(a, 0.0, 1.0);
}
`;

/** One triangle that covers the whole viewport. */
export const TRIANGLE: readonly number[] = [-1, -1, 3, -1, -1, 3];

const f = (n: number): string => (Number.isInteger(n) ? `${n}.0` : String(n));

/**
 * The second noise family, which a few programs define for themselves: a cheaper
 * hash and an fbm whose octaves turn by atan(0.6/0.8) between steps.
 */
export function noise2(octaves: number, factor: number, offset: readonly [number, number]): string {
  return `float hashB(vec2 p) {
  vec2 q = fract(p * vec2(123.34, 456.21));
  q += dot(q, q + 45.32);
  return fract(q.x * q.y);
}
float noiseB(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  float a = hashB(i);
  float b = hashB(i + vec2(1.0, 0.0));
  float c = hashB(i + vec2(0.0, 1.0));
  float d = hashB(i + vec2(1.0, 1.0));
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}
float fbmB(vec2 p) {
  mat2 R = mat2(0.8, 0.6, -0.6, 0.8);
  float v = 0.0;
  float a = 0.5;
  for (int i = 0; i < ${octaves}; i++) {
    v += a * noiseB(p);
    p = R * p * ${f(factor)} + vec2(${f(offset[0])}, ${f(offset[1])});
    a *= 0.5;
  }
  return v;
}
`;
}

/** Tone mapping and vignette shared by the later programs. */
export function finish(k: number): string {
  return `vec3 finish(vec3 c, vec2 uv) {
  c = c / (1.0 + c);
  vec2 v = uv / 2.0;
  return c * (1.0 - ${f(k)} * dot(v, v));
}
`;
}

/** The light that wanders over a few programs, one lap per loop. */
export const WANDER = `vec2 wander(float ang) {
  return vec2(0.60 * sin(ang) + 0.25 * sin(2.0 * ang + 1.7), 0.42 * cos(ang) + 0.22 * sin(3.0 * ang + 0.6));
}
`;

export interface BumpSpec {
  k: number;
  z: number;
  a: number;
  b: number;
  c: number;
  n: number;
  p: number;
  glow: readonly [number, number, number];
  s: number;
  t: number;
}

/**
 * Bump lighting of a height function `H(vec2 p, float ang)` that the program
 * defines before this text. Fills a `Lit` record for the point and light.
 */
export function bump(b: BumpSpec): string {
  return `struct Lit {
  vec3 N;
  float d2;
  float att;
  float diff;
  float spec;
  float rim;
  vec3 glow;
  float h;
};
Lit bump(vec2 uv, vec2 l, float ang) {
  Lit o;
  float e = 0.004;
  float h0 = H(uv, ang);
  float hx = H(uv + vec2(e, 0.0), ang);
  float hy = H(uv + vec2(0.0, e), ang);
  o.h = h0;
  o.N = normalize(vec3(-${f(b.k)} * (hx - h0), -${f(b.k)} * (hy - h0), 2.0 * e));
  vec2 dv = uv - l;
  o.d2 = dot(dv, dv);
  vec3 L = normalize(vec3(l, ${f(b.z)}) - vec3(uv, 0.0));
  vec3 Hv = normalize(L + vec3(0.0, 0.0, 1.0));
  o.att = ${f(b.a)} + ${f(b.b)} * exp(-${f(b.c)} * o.d2);
  o.diff = max(dot(o.N, L), 0.0);
  o.spec = pow(max(dot(o.N, Hv), 0.0), ${f(b.n)});
  o.rim = pow(clamp(1.0 - o.N.z, 0.0, 1.0), ${f(b.p)});
  o.glow = vec3(${b.glow.map(f).join(', ')}) * ${f(b.s)} / (9.0 * o.d2 + ${f(b.t)});
  return o;
}
`;
}
