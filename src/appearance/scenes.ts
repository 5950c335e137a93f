// The background scene catalogue as the pickers see it: categories, natural hues, names.
import { LOOP_SCENES, SCENES, type Scene } from '../board/index.ts';
import measuredHues from './scene-hues.json';
import { GIVEN_HUES } from './given-hues.ts';

export const BG_SCENES: readonly Scene[] = SCENES;
export { LOOP_SCENES };
/** The same set, by the name the light-theme pairing knows it under. */
export const DARK_SCENES = LOOP_SCENES;
export const SHADER_IDS: readonly string[] = SCENES.filter((s) => s.live).map((s) => s.id);

export const BG_CATS: readonly { id: string; name: string }[] = [
  { id: 'sig', name: 'Signature' },
  { id: 'ani', name: 'Animals' },
  { id: 'anime', name: 'Anime' },
  { id: 'gem', name: 'Gemstones' },
  { id: 'gla', name: 'Glamour' },
  { id: 'abs', name: 'Abstract' },
  { id: 'spc', name: 'Space' },
  { id: 'shd', name: 'Shaders' },
  { id: 'nat', name: 'Nature' },
  { id: 'own', name: 'Your own' },
];

// The loop renderer (`npm run make:loops`) writes the hues it measured from the posters here.
const measuredFiles = { './scene-hues.json': measuredHues as Record<string, unknown> };

export function readHues(files: Record<string, Record<string, unknown> | undefined>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const file of Object.values(files)) {
    if (!file || typeof file !== 'object') continue;
    for (const [id, v] of Object.entries(file)) {
      if (LOOP_SCENES.includes(id) && typeof v === 'number' && Number.isFinite(v))
        out[id] = ((Math.round(v) % 360) + 360) % 360;
    }
  }
  return { ...out, ...GIVEN_HUES };
}

/** Natural (dominant) hue of each recorded-loop scene's poster, whole degrees. */
export const DOM_HUE: Readonly<Record<string, number>> = readHues(measuredFiles);

export const naturalHue = (id: string): number => DOM_HUE[id] ?? 0;

export function sceneById(id: string): Scene | undefined {
  return SCENES.find((s) => s.id === id);
}

export function bgSceneName(id: string): string {
  return sceneById(id)?.name ?? id;
}

export const isLoopScene = (id: string): boolean => LOOP_SCENES.includes(id);

export const posterUrl = (id: string): string => `${import.meta.env.BASE_URL}loops/${id}.jpg`;
export const loopUrl = (id: string): string => `${import.meta.env.BASE_URL}loops/${id}.webm`;
