import { famMode } from '../board/index.ts';

/** The card's words for handing in, as its button says them (the hand-in sheet's heading too). */
export const submitLabel = (): string => (famMode() ? 'Done — send for review' : 'Submit for review');
