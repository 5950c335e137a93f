// Loops drawn by fragment programs of this tool (they use the app's shared
// header). Every motion is a whole number of turns of `ang` or of `uT`, so the
// frame at uT = 1 is the frame at uT = 0.
//
// One file per scene family (art-gl-glamour, -abstract, -space, -nature) over the
// shared snippets of art-gl-core; this table joins them.
import { ABSTRACT } from './art-gl-abstract.ts';
import { GLAMOUR } from './art-gl-glamour.ts';
import { NATURE } from './art-gl-nature.ts';
import { SPACE } from './art-gl-space.ts';

export const ART_GL: Readonly<Record<string, string>> = {
  ...GLAMOUR,
  ...ABSTRACT,
  ...SPACE,
  ...NATURE,
};
