import { svg, type SVGTemplateResult } from 'lit-html';

// Line glyphs on a 24-unit grid, drawn in currentColor.
const P: Record<string, SVGTemplateResult> = {
  flag: svg`<path d="M5 21V4m0 0h11l-2 4 2 4H5"/>`,
  cal: svg`<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4m6-4v4"/>`,
  pin: svg`<path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z"/><circle cx="12" cy="10" r="2.2"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  ret: svg`<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>`,
  checkBig: svg`<circle cx="12" cy="12" r="9"/><path d="M7.5 12.5l3 3 6-6.5"/>`,
  siren: svg`<path d="M7 18v-6a5 5 0 0 1 10 0v6M5 18h14v3H5zM12 3v2M4.5 6l1.4 1.4M19.5 6l-1.4 1.4"/>`,
  box: svg`<path d="M3.5 7.5L12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5L12 12l8.5-4.5M12 12v9"/>`,
  fuel: svg`<path d="M5 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M4 21h12M5 10h10M15 8l3 2v7a1.5 1.5 0 0 0 3 0V9l-3-3"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>`,
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>`,
  doc: svg`<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>`,
  wrench: svg`<path d="M14.5 6.5a4 4 0 0 0 5 5L21 13l-8 8-3-3 8-8M14.5 6.5L13 5a4 4 0 0 0-5 5l-5 5 3 3 5-5"/>`,
  bolt: svg`<path d="M13 3L5 14h6l-1 7 8-11h-6z"/>`,
  task: svg`<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12l3 3 5-6"/>`,
  bed: svg`<path d="M3 18V6M3 14h18v4M21 14v-2a3 3 0 0 0-3-3h-7v5"/><circle cx="7" cy="11" r="2"/>`,
  broom: svg`<path d="M15 3l-3.5 9"/><path d="M7.5 12h8l1.5 9h-11z"/><path d="M10 16v5m4-5v5"/>`,
  dish: svg`<circle cx="14" cy="12" r="6"/><circle cx="14" cy="12" r="2.5"/><path d="M4 4v6a1.5 1.5 0 0 0 3 0V4M5.5 10v10"/>`,
  paw: svg`<circle cx="8" cy="7.5" r="1.6"/><circle cx="16" cy="7.5" r="1.6"/><circle cx="4.8" cy="12.5" r="1.6"/><circle cx="19.2" cy="12.5" r="1.6"/><path d="M12 11.5c-3 0-5 4-5 6a2 2 0 0 0 2 2c1 0 2-.6 3-.6s2 .6 3 .6a2 2 0 0 0 2-2c0-2-2-6-5-6z"/>`,
  book: svg`<path d="M5 5a2 2 0 0 1 2-2h12v15H7a2 2 0 0 0-2 2z"/><path d="M5 20a2 2 0 0 0 2 1h12v-3M9 7h6"/>`,
  shirt: svg`<path d="M9 3L3.5 6l2 4.5L8 9.5V21h8V9.5l2.5 1 2-4.5L15 3a3 3 0 0 1-6 0z"/>`,
  flagSm: svg`<path d="M6 20V5h10l-2 3.5L16 12H6"/>`,
  clockSm: svg`<circle cx="12" cy="12" r="7.5"/><path d="M12 8v4l3 1.5"/>`,
  checkSm: svg`<path d="M6.5 12.5l3.5 3.5 7.5-8"/>`,
  arrowLong: svg`<path d="M3 12h17m-5-5l5 5-5 5"/>`,
  upload: svg`<path d="M12 16V4m-5 5l5-5 5 5M4 16v4h16v-4"/>`,
  trash: svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6m4-6v6"/>`,
  chevron: svg`<path d="M9 6l6 6-6 6"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  link: svg`<path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>`,
  mic: svg`<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21m-3 0h6"/>`,
  pencil: svg`<path d="M4 20l1-4.5L16 4.5l3.5 3.5-11 11z"/><path d="M14 7l3.5 3.5"/>`,
  flask: svg`<path d="M9 3h6M10 3v6.5L4.8 18.4A1.7 1.7 0 0 0 6.3 21h11.4a1.7 1.7 0 0 0 1.5-2.6L14 9.5V3"/><path d="M7.2 15h9.6"/>`,
  briefcase: svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18"/>`,
  home: svg`<path d="M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-5h4v5"/>`,
  helmet: svg`<path d="M4 17a8 8 0 0 1 16 0M3 17h18v2.5H3zM10 9.5V6h4v3.5"/>`,
  ball: svg`<circle cx="12" cy="12" r="9"/><path d="M12 8l3.8 2.8-1.5 4.4H9.7l-1.5-4.4zM12 3v5m3.8 2.8l4.7-1.6m-6.2 6l2.8 4m-7.4-4L6.9 19.3m1.3-8.5L3.5 9.2"/>`,
};

export const TASK_ICONS = ['task', 'siren', 'box', 'fuel', 'doc', 'person', 'wrench', 'clock', 'pin', 'bolt'] as const;

export type IconId = keyof typeof P;

/** The icon set `IC`: every glyph the board draws, by id. An unknown id draws as `task`. */
export const IC: Readonly<Record<string, SVGTemplateResult>> = P;

export function icon(id: string, cls = 'ic'): SVGTemplateResult {
  const body = P[id] ?? P.task;
  return svg`<svg class=${cls} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}
