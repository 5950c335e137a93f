// Another tab of this browser saved the record: this tab takes it up and draws it through the
// commit point, as any other change, so the two tabs never show (or write) each other's past.
import { followStoredRecord, KEYS, logError } from '../board/index.ts';
import { commit } from './commit.ts';

/** The topic of a change another tab made. */
export const OTHER_TAB_TOPIC = 'other-tab';

export function followOtherTabs(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('storage', (e: StorageEvent) => {
    // null: the other tab cleared the store (a reset), which the record follows too
    if (e.key !== null && e.key !== KEYS.record) return;
    try {
      if (followStoredRecord()) commit({ changed: false, redraw: 'all', topic: OTHER_TAB_TOPIC });
    } catch (err) {
      logError('tabs', err);
    }
  });
}
