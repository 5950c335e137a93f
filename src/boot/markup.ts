// Building the boot paint's markup: one string per host, its text and attributes escaped, with
// the app's glyphs and avatars.
import { own, initialsOf, isGroupLeader, type BootMember } from './core.ts';

/** Markup of the program's own making; a plain string is always text. */
export interface Markup {
  m: string;
}
export type Kid = Markup | string | null | false;

export const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** User text as text: nothing in it can open a tag or leave an attribute. */
export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!);

/** An empty comment (the parser's short form: the page's script may not hold a comment's opening), to keep two texts apart. */
export const APART = '<!>';

/** Kids in a row, each text its own text node as the app's template makes them (they shape a hair differently as one). */
export function join(kids: Kid[]): string {
  let out = '';
  let text = false;
  for (const kid of kids) {
    if (kid === null || kid === false) continue;
    const isText = typeof kid === 'string';
    if (isText && text) out += APART;
    out += isText ? esc(kid) : kid.m;
    text = isText;
  }
  return out;
}

export function el(tag: string, attrs: Record<string, string | null> | null, ...kids: Kid[]): Markup {
  let open = `<${tag}`;
  // a null attribute is one the app's template leaves out
  for (const k in attrs) if (attrs[k] !== null) open += ` ${k}="${esc(attrs[k]!)}"`;
  return { m: tag === 'img' ? `${open}>` : `${open}>${join(kids)}</${tag}>` };
}

/** A glyph: the glyph table is the program's own fixed markup; the id only picks an entry. */
export function icon(id: string, cls = 'ic'): Markup {
  return {
    m: `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${own(BOOT_ICONS, id) ? BOOT_ICONS[id]! : BOOT_ICONS.task!}</svg>`,
  };
}

/** The board's glyphs (ui/icons.ts), as fixed markup of the program's own: never user text. */
export const BOOT_ICONS: Record<string, string> = {
  cal: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4m6-4v4"/>',
  pin: '<path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z"/><circle cx="12" cy="10" r="2.2"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  ret: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>',
  siren: '<path d="M7 18v-6a5 5 0 0 1 10 0v6M5 18h14v3H5zM12 3v2M4.5 6l1.4 1.4M19.5 6l-1.4 1.4"/>',
  box: '<path d="M3.5 7.5L12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5L12 12l8.5-4.5M12 12v9"/>',
  fuel: '<path d="M5 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M4 21h12M5 10h10M15 8l3 2v7a1.5 1.5 0 0 0 3 0V9l-3-3"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  doc: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  wrench: '<path d="M14.5 6.5a4 4 0 0 0 5 5L21 13l-8 8-3-3 8-8M14.5 6.5L13 5a4 4 0 0 0-5 5l-5 5 3 3 5-5"/>',
  bolt: '<path d="M13 3L5 14h6l-1 7 8-11h-6z"/>',
  task: '<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12l3 3 5-6"/>',
  flag: '<path d="M5 21V4m0 0h11l-2 4 2 4H5"/>',
  bed: '<path d="M3 18V6M3 14h18v4M21 14v-2a3 3 0 0 0-3-3h-7v5"/><circle cx="7" cy="11" r="2"/>',
  broom: '<path d="M15 3l-3.5 9"/><path d="M7.5 12h8l1.5 9h-11z"/><path d="M10 16v5m4-5v5"/>',
  dish: '<circle cx="14" cy="12" r="6"/><circle cx="14" cy="12" r="2.5"/><path d="M4 4v6a1.5 1.5 0 0 0 3 0V4M5.5 10v10"/>',
  paw: '<circle cx="8" cy="7.5" r="1.6"/><circle cx="16" cy="7.5" r="1.6"/><circle cx="4.8" cy="12.5" r="1.6"/><circle cx="19.2" cy="12.5" r="1.6"/><path d="M12 11.5c-3 0-5 4-5 6a2 2 0 0 0 2 2c1 0 2-.6 3-.6s2 .6 3 .6a2 2 0 0 0 2-2c0-2-2-6-5-6z"/>',
  book: '<path d="M5 5a2 2 0 0 1 2-2h12v15H7a2 2 0 0 0-2 2z"/><path d="M5 20a2 2 0 0 0 2 1h12v-3M9 7h6"/>',
  shirt: '<path d="M9 3L3.5 6l2 4.5L8 9.5V21h8V9.5l2.5 1 2-4.5L15 3a3 3 0 0 1-6 0z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  flask:
    '<path d="M9 3h6M10 3v6.5L4.8 18.4A1.7 1.7 0 0 0 6.3 21h11.4a1.7 1.7 0 0 0 1.5-2.6L14 9.5V3"/><path d="M7.2 15h9.6"/>',
};

export const PHOTO_REF = /^idb:[A-Za-z0-9_-]{8,64}$/;
/** What the app's image shows while a stored photo is read (ui/photo.ts): a transparent pixel. */
export const PHOTO_WAIT_SRC = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export function hasPhoto(img: string): boolean {
  return img.indexOf('data:image/') === 0 || img.indexOf('images/') === 0 || PHOTO_REF.test(img);
}

export function avatar(m: BootMember, size: string, crown: boolean): Markup {
  const photo = hasPhoto(m.img);
  return el(
    'span',
    { class: `av av-${size} ${photo ? 'has-photo' : ''}`, 'aria-hidden': 'true' },
    ' ',
    el('span', { class: 'av-initials' }, initialsOf(m.name)),
    ' ',
    // a stored photo is read from the device after the app's first draw too: both wait on the same pixel
    photo && el('img', { alt: '', src: PHOTO_REF.test(m.img) ? PHOTO_WAIT_SRC : m.img, draggable: 'false' }),
    ' ',
    crown &&
      isGroupLeader(m) &&
      el('span', { class: 'av-crown', title: 'Group leader', 'aria-label': 'Group leader' }, '♛'),
    ' ',
  );
}
