// Support text leaves the device in an e-mail, and part of it (a failed sign-in's text) is written by
// whoever crafted the sign-in address: anything shaped like a secret or an address is hidden first.

const HIDDEN = '[hidden]';
const KEY =
  'access_token|refresh_token|id_token|token|code_verifier|code_challenge|code|state|password|secret|api_?key';

/** Each rule in turn; the keyed ones keep their name so the report still says what was there. */
const RULES: readonly [RegExp, (match: string, ...groups: string[]) => string][] = [
  // name=value or name: value, as in an address, a form body or a log line
  [new RegExp(`\\b(${KEY})(\\s*[=:]\\s*)[^\\s&#"',;)]+`, 'gi'), (_m, key, sep) => `${key}${sep}${HIDDEN}`],
  // "name": "value", as in a JSON answer
  [
    new RegExp(`(["'])(${KEY})\\1(\\s*:\\s*)(["']?)[^"',}\\s]*`, 'gi'),
    (_m, q, key, sep, vq) => `${q}${key}${q}${sep}${vq}${HIDDEN}`,
  ],
  [/\bBearer\s+[^\s"',;]+/gi, () => `Bearer ${HIDDEN}`],
  // three dot-joined base64url runs, as a signed token is written
  [/[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, () => HIDDEN],
  [/[^\s@<>()[\]"',;:]+@[^\s@<>()[\]"',;:]+\.[A-Za-z]{2,}/g, () => HIDDEN],
  // long hex or base64 runs; one digit at least, so a long plain word survives
  [/[A-Za-z0-9+_=-]{20,}/g, (run) => (/\d/.test(run) ? HIDDEN : run)],
];

export function scrub(text: string): string {
  let out = String(text ?? '');
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}
