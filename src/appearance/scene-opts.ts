// Scene options: the tint, speed, scale and strength of the scene area, and each recorded loop's
// own palette, hue and light.
import { prefs, type SceneByEntry, type SceneOpts } from '../board/index.ts';
import { isLoopScene, naturalHue } from './scenes.ts';

export const SC_TINTS: readonly string[] = ['', '#f59a3d', '#38b6e8', '#3ecf8e', '#a06ef2', '#e85a8c', '#e8c53d'];
export const SC_TINT_NAMES: Readonly<Record<string, string>> = {
  '': 'Auto (theme accent)',
  '#f59a3d': 'Ember',
  '#38b6e8': 'Azure',
  '#3ecf8e': 'Jade',
  '#a06ef2': 'Violet',
  '#e85a8c': 'Rose',
  '#e8c53d': 'Gold',
};

export const SC_PALS: readonly { id: SceneByEntry['pal']; name: string; chain: string }[] = [
  { id: 'original', name: 'Original', chain: '' },
  { id: 'warm', name: 'Warm', chain: 'sepia(0.24) saturate(1.12) hue-rotate(-6deg) brightness(1.03)' },
  { id: 'cool', name: 'Cool', chain: 'hue-rotate(16deg) saturate(1.02) brightness(0.97)' },
];
export const SC_LIGHT_OFF = 'brightness(0.5) saturate(0.85)';

export const defaultSceneOpts = (): SceneOpts => ({ tint: '', speed: 1, scale: 1, str: 1, live: true, byScene: {} });

/** Whole degrees brought into 0..359; anything that is not a finite number has no hue. */
export function normHue(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return ((Math.round(v) % 360) + 360) % 360;
}

/** The rotation from one hue to another the shorter way round: -179..180 degrees. */
export function hueRotation(natural: number, target: number): number {
  const r = (((target - natural) % 360) + 360) % 360;
  return r > 180 ? r - 360 : r;
}

export function palOf(id: string, opts: SceneOpts = prefs.sceneOpts): { pal: SceneByEntry['pal']; light: boolean } {
  const e = opts.byScene[id];
  const pal = e && SC_PALS.some((p) => p.id === e.pal) ? e.pal : 'original';
  return { pal, light: e?.light !== false };
}

export function hueOf(id: string, opts: SceneOpts = prefs.sceneOpts): number | null {
  return normHue(opts.byScene[id]?.hue);
}

/** The colour chain a recorded loop is drawn through; empty for any other scene. */
export function sceneFilter(id: string, opts: SceneOpts = prefs.sceneOpts): string {
  if (!isLoopScene(id)) return '';
  const h = hueOf(id, opts);
  const { pal, light } = palOf(id, opts);
  const parts: string[] = [];
  if (h !== null) parts.push(`hue-rotate(${hueRotation(naturalHue(id), h)}deg) saturate(1.06) brightness(1.01)`);
  else {
    const chain = SC_PALS.find((p) => p.id === pal)!.chain;
    if (chain) parts.push(chain);
  }
  if (!light) parts.push(SC_LIGHT_OFF);
  return parts.join(' ');
}

/** Sets one scene's entry; a custom hue always goes with the Original palette. */
export function setEntry(id: string, e: { pal: SceneByEntry['pal']; light: boolean; hue?: number | null }): void {
  const entry: SceneByEntry = { pal: e.hue == null ? e.pal : 'original', light: e.light };
  if (e.hue != null) entry.hue = e.hue;
  prefs.sceneOpts.byScene[id] = entry;
}

/** A scene that is shown with a strength under 0.6 is all but invisible: lift it to full. */
export function healStrength(): boolean {
  if (prefs.bgScene === 'none' || prefs.sceneOpts.str >= 0.6) return false;
  prefs.sceneOpts.str = 1;
  return true;
}

/** The scene area's opacity: a light theme shows the scene at 60% of its strength. */
export function sceneOpacity(str: number, kind: 'dark' | 'light'): number {
  return Math.min(1, (kind === 'light' ? 0.6 : 1) * str);
}
