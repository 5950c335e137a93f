// Theme palettes: eleven colour tokens and a base glow factor each.
export interface Theme {
  id: string;
  name: string;
  kind: 'dark' | 'light';
  bg: string;
  bg2: string;
  panel: string;
  card: string;
  card2: string;
  border: string;
  text: string;
  text2: string;
  text3: string;
  accent: string;
  onAccent: string;
  glow: number;
}

export const THEMES: readonly Theme[] = [
  { id: 'midnight', name: 'Midnight Ember', kind: 'dark', bg: '#0b0d10', bg2: '#10131a', panel: '#11141a', card: '#141821', card2: '#1a2029', border: '#242b38', text: '#f2f4f8', text2: '#aab2c0', text3: '#798292', accent: '#f59a3d', onAccent: '#221503', glow: 1 },
  { id: 'graphite', name: 'Graphite Steel', kind: 'dark', bg: '#0e1013', bg2: '#12151a', panel: '#14171c', card: '#181c22', card2: '#1f242c', border: '#262c36', text: '#eef1f5', text2: '#a7aeba', text3: '#7b8592', accent: '#92a8c4', onAccent: '#101319', glow: 0.8 },
  { id: 'abyss', name: 'Ocean Abyss', kind: 'dark', bg: '#080e15', bg2: '#0c141d', panel: '#0e161f', card: '#111b26', card2: '#16222f', border: '#1e2c3c', text: '#eaf3fa', text2: '#9db2c4', text3: '#70869b', accent: '#38b6e8', onAccent: '#04222e', glow: 1 },
  { id: 'forest', name: 'Forest Night', kind: 'dark', bg: '#0a0f0c', bg2: '#0e1511', panel: '#101812', card: '#131d17', card2: '#182419', border: '#213427', text: '#eef6f0', text2: '#a4bcab', text3: '#6d8b77', accent: '#3ecf8e', onAccent: '#03231a', glow: 1 },
  { id: 'indigo', name: 'Royal Indigo', kind: 'dark', bg: '#0c0b15', bg2: '#110f1d', panel: '#131120', card: '#171526', card2: '#1d1b30', border: '#282643', text: '#f0effa', text2: '#aba8cc', text3: '#807da3', accent: '#8a82f0', onAccent: '#141033', glow: 1 },
  { id: 'rose', name: 'Rose Noir', kind: 'dark', bg: '#110b0f', bg2: '#161014', panel: '#181117', card: '#1c151d', card2: '#241b24', border: '#33232e', text: '#f8eef2', text2: '#c0a7b2', text3: '#9a7987', accent: '#e85a8c', onAccent: '#2e0516', glow: 1 },
  { id: 'copper', name: 'Copper Kiln', kind: 'dark', bg: '#0f0c09', bg2: '#141009', panel: '#161210', card: '#1a1514', card2: '#221b16', border: '#322520', text: '#f6efe8', text2: '#c0ac9c', text3: '#957b6c', accent: '#d9884e', onAccent: '#2b1400', glow: 0.9 },
  { id: 'teal', name: 'Deep Teal', kind: 'dark', bg: '#081114', bg2: '#0b171a', panel: '#0d1a1d', card: '#101f23', card2: '#14272c', border: '#1e3439', text: '#e9f6f6', text2: '#9cbfbf', text3: '#658c8c', accent: '#2ed4c2', onAccent: '#032825', glow: 1 },
  { id: 'lime', name: 'Cyber Lime', kind: 'dark', bg: '#0b0e08', bg2: '#0f1309', panel: '#11150d', card: '#151a11', card2: '#1b2215', border: '#27331e', text: '#f2f8ea', text2: '#b0c29c', text3: '#768864', accent: '#b6e33f', onAccent: '#1d2b00', glow: 1 },
  { id: 'solar', name: 'Solar Dusk', kind: 'dark', bg: '#0c1e26', bg2: '#0e242e', panel: '#102830', card: '#132e38', card2: '#173541', border: '#22434f', text: '#eef7f7', text2: '#a3c4c9', text3: '#76999f', accent: '#e8a04a', onAccent: '#2c1a02', glow: 0.85 },
  { id: 'contrast', name: 'High Contrast', kind: 'dark', bg: '#000000', bg2: '#090909', panel: '#0d0d0d', card: '#121212', card2: '#1a1a1a', border: '#2c2c2c', text: '#ffffff', text2: '#c4c4c4', text3: '#7d7d7d', accent: '#ffd23f', onAccent: '#1c1500', glow: 0.6 },
  { id: 'violet', name: 'Ultraviolet', kind: 'dark', bg: '#0e0a18', bg2: '#120d20', panel: '#140f24', card: '#181230', card2: '#1f1738', border: '#2b2148', text: '#f1edfc', text2: '#ada2d6', text3: '#877aab', accent: '#a06ef2', onAccent: '#22074a', glow: 1 },
  { id: 'arctic', name: 'Arctic Light', kind: 'light', bg: '#eef2f7', bg2: '#e7edf4', panel: '#ffffff', card: '#ffffff', card2: '#f1f5f9', border: '#dde4ec', text: '#1c2434', text2: '#55617a', text3: '#69758d', accent: '#2867dc', onAccent: '#ffffff', glow: 0.22 },
  { id: 'porcelain', name: 'Porcelain', kind: 'light', bg: '#f4f4f6', bg2: '#ebebf0', panel: '#ffffff', card: '#ffffff', card2: '#f2f2f5', border: '#e2e2e8', text: '#23242b', text2: '#5b5e6b', text3: '#727585', accent: '#5b6473', onAccent: '#ffffff', glow: 0.15 },
  { id: 'mint', name: 'Mint Paper', kind: 'light', bg: '#edf7f1', bg2: '#e3f1e9', panel: '#ffffff', card: '#ffffff', card2: '#eff8f3', border: '#d6e8dd', text: '#173323', text2: '#48685a', text3: '#5e7c6d', accent: '#177f54', onAccent: '#ffffff', glow: 0.2 },
  { id: 'sunrise', name: 'Sunrise Studio', kind: 'light', bg: '#fbf3ec', bg2: '#f6eadd', panel: '#ffffff', card: '#ffffff', card2: '#faf1e8', border: '#efddcc', text: '#35231a', text2: '#7a5c4c', text3: '#8d6f5b', accent: '#ba4d12', onAccent: '#ffffff', glow: 0.22 },
  { id: 'lavender', name: 'Lavender Mist', kind: 'light', bg: '#f4f2fb', bg2: '#ebe8f7', panel: '#ffffff', card: '#ffffff', card2: '#f3f1fb', border: '#e0dcf0', text: '#292340', text2: '#5f5882', text3: '#76709a', accent: '#6d5add', onAccent: '#ffffff', glow: 0.2 },
  { id: 'corporate', name: 'Corporate Blue', kind: 'light', bg: '#eef3fa', bg2: '#e3ecf6', panel: '#ffffff', card: '#ffffff', card2: '#eff4fa', border: '#d9e3f0', text: '#12233c', text2: '#465a75', text3: '#5e7895', accent: '#2264c9', onAccent: '#ffffff', glow: 0.22 },
  { id: 'dune', name: 'Sand Dune', kind: 'light', bg: '#f7f2e9', bg2: '#f0e8d9', panel: '#fffdf8', card: '#fffdf8', card2: '#f7efe2', border: '#e9dcc6', text: '#382e1c', text2: '#75654a', text3: '#817353', accent: '#89683b', onAccent: '#ffffff', glow: 0.18 },
  { id: 'blush', name: 'Blush Bureau', kind: 'light', bg: '#faf1f4', bg2: '#f4e6eb', panel: '#ffffff', card: '#ffffff', card2: '#faf0f3', border: '#efd9e0', text: '#3b2029', text2: '#795761', text3: '#936b74', accent: '#c93362', onAccent: '#ffffff', glow: 0.2 },
  { id: 'blackboard', name: 'Blackboard', kind: 'dark', bg: '#060807', bg2: '#0a0c0a', panel: '#0d100d', card: '#111512', card2: '#171c18', border: '#2c362f', text: '#f1f4e8', text2: '#c2cdbd', text3: '#7e8f82', accent: '#ffd865', onAccent: '#2a2100', glow: 0.12 },
  { id: 'whiteboard', name: 'Whiteboard', kind: 'light', bg: '#f0eee4', bg2: '#f6f4ec', panel: '#ffffff', card: '#ffffff', card2: '#f5f4ee', border: '#d8d4c4', text: '#16181d', text2: '#47525c', text3: '#787467', accent: '#2557d6', onAccent: '#ffffff', glow: 0.12 },
];

export type SceneKind = 'aurora' | 'none' | 'loop' | 'custom';
export interface Scene {
  id: string;
  name: string;
  cat: string;
  kind: SceneKind;
  live: boolean;
  hint: string;
}

export const SCENES: readonly Scene[] = [
  { id: 'aurora', name: 'Aurora Flow', cat: 'sig', kind: 'aurora', live: false, hint: 'Classic drifting glow' },
  { id: 'none', name: 'Clean Canvas', cat: 'sig', kind: 'none', live: false, hint: 'No background FX' },
  { id: 'redpanda', name: 'Red Panda', cat: 'ani', kind: 'loop', live: false, hint: 'Curled up, drifting pollen' },
  { id: 'goldenpup', name: 'Golden Pup', cat: 'ani', kind: 'loop', live: false, hint: 'Dreaming under warm light' },
  { id: 'foxcub', name: 'Fox Cub', cat: 'ani', kind: 'loop', live: false, hint: 'Bright eyes, fireflies about' },
  { id: 'babyowl', name: 'Baby Owl', cat: 'ani', kind: 'loop', live: false, hint: 'Downy fluff in moonlight' },
  { id: 'koala', name: 'Koala Joey', cat: 'ani', kind: 'loop', live: false, hint: 'Eucalyptus nap, gum leaves' },
  { id: 'hedgehog', name: 'Hedgehog', cat: 'ani', kind: 'loop', live: false, hint: 'Dusk bokeh, tiny snuffles' },
  { id: 'sunsetclass', name: 'Sunset Classroom', cat: 'anime', kind: 'loop', live: false, hint: 'Empty desks, long dusk light' },
  { id: 'chalkstars', name: 'Chalkboard Stars', cat: 'anime', kind: 'loop', live: false, hint: 'Night class, chalk galaxy glow' },
  { id: 'toyshelf', name: 'Toy Shelf', cat: 'anime', kind: 'loop', live: false, hint: 'Little guardians, one warm lamp' },
  { id: 'rainywalk', name: 'Rainy Walk Home', cat: 'anime', kind: 'loop', live: false, hint: 'Umbrella glow, lamplit stones' },
  { id: 'onsencapy', name: 'Onsen Capybara', cat: 'anime', kind: 'loop', live: false, hint: 'Steam curls, peak relaxation' },
  { id: 'kitsunenap', name: 'Kitsune Nap', cat: 'anime', kind: 'loop', live: false, hint: 'Fox spirit dreams, ember motes' },
  { id: 'gemheart', name: 'Ruby Heart', cat: 'gem', kind: 'loop', live: false, hint: 'Heart-cut, crimson fire' },
  { id: 'gemsapphire', name: 'Royal Sapphire', cat: 'gem', kind: 'loop', live: false, hint: 'Round brilliant, deep blue' },
  { id: 'gememerald', name: 'Imperial Emerald', cat: 'gem', kind: 'loop', live: false, hint: 'Step-cut green fire' },
  { id: 'gemamethyst', name: 'Pear Amethyst', cat: 'gem', kind: 'loop', live: false, hint: 'Teardrop violet glow' },
  { id: 'gemcitrine', name: 'Sun Citrine', cat: 'gem', kind: 'loop', live: false, hint: 'Princess-cut gold' },
  { id: 'gemonyx', name: 'Hex Opal', cat: 'gem', kind: 'loop', live: false, hint: 'Dark stone, teal fire' },
  { id: 'violetgem', name: 'Violet Gem', cat: 'gem', kind: 'loop', live: false, hint: 'Deep violet crystal glow' },
  { id: 'emerald', name: 'Emerald Gem', cat: 'gem', kind: 'loop', live: false, hint: 'Green fire in cut glass' },
  { id: 'goldvein', name: 'Gold Vein', cat: 'gla', kind: 'loop', live: false, hint: 'Black marble, drifting gilt' },
  { id: 'silknoir', name: 'Champagne Silk', cat: 'gla', kind: 'loop', live: false, hint: 'Satin folds, low light' },
  { id: 'pewterweave', name: 'Pewter Weave', cat: 'gla', kind: 'loop', live: false, hint: 'Woven threads, soft glint' },
  { id: 'noirpicnic', name: 'Noir Picnic', cat: 'gla', kind: 'loop', live: false, hint: 'Dark checks, gold stitch' },
  { id: 'rubyveil', name: 'Ruby Veil', cat: 'gla', kind: 'loop', live: false, hint: 'Molten red, slow swirl' },
  { id: 'emeraldhalo', name: 'Emerald Halo', cat: 'gla', kind: 'loop', live: false, hint: 'Green rings on still dark' },
  { id: 'amberhex', name: 'Amber Hex', cat: 'abs', kind: 'loop', live: false, hint: 'Molten seams, dark honeycomb' },
  { id: 'bluehex', name: 'Blue Hex', cat: 'abs', kind: 'loop', live: false, hint: 'Cool neon over obsidian' },
  { id: 'cyantris', name: 'Cyan Tris', cat: 'abs', kind: 'loop', live: false, hint: 'Electric shards drifting' },
  { id: 'goldcubes', name: 'Gold Cubes', cat: 'abs', kind: 'loop', live: false, hint: 'Gilded blocks in shadow' },
  { id: 'goldwave', name: 'Gold Wave', cat: 'abs', kind: 'loop', live: false, hint: 'Liquid gilt, rolling slow' },
  { id: 'gunmetal', name: 'Gunmetal', cat: 'abs', kind: 'loop', live: false, hint: 'Brushed steel, cold light' },
  { id: 'eventhorizon', name: 'Event Horizon', cat: 'spc', kind: 'loop', live: false, hint: 'Black hole, amber accretion' },
  { id: 'nebulaheart', name: 'Nebula Heart', cat: 'spc', kind: 'loop', live: false, hint: 'Gas clouds, drifting stars' },
  { id: 'starfall', name: 'Shooting Stars', cat: 'spc', kind: 'loop', live: false, hint: 'Meteors on an indigo sky' },
  { id: 'solarsystem', name: 'Solar System', cat: 'spc', kind: 'loop', live: false, hint: 'Planets in slow orbit' },
  { id: 'eclipse', name: 'Eclipse Gold', cat: 'spc', kind: 'loop', live: false, hint: 'Corona of living gold' },
  { id: 'aurorasky', name: 'Aurora Sky', cat: 'spc', kind: 'loop', live: false, hint: 'Curtain lights over the fjord' },
  { id: 'shobsidian', name: 'Obsidian Ember', cat: 'shd', kind: 'loop', live: true, hint: 'Molten seams on black basalt' },
  { id: 'moltengold', name: 'Molten Gold', cat: 'shd', kind: 'loop', live: true, hint: 'Liquid gilt, slow swirl' },
  { id: 'foiltopo', name: 'Foil Topography', cat: 'shd', kind: 'loop', live: true, hint: 'Living gold contour lines' },
  { id: 'chromeveil', name: 'Chrome Veil', cat: 'shd', kind: 'loop', live: true, hint: 'Mercury veins, mirror sheen' },
  { id: 'teslastorm', name: 'Tesla Storm', cat: 'shd', kind: 'loop', live: true, hint: 'Violet arcs on the dark' },
  { id: 'caustics', name: 'Midnight Caustics', cat: 'shd', kind: 'loop', live: true, hint: 'Deep-water light dance' },
  { id: 'obstorch', name: 'Obsidian Torch', cat: 'shd', kind: 'loop', live: true, hint: 'A wandering torch wakes ember veins' },
  { id: 'inklight', name: 'Ink & Light', cat: 'shd', kind: 'loop', live: true, hint: 'Black ink blooming through water, caught by light' },
  { id: 'damascus', name: 'Damascus Steel', cat: 'shd', kind: 'loop', live: true, hint: 'Folded forged strata, hammered sheen' },
  { id: 'ferrofluid', name: 'Ferrofluid', cat: 'shd', kind: 'loop', live: true, hint: 'Magnetic spikes rise toward the light' },
  { id: 'emberfall', name: 'Emberfall', cat: 'shd', kind: 'loop', live: true, hint: 'Ember rain on black basalt' },
  { id: 'geode', name: 'Geode', cat: 'shd', kind: 'loop', live: true, hint: 'Crystal cave, glowing seams' },
  { id: 'waterfall', name: 'Moss Falls', cat: 'nat', kind: 'loop', live: false, hint: 'Silk water over black stone' },
  { id: 'nightocean', name: 'Night Ocean', cat: 'nat', kind: 'loop', live: false, hint: 'Moon path on the swell' },
  { id: 'goldfield', name: 'Golden Field', cat: 'nat', kind: 'loop', live: false, hint: 'Last light through the wheat' },
  { id: 'monsoon', name: 'Monsoon Leaves', cat: 'nat', kind: 'loop', live: false, hint: 'After the rain, drip glints' },
  { id: 'custom', name: 'Your Own', cat: 'own', kind: 'custom', live: false, hint: 'Your photo as the canvas' },
];

/** The recorded-loop scenes; only these take per-scene colour options. */
export const LOOP_SCENES: readonly string[] = SCENES.filter((s) => s.kind === 'loop').map((s) => s.id);

export const FX_MODES = [
  { id: 'off', name: 'Clean', hint: 'Static glass only' },
  { id: 'glimmer', name: 'Glimmer', hint: 'Sheen sweep' },
  { id: 'pulse', name: 'Aurora Pulse', hint: 'Breathing glow' },
  { id: 'embers', name: 'Ember Drift', hint: 'Rising sparks' },
  { id: 'beam', name: 'Border Beam', hint: 'Orbiting border light' },
  { id: 'holofoil', name: 'Holo Foil', hint: 'Iridescent sweep + edge shimmer' },
  { id: 'veinforge', name: 'Vein Forge', hint: 'Molten veins ignite across' },
  { id: 'star', name: 'Starfield', hint: 'Twinkling stars' },
  { id: 'deluxe', name: 'Deluxe', hint: 'Every flourish' },
] as const;

/** Priority colours no theme sets. */
export const PRIORITY_TOKENS = { urgent: '#ff5d52', medium: '#f5a63d', low: '#3ed08a', done: '#3ed08a' } as const;

export const isThemeId = (id: unknown): boolean => THEMES.some((t) => t.id === id);
export const isSceneId = (id: unknown): boolean => SCENES.some((s) => s.id === id);
export const isFxId = (id: unknown): boolean => FX_MODES.some((f) => f.id === id);
