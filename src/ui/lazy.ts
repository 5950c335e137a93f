import { html, type TemplateResult } from 'lit-html';
import { logError } from '../board/index.ts';
import { ChunkLoadError, type ChunkFault } from '../platform/index.ts';
import { toast } from './toast.ts';

export const LOAD_FAILED_TEXT = 'That part of the app couldn’t load — check the connection and try again.';
/** A part of the build this page runs was replaced on the server by a newer release. */
export const NEW_VERSION_TEXT = 'A new version is ready — reload';
/** The part's file is there, but this page cannot run it until it starts again. */
export const RELOAD_NEEDED_TEXT = 'That part of the app can’t load until the page reloads.';
export const RELOAD_LABEL = 'Reload';

export interface LazyModule<T> {
  (): Promise<T | null>;
  /** Why the last use got null; null while nothing failed or once it loaded. */
  readonly fault: ChunkFault | null;
}

const reloadText = (fault: 'replaced' | 'stuck') => (fault === 'replaced' ? NEW_VERSION_TEXT : RELOAD_NEEDED_TEXT);

function reload(): void {
  location.reload();
}

function offerReload(fault: 'replaced' | 'stuck'): void {
  toast(reloadText(fault), { label: RELOAD_LABEL, run: reload });
}

const faultOf = (err: unknown): ChunkFault => (err instanceof ChunkLoadError ? err.fault : 'offline');

/** For code loaded outside `lazyModule` (the board's sample): logs the failure and tells it the same way. */
export function tellLoadFailure(tag: string, err: unknown, failText: string = LOAD_FAILED_TEXT): void {
  logError(tag, err);
  const fault = faultOf(err);
  if (fault === 'offline') toast(failText);
  else offerReload(fault);
}

/**
 * A module fetched the first time it is needed and kept for every later use; a use while it loads
 * waits for the same fetch. A failed fetch is logged and the caller gets null. While the network is
 * away `failText` tells it (unless null, for a part that says so itself or need not), and the next
 * use fetches it afresh (the build's importer asks under a fresh address, `platform/chunks.ts`).
 * When only a reload can bring it in (a newer release replaced it, or the page keeps a failed part
 * it needs), no use fetches it again and a toast offers the reload: on every use of a part with
 * `failText`, once for the others.
 */
export function lazyModule<T>(
  tag: string,
  load: () => Promise<T>,
  failText: string | null = LOAD_FAILED_TEXT,
): LazyModule<T> {
  let loading: Promise<T | null> | null = null;
  let fault: ChunkFault | null = null;
  let offered = false;
  const tell = (now: ChunkFault) => {
    if (now === 'offline') {
      if (failText) toast(failText);
    } else if (failText || !offered) {
      offered = true;
      offerReload(now);
    }
  };
  const failed = (err: unknown): null => {
    loading = null;
    fault = faultOf(err);
    logError(tag, err);
    tell(fault);
    return null;
  };
  const use = (): Promise<T | null> => {
    if (fault === 'replaced' || fault === 'stuck') {
      tell(fault);
      return Promise.resolve(null);
    }
    return (loading ??= load().then((m) => {
      fault = null;
      return m;
    }, failed));
  };
  return Object.defineProperty(use, 'fault', { get: () => fault }) as LazyModule<T>;
}

/**
 * The note a part draws where its code would be: its own words (and `retry`) while the network is
 * away, the reload and its button when only that can help.
 */
export function loadFailedNote(fault: ChunkFault | null, text: string, retry?: () => void): TemplateResult {
  if (fault === 'replaced' || fault === 'stuck') {
    return html`<p class="hint load-failed" role="alert">${reloadText(fault)}
      <button type="button" class="linkish" @click=${reload}>${RELOAD_LABEL}</button></p>`;
  }
  return html`<p class="hint load-failed" role="alert">${text}
    ${retry ? html`<button type="button" class="linkish" @click=${retry}>Try again</button>` : ''}</p>`;
}
