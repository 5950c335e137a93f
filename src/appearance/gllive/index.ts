// The scene programs, each loaded on first need so none weighs on start-up.
export { HEADER, VERTEX, TRIANGLE } from './header.ts';

type Loader = () => Promise<{ SOURCE: string }>;

const LOADERS: Readonly<Record<string, Loader>> = {
  shobsidian: () => import('./shobsidian.ts'),
  moltengold: () => import('./moltengold.ts'),
  foiltopo: () => import('./foiltopo.ts'),
  chromeveil: () => import('./chromeveil.ts'),
  teslastorm: () => import('./teslastorm.ts'),
  caustics: () => import('./caustics.ts'),
  obstorch: () => import('./obstorch.ts'),
  inklight: () => import('./inklight.ts'),
  damascus: () => import('./damascus.ts'),
  ferrofluid: () => import('./ferrofluid.ts'),
  emberfall: () => import('./emberfall.ts'),
  geode: () => import('./geode.ts'),
};

/** The scenes that have a program, in catalogue order. */
export const PROGRAM_IDS: readonly string[] = Object.keys(LOADERS);

export const hasProgram = (id: string): boolean => Object.hasOwn(LOADERS, id);

/** The full fragment source of a scene's program, or null when the scene has none. */
export async function loadProgram(id: string): Promise<string | null> {
  const load = hasProgram(id) ? LOADERS[id] : undefined;
  return load ? (await load()).SOURCE : null;
}
