// Plain-text helpers every step of the parser searches with: no pattern is built from spoken text.

export const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
export const hhmm = (h: number, m: number) => `${pad2(h)}:${pad2(m)}`;

/** Single inner spaces and exactly one space at each end: every step searches this form. */
export function tidy(s: string): string {
  // most sentences hold only single spaces; rewriting each of them costs more than the test
  return ` ${(UNTIDY.test(s) ? s.replace(/\s+/g, ' ') : s).trim()} `;
}
const UNTIDY = /\s{2}|[^\S ]/;

/**
 * Drops every occurrence of `text` as plain text, inside longer words too, leaving one space
 * where it stood. The working text holds single spaces and no removed text starts with one,
 * so skipping a space on either side of each cut keeps the spacing tidy.
 */
export function remove(w: string, text: string): string {
  let i = text ? w.indexOf(text) : -1;
  if (i < 0) return w;
  let out = '';
  let from = 0;
  while (i >= 0) {
    out += w.slice(from, i);
    if (out.charCodeAt(out.length - 1) !== 32) out += ' ';
    from = i + text.length;
    if (w.charCodeAt(from) === 32) from++;
    i = w.indexOf(text, from);
  }
  return out + w.slice(from);
}

/** ASCII letter, digit or underscore: the characters a whole word may not be glued to. */
function isWordChar(c: string): boolean {
  const k = c.charCodeAt(0);
  return (k >= 97 && k <= 122) || (k >= 48 && k <= 57) || (k >= 65 && k <= 90) || k === 95;
}

/** Index of `needle` as a whole word in `hay` (plain text, never a pattern), or -1. */
export function findWord(hay: string, needle: string): number {
  if (!needle) return -1;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) {
    if (!isWordChar(hay.charAt(i - 1)) && !isWordChar(hay.charAt(i + needle.length))) return i;
  }
  return -1;
}

/**
 * The first phrase of `list` (list order, not sentence order) present as a whole word. One
 * combined scan finds some phrase present, or rules them all out; only phrases listed before
 * the one it found still need a look of their own.
 */
export function listed(list: readonly string[]): (w: string) => string | undefined {
  // the lists are our own words and spaces, so they need no escaping
  const any = new RegExp(String.raw`\b(?:${list.join('|')})\b`);
  return (w) => {
    const found = any.exec(w)?.[0];
    if (found === undefined) return undefined;
    const at = list.indexOf(found);
    for (let i = 0; i < at; i++) if (findWord(w, list[i]!) >= 0) return list[i];
    return found;
  };
}
