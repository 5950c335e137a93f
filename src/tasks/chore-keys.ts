// What the editor's fast-set menu draws; the sets themselves load when one is tapped.
export type ChoreSetKey = 'saturday' | 'school' | 'evening';

/** The button text of each set in the editor's fast sets, in the order shown. */
export const CHORE_BUTTONS: Readonly<Record<ChoreSetKey, string>> = Object.freeze({
  saturday: '🧹 Saturday clean',
  school: '🎒 Before school',
  evening: '🌙 Evening reset',
});

export const CHORE_SET_KEYS = Object.keys(CHORE_BUTTONS) as ChoreSetKey[];
