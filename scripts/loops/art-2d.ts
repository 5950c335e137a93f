// Loops drawn with Canvas 2D. Each drawer paints the whole frame for loop
// phase t in [0, 1); anything that moves does so by whole turns of t, so the
// picture at t = 1 is the picture at t = 0. Random choices come from a
// generator seeded by the scene id and re-made for every frame, so every frame
// sees the same particles.
//
// One file per scene family (art-2d-animals, -anime, -gems, -abstract, -space,
// -nature) over the shared helpers of art-2d-core; this table joins them.
import { ABSTRACT } from './art-2d-abstract.ts';
import { ANIMALS } from './art-2d-animals.ts';
import { ANIME } from './art-2d-anime.ts';
import type { Drawer } from './art-2d-core.ts';
import { GEMS } from './art-2d-gems.ts';
import { NATURE } from './art-2d-nature.ts';
import { SPACE } from './art-2d-space.ts';

export { H, W, rng, type Rng } from './art-2d-core.ts';

export const ART_2D: Readonly<Record<string, Drawer>> = {
  ...ANIMALS,
  ...ANIME,
  ...GEMS,
  ...ABSTRACT,
  ...SPACE,
  ...NATURE,
};
