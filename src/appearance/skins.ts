// Interface styles ("skins"): the chrome language of the app, plus the palette four of them carry.

export interface SkinSurf {
  /**
   * Backdrop of the whole miniature.
   */
  bg: string;
  card: string;
  border: string;
  /**
   * Longer bar of the header, 34% wide.
   */
  line: string;
  /**
   * Shorter header bar, and also the empty part of the progress track.
   */
  line2: string;
  /**
   * First and wider text bar on a card.
   */
  bar1: string;
  /**
   * Second text bar on a card; not drawn when `progress` puts a track there.
   */
  bar2: string;
  /**
   * Button label colour, drawn on `accent`, so the two must contrast.
   */
  ink: string;
}

/** What the miniature on a skin's tile draws. */
export interface SkinPreview {
  /**
   * Card corner radius in px. For an `upper` skin without `pill` the button's radius is worked out
   * from it too.
   */
  rad: number;
  /**
   * Card border width in px; fractions are fine, as in Worksite's 1.5.
   */
  bw: number;
  /**
   * Gives each card a 3px left edge in its chip's colour.
   */
  strip?: boolean;
  /**
   * Adds a shadow tinted with `accent` to the cards and a halo to the header dot.
   */
  glow?: boolean;
  /**
   * Must be six-digit hex when `glow` is set, because alpha digits are appended to it.
   */
  accent: string;
  btn: string;
  /**
   * Besides the uppercase label, it squares the button and takes the chip corners from 3px to 2px.
   */
  upper?: boolean;
  /**
   * Keeps the button fully round even when `upper` is set as well.
   */
  pill?: boolean;
  progress?: boolean;
  /**
   * Chip colour of the first card, also used for its stripe or progress fill. Must be six-digit
   * hex, since the chip appends alpha digits. Each chip falls back to `DEFAULT_CHIPS` on its own.
   */
  chipA?: string;
  chipB?: string;
  /**
   * Affects the tile only. The colours the app takes on are in `SKIN_COLOURS`, so a skin with its
   * own palette there needs a matching `surf` here, or its tile shows dark surfaces.
   */
  surf?: SkinSurf;
}

export interface UIStyle {
  /**
   * Stored in `prefs.uiStyle`, written to `data-ui`, and the key into `CHROME_TOKENS` and
   * `SKIN_COLOURS`. Renaming one means changing all of these, and a choice saved under the old id
   * would fall back to the default.
   */
  id: string;
  name: string;
  tag: string;
  blurb: string;
  pv: SkinPreview;
}

/**
 * All eight colours are needed, because `surf` replaces this object as a whole and is not merged
 * with it.
 */
export const DARK_SURF: SkinSurf = {
  bg: '#0d1017',
  card: '#181c24',
  border: '#2a2f39',
  line: '#3a404c',
  line2: '#262b34',
  bar1: '#4a5160',
  bar2: '#333947',
  ink: '#10131a',
};
/**
 * Used by the skins that name no chips: Obsidian Glass, Worksite and Stealth.
 */
export const DEFAULT_CHIPS = { chipA: '#ff5040', chipB: '#2fd47e' } as const;

/**
 * Order matters twice: the first entry is the fallback for an unknown id, and the picker maps
 * keyboard positions to it by index. A new skin also needs its entry in `SKIN_COLOURS`; without
 * one, `ownsPalette` answers false for it.
 */
export const UI_STYLES: readonly UIStyle[] = [
  {
    id: 'obsidian',
    name: 'Obsidian Glass',
    tag: 'default · glow',
    blurb: 'The Vantrel you know — rounded glass panels, soft neon glow, floating cards.',
    pv: { rad: 12, bw: 1, glow: true, accent: '#e9b44c', btn: 'New task' },
  },
  {
    id: 'worksite',
    name: 'Worksite',
    tag: 'flat · hi-vis · glove-proof',
    blurb: 'Flat steel, squared edges, chunky uppercase buttons, hi-vis priority stripes — built for the field.',
    pv: { rad: 4, bw: 1.5, strip: true, upper: true, accent: '#ff7a00', btn: 'New task' },
  },
  {
    id: 'home',
    name: 'Home / Family',
    tag: 'warm · pastel · soft',
    blurb: 'Cream surfaces, big rounded cards, pastel category chips and pill buttons — chores feel friendly here.',
    pv: {
      rad: 16,
      bw: 1,
      pill: true,
      progress: true,
      accent: '#ff8a70',
      btn: 'New task',
      chipA: '#e87a95',
      chipB: '#5cc193',
      surf: {
        bg: '#faf3ea',
        card: '#fffdf9',
        border: '#e6d6bf',
        line: '#e3d4bd',
        line2: '#ecdfc9',
        bar1: '#d9c7a9',
        bar2: '#e7d9c0',
        ink: '#6e2410',
      },
    },
  },
  {
    id: 'paper',
    name: 'Paper / Editorial',
    tag: 'ivory · ink · serif',
    blurb: 'The quiet one — ivory stock, ink type, serif titles, hairline rules. For ledgers, not neon.',
    pv: {
      rad: 4,
      bw: 1,
      strip: true,
      upper: true,
      accent: '#1e1a15',
      btn: 'New task',
      chipA: '#a63e2b',
      chipB: '#8f5f14',
      surf: {
        bg: '#f6f1e7',
        card: '#fffdf8',
        border: '#ddd3c0',
        line: '#e3dac6',
        line2: '#ece5d4',
        bar1: '#cfc3ab',
        bar2: '#e2d9c6',
        ink: '#f6f1e7',
      },
    },
  },
  {
    id: 'stealth',
    name: 'Stealth / Mono',
    tag: 'oled black · lime · hud',
    blurb: 'Pure black for OLED nights — one electric-lime accent, tick priorities, outline buttons. The battery sips.',
    pv: {
      rad: 2,
      bw: 1,
      strip: true,
      upper: true,
      accent: '#ccff3c',
      btn: 'New task',
      surf: {
        bg: '#000000',
        card: '#050607',
        border: '#1e241e',
        line: '#242b24',
        line2: '#191e19',
        bar1: '#39423a',
        bar2: '#262d26',
        ink: '#0a0d04',
      },
    },
  },
];

/** Chrome tokens per skin, in the order the style sheet writes them. */
export const CHROME_TOKENS: Record<string, Record<string, string>> = {
  obsidian: {
    'rad-card': '18px',
    'rad-btn': '11px',
    'rad-ui': '14px',
    'rad-modal': '20px',
    bw: '1px',
    'btn-minh': 'auto',
    'btn-minh-sm': 'auto',
    'btn-case': 'none',
    'btn-ls': 'normal',
    'base-size': '14px',
  },
  worksite: {
    'rad-card': '5px',
    'rad-btn': '5px',
    'rad-ui': '6px',
    'rad-modal': '8px',
    bw: '2px',
    'btn-minh': '48px',
    'btn-minh-sm': '38px',
    'btn-case': 'uppercase',
    'btn-ls': '0.9px',
    'base-size': '15px',
  },
  home: {
    'rad-card': '22px',
    'rad-btn': '99px',
    'rad-ui': '18px',
    'rad-modal': '26px',
    bw: '1px',
    'btn-minh': 'auto',
    'btn-minh-sm': 'auto',
    'btn-case': 'none',
    'btn-ls': '0.1px',
    'base-size': '14px',
  },
  paper: {
    'rad-card': '4px',
    'rad-btn': '3px',
    'rad-ui': '5px',
    'rad-modal': '6px',
    bw: '1px',
    'btn-minh': 'auto',
    'btn-minh-sm': 'auto',
    'btn-case': 'uppercase',
    'btn-ls': '1.2px',
    'base-size': '14px',
  },
  stealth: {
    'rad-card': '2px',
    'rad-btn': '2px',
    'rad-ui': '2px',
    'rad-modal': '3px',
    bw: '1px',
    'btn-minh': 'auto',
    'btn-minh-sm': 'auto',
    'btn-case': 'uppercase',
    'btn-ls': '1.4px',
    'base-size': '14px',
  },
};

/** Colour tokens a skin sets over the theme's while it is active. */
export const SKIN_COLOURS: Record<string, Record<string, string>> = {
  obsidian: {},
  worksite: {
    accent: '#ff7a00',
    'on-accent': '#181006',
    urgent: '#ff5040',
    medium: '#ffb020',
    low: '#2fd47e',
    done: '#2fd47e',
  },
  home: {
    bg: '#faf3ea',
    bg2: '#f4ecdf',
    panel: '#fffdf9',
    card: '#fffdf9',
    card2: '#f7efe3',
    border: '#eadac6',
    text: '#453729',
    text2: '#6f5d47',
    text3: '#786750',
    accent: '#ff8a70',
    'on-accent': '#6e2410',
    'accent-deep': '#a83f1e',
    urgent: '#e87a95',
    medium: '#f0a45f',
    low: '#5cc193',
    done: '#5cc193',
  },
  paper: {
    bg: '#f6f1e7',
    bg2: '#efe8da',
    panel: '#fffdf8',
    card: '#fffdf8',
    card2: '#f4eee1',
    border: '#ded4c2',
    text: '#1e1a15',
    text2: '#57503f',
    text3: '#756a58',
    accent: '#a63e2b',
    'on-accent': '#fdf6ee',
    'accent-deep': '#8a301f',
    urgent: '#a63e2b',
    medium: '#8f5f14',
    low: '#5c6e52',
    done: '#5c6e52',
  },
  stealth: {
    bg: '#000000',
    bg2: '#000000',
    panel: '#050607',
    card: '#050607',
    card2: '#0a0c09',
    border: '#1e241e',
    text: '#e8f2e2',
    text2: '#a9b5a4',
    text3: '#93a08b',
    accent: '#ccff3c',
    'on-accent': '#0a0d04',
    'accent-deep': '#ccff3c',
    urgent: '#ccff3c',
    medium: '#b7c2ac',
    low: '#98a38d',
    done: '#98a38d',
  },
};

/**
 * Takes `unknown` so that a value of any type can be tested. The comparison is strict and
 * case-sensitive: 'paper' passes, while 'Paper', null and 0 do not.
 */
export function isUIStyleId(id: unknown): boolean {
  return UI_STYLES.some((s) => s.id === id);
}

/**
 * Never returns undefined: an id that is not in the list, such as one from a removed skin, gives
 * Obsidian Glass. Callers that must tell the two cases apart need `isUIStyleId`.
 */
export function uiStyleById(id: string): UIStyle {
  return UI_STYLES.find((s) => s.id === id) ?? UI_STYLES[0]!;
}

/** Styles that paint their own surfaces and text: under them a theme is kept for later, not shown. */
export const ownsPalette = (id: string): boolean => 'bg' in (SKIN_COLOURS[uiStyleById(id).id] ?? {});
