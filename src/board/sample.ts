// The sample board as the rest of the app knows it: its topic, its words and the state the
// getting-started card reads. The content itself (sample-data.ts) loads when first asked for.
import type { Change } from './change.ts';
import { modules } from './modules.ts';

export { SAMPLE_TOAST, SAMPLE_TOPIC, sampleState } from './sample-state.ts';

export const SAMPLE_SHARED_TOAST =
  'This board is shared with your cloud team — load the sample board in a workspace of its own (Settings → Spaces)';

/**
 * Replaces the active board with the sample board; loading it again gives the same board. A board
 * a cloud team shares is left alone: its cards would go from the team for everyone.
 */
export async function loadSampleData(quiet = false): Promise<Change> {
  if (modules.sync.sharesBoard?.()) return { changed: false, redraw: 'none', toast: SAMPLE_SHARED_TOAST };
  const { sampleBoardChange } = await import('./sample-data.ts');
  return sampleBoardChange(quiet);
}
