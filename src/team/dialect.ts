import { famMode, logError, modules } from '../board/index.ts';

/**
 * Applies family or work presentation. Screens read `famMode()` for their words as they draw;
 * this marks the root for the styles, then runs the reminder checks that follow every board paint.
 */
export function syncDialect(): void {
  document.documentElement.dataset.dialect = famMode() ? 'family' : 'work';
  try {
    modules.notices?.checkWatchers?.();
  } catch (err) {
    logError('reminders', err);
  }
}
