// The start page's inline boot script (built into index.html by scripts/boot-inline.ts, pinned in
// the page's policy by its hash). It runs before the bundle has even arrived: it puts the saved
// look on <html>, then paints the first screenful of the saved board (the user chip, the roster,
// the getting-started card's frame, the lane header, the first cards and the counters) with the
// same markup and classes the app draws, so the app's first draw replaces it in place without a
// second layout. It imports nothing from outside src/boot/ (the build bundles these modules into
// the one script), reads only the saved record, and escapes every user text it puts into the
// markup. Whatever it does not recognise as a record the app would show unchanged, it leaves
// alone: nothing is painted and the app draws as it always did. The parts: core.ts (the record's
// shapes, the app's lists and words), record.ts (reading the record as restore would), markup.ts
// (the markup builder, glyphs, avatars), card.ts (a card), frame.ts (roster, getting-started
// card, lane header, counters); this file fills the page's hosts.
import { card } from './card.ts';
import { crewWorker, FX, LIGHT, MARK, own, type BootBoard, type Json } from './core.ts';
import { emptyLane, laneHead, onboardFrame, rosterRow, stats } from './frame.ts';
import { avatar, el, join, type Kid } from './markup.ts';
import { boardOf, parseRecord } from './record.ts';

export {
  BOOT_STEPS,
  BOOT_WORKER_STEPS,
  dueText,
  firstName,
  FX,
  initialsOf,
  LIGHT,
  MARK,
  whenText,
  type BootBoard,
  type BootMember,
  type BootTask,
} from './core.ts';
export { BOOT_ICONS, esc } from './markup.ts';
export { parseRecord, readBoard } from './record.ts';

const RECORD_KEY = 'zorvik-enterprise';
const SLOT_PX = 316;
const NARROW_PX = 640;
const COLLAPSE_BELOW_PX = 1100;

/**
 * Theme → address of the display face it draws headings in (look.css), filled in by the build
 * (scripts/boot-inline.ts) with the built font files. Fetched at once, the face is usually ready
 * for the first layout instead of swapping in after it and moving the board.
 */
export const BOOT_FONTS: Record<string, string> = {};

/** The cards a view `width` pixels wide shows: its first screenful. */
const cardsFor = (width: number) => Math.max(1, Math.ceil(width / SLOT_PX));

function fill(host: Element | null, kids: () => Kid[]): void {
  if (!host || host.hasChildNodes()) return;
  // the app's own markup with the user's text escaped in it, parsed in one go
  host.innerHTML = join(kids());
  host.setAttribute(MARK, '');
  // a picture until the app takes it over: nothing in it can be pressed or focused yet
  host.setAttribute('inert', '');
}

/**
 * Paints the first screen of `b` into the hosts of the start page's frame that are there and
 * still empty, as a view `width` pixels wide. The parser may hand the page over in pieces, each
 * drawn as it comes, so each host is painted as soon as it exists. Returns whether the last
 * host (#stats) is in.
 */
export function paintBoard(doc: Document, b: BootBoard, now: Date, width: number, pushGranted: boolean): boolean {
  const $ = (id: string) => doc.getElementById(id);
  const app = $('app');
  if (!app) return false;
  doc.documentElement.setAttribute('data-dialect', b.fam ? 'family' : 'work');
  if (crewWorker(b.members.find((m) => m.id === b.currentUserId)))
    doc.documentElement.setAttribute('data-crew-worker', '');
  if (width > NARROW_PX && (b.collapsed || width < COLLAPSE_BELOW_PX)) app.classList.add('collapsed');
  const me = b.members.find((m) => m.id === b.currentUserId)!;
  fill($('userChip'), () => [
    avatar(me, 'sm', true),
    el(
      'span',
      { class: 'chip-text' },
      el('span', { class: 'chip-name' }, me.name),
      el('span', { class: 'chip-role' }, me.role),
    ),
  ]);
  fill($('roster'), () => b.members.map((m) => rosterRow(b, m, now)));
  const ob = $('onboardCard');
  if (b.onboard && ob) {
    fill(ob, () => onboardFrame(b, pushGranted));
    ob.hidden = false;
  }
  fill($('laneHead'), () => laneHead(b));
  const shown = Math.min(b.lane.length, cardsFor(width));
  fill($('lane'), () => (b.lane.length ? b.lane.slice(0, shown).map((t, i) => card(b, t, i, now)) : [emptyLane(b)]));
  const last = $('stats');
  fill(last, () => stats(b, now));
  return !!last;
}

/** The saved look onto <html>, as the app will apply it: theme, skin, glass, glow, card effect. */
export function applyLook(raw: string | null, root: HTMLElement): void {
  lookOf(parseRecord(raw), root);
}

function lookOf(r: Json | null | undefined, root: HTMLElement): void {
  if (!r) return;
  const word = (v: unknown) => (typeof v === 'string' && /^[a-z]{1,20}$/.test(v) ? v : null);
  const theme = word(r.themeId);
  if (theme) {
    root.dataset.theme = theme;
    root.dataset.kind = LIGHT.indexOf(theme) >= 0 ? 'light' : 'dark';
    const doc = root.ownerDocument;
    if (own(BOOT_FONTS, theme) && doc.head) {
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = 'anonymous';
      link.href = BOOT_FONTS[theme]!;
      doc.head.append(link);
    }
  }
  const ui = word(r.uiStyle);
  if (ui) root.dataset.ui = ui;
  if (typeof r.glassOn === 'boolean') root.dataset.glass = r.glassOn ? 'on' : 'off';
  const g = r.glowScale;
  if (typeof g === 'number' && g >= 0 && g <= 1.5) root.style.setProperty('--glow-scale', String(g));
  const fx = word(r.cardFx);
  if (fx && FX.indexOf(fx) >= 0) root.dataset.fx = fx;
}

/**
 * The entry point: the look at once, then each host of the board's frame as soon as the parser
 * has put it into the page, before it is drawn. Never throws into the page.
 */
export function boot(): void {
  try {
    let raw: string | null = null;
    try {
      raw = localStorage.getItem(RECORD_KEY);
    } catch {
      return;
    }
    const doc = document;
    // read while the page is still empty: later, with the whole frame parsed, it would cost a layout
    const width = window.innerWidth;
    const rec = parseRecord(raw);
    lookOf(rec, doc.documentElement);
    let board: BootBoard | null | undefined;
    const now = new Date();
    const run = () => {
      try {
        if (!doc.getElementById('app')) return;
        // only the first screenful of cards is copied out of the record; every task is still checked
        if (board === undefined) board = boardOf(rec, cardsFor(width));
        // the card's own first paint has not asked for the notification permission yet either
        if (!board || paintBoard(doc, board, now, width, false)) mo.disconnect();
      } catch {
        // a paint that failed half-way is the app's to replace: its first draw takes over every marked host
        mo.disconnect();
      }
    };
    // a mutation callback runs before the page is next drawn, so the paint is in the first frame that shows the frame
    const mo = new MutationObserver(run);
    mo.observe(doc.documentElement, { childList: true, subtree: true });
    doc.addEventListener('DOMContentLoaded', () => mo.disconnect());
    run();
  } catch {
    // the app draws everything itself anyway
  }
}
