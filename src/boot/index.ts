// The app's side of the boot paint (paint.ts, inline in the start page): each host the boot
// script filled is handed over to the app's first draw into it, in the same task, so the page
// never shows the host empty in between.
import { MARK } from './core.ts';

/** Clears what the boot paint put into `host`, if anything, and lets it be used. Returns whether it held a paint. */
export function takeOverBootPaint(host: Element | null): boolean {
  if (!host?.hasAttribute(MARK)) return false;
  host.replaceChildren();
  host.removeAttribute(MARK);
  host.removeAttribute('inert');
  return true;
}

/** The ids of the cards the boot paint drew in `lane`, in order. */
export function bootPaintedCards(lane: Element | null): string[] {
  if (!lane?.hasAttribute(MARK)) return [];
  return [...lane.querySelectorAll<HTMLElement>(':scope > [data-task-id]')].map((c) => c.dataset.taskId ?? '');
}

/** Whether the boot script painted anything into the page. */
export function bootPainted(): boolean {
  return document.querySelector(`[${MARK}]`) !== null;
}
