import type { TemplateResult } from 'lit-html';
import type { Member } from '../board/index.ts';
import { refillPane } from '../ui/index.ts';

/** The photo picked for a member not yet added. */
export const addState = { newMemberPhoto: '' };

/** Filled in by the work-hours editor's owner; the "You" pane draws them when set. */
export const workHours: {
  card: ((m: Member) => TemplateResult) | null;
  row: ((m: Member) => TemplateResult) | null;
} = { card: null, row: null };

export function setWorkHoursViews(card: (m: Member) => TemplateResult, row: (m: Member) => TemplateResult): void {
  workHours.card = card;
  workHours.row = row;
}

/** Refills whichever "You" content is showing, after any change to the roster. */
export function refillYouPane(): void {
  refillPane('you');
}
