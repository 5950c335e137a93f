import { logError } from '../board/index.ts';
import { toast } from './toast.ts';

export const LOAD_FAILED_TEXT = 'That part of the app couldn’t load — check the connection and try again.';

/**
 * A module fetched the first time it is needed and kept for every later use. A failed fetch
 * (offline with a stale cache) is logged, told with `failText` unless it is null, and forgotten,
 * so the next use tries again; meanwhile the caller gets null.
 */
export function lazyModule<T>(
  tag: string,
  load: () => Promise<T>,
  failText: string | null = LOAD_FAILED_TEXT,
): () => Promise<T | null> {
  let loading: Promise<T | null> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      logError(tag, err);
      if (failText) toast(failText);
      return null;
    }));
}
