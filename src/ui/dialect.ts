import { famMode } from '../board/index.ts';

/** Applies family or work presentation. Screens read `famMode()` for their words as they draw; this marks the root for the styles. */
export function syncDialect(): void {
  document.documentElement.dataset.dialect = famMode() ? 'family' : 'work';
}
