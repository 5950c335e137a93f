import { HEADER } from './header.ts';

// Two levels of domain-warped noise, read as liquid metal.
export const SOURCE =
  HEADER +
  `
vec3 mainImage(vec2 fragCoord) {
  vec2 u = 1.35 * (2.0 * fragCoord - uRes) / uRes.y;
  float ang = TAU * uT;
  float rho = 0.09 * sin(ang);
  vec2 p = vec2(cos(rho) * u.x + sin(rho) * u.y, -sin(rho) * u.x + cos(rho) * u.y);
  vec2 q = vec2(fbm(p), fbm(p + vec2(5.2, 1.3)));
  vec2 r = vec2(fbm(p + 2.1 * q + vec2(1.7, 9.2) + 0.07 * vec2(cos(ang), sin(ang))), fbm(p + 2.1 * q + vec2(8.3, 2.8)));
  float f = fbm(p + 2.4 * r);
  float hum = 0.8 + 0.2 * sin(3.0 * ang + 6.0 * f);
  float lam = 0.55 + 0.22 * cos(ang);
  float spec = sstep(lam, lam + 0.2, f * r.x + 0.1);
  vec3 metal = mix(vec3(0.3, 0.14, 0.025), vec3(0.98, 0.62, 0.16), sstep(0.42, 0.72, f));
  metal = mix(metal, vec3(1.0, 0.9, 0.6), 0.8 * spec);
  float hot = max(0.0, f - 0.58);
  return metal * sstep(0.38, 0.62, f) * hum + vec3(1.0, 0.72, 0.3) * hot * hot * 1.35 * hum;
}
`;
