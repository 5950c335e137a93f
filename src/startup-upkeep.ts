// The saved board's upkeep once the app is up: a refused save tried again until it goes through,
// inline photos moved into the photo store and the space measured after changes, and the word that
// a damaged saved board was recovered (the notice, the toast and the banner with its buttons).
import { commit, onCommit } from './app/index.ts';
import {
  DAMAGED_COPY_TOAST,
  downloadDamagedCopy,
  hasDamagedCopy,
  logError,
  modules,
  NOTIFS,
  onSaveHealth,
  RECOVERED_TEXT,
  boardHasInlinePhotos,
  movePhotosOut,
  recoverUnsaved,
  save,
  tidyPhotos,
  type SaveHealth,
} from './board/index.ts';
import { renderNotifTray, setBadge } from './notices/index.ts';
import { renderTeam } from './tasks/index.ts';
import { checkSpace, redraw, toast } from './ui/index.ts';

/** How often a refused save is tried again on its own (the next change tries too). */
const SAVE_RETRY_MS = 15_000;
// the page's timer, as the store it retries is the page's: one retry running, whichever app started it
let retryTimer: ReturnType<typeof setInterval> | undefined;

/** While saves are refused the board is kept in memory and offered to the store again now and then. */
function keepTrying(h: SaveHealth): void {
  if (h === 'ok') {
    clearInterval(retryTimer);
    retryTimer = undefined;
    return;
  }
  retryTimer ??= setInterval(() => {
    // the cards marked "Not saved" lose the mark once it went through
    if (save()) redraw();
  }, SAVE_RETRY_MS);
}

/** The save retries follow the save health, and the recovered banner's buttons work. */
export function wireSavedBoard(): void {
  onSaveHealth(keepTrying);
  document.getElementById('recoveredClose')?.addEventListener('click', () => {
    document.getElementById('recoveredBanner')!.hidden = true;
  });
  document
    .getElementById('recoveredDownload')
    ?.addEventListener('click', () => downloadDamagedCopy() && toast(DAMAGED_COPY_TOAST));
}

/** Moves inline photos out of the board after a change brought some (a pulled row, a workspace switch). */
function movePhotosAfter(): void {
  if (!boardHasInlinePhotos()) return;
  movePhotosOut()
    .then((n) => n > 0 && commit({ redraw: 'none', checked: true }))
    .catch((err: unknown) => logError('photos', err));
}

// the page's: the space measured is the origin's, once a second at most whichever app asks
let spaceTimer: ReturnType<typeof setTimeout> | undefined;
const SPACE_CHECK_MS = 1000;

/** The space check after changes, at most once a second. */
function checkSpaceSoon(): void {
  spaceTimer ??= setTimeout(() => {
    spaceTimer = undefined;
    void checkSpace();
  }, SPACE_CHECK_MS);
}

/**
 * After the first paint: a refused save kept aside comes back onto the board, older inline
 * photos move into the photo store (each inline copy is dropped by the save that follows), and
 * the space is measured. `step` runs a start-up step, logging its failure without stopping the app.
 */
export function photoUpkeep(step: (name: string, fn: () => void) => void): void {
  onCommit(() => {
    movePhotosAfter();
    checkSpaceSoon();
  });
  recoverUnsaved()
    .then((back) => {
      if (!back) return;
      step('appearance', () => modules.appearance.start());
      renderTeam();
      commit({ redraw: 'all', checked: true });
    })
    .catch((err: unknown) => logError('restore', err))
    .then(() => tidyPhotos())
    .then((n) => n > 0 && commit({ redraw: 'none', checked: true }))
    .catch((err: unknown) => logError('photos', err))
    .finally(() => void checkSpace());
}

/** A damaged saved board was recovered: a notice in the tray, a word now and the banner. */
export function tellRecovered(): void {
  NOTIFS.unshift({
    c: 'var(--urgent)',
    text: [{ text: 'Saved board recovered', bold: true }, { text: ` — ${RECOVERED_TEXT}` }],
    t: 'now',
  });
  renderNotifTray();
  setBadge(NOTIFS.length);
  toast(RECOVERED_TEXT);
  const banner = document.getElementById('recoveredBanner');
  if (banner) {
    banner.querySelector('.banner-text')!.textContent = RECOVERED_TEXT;
    const download = banner.querySelector<HTMLButtonElement>('#recoveredDownload');
    if (download) download.hidden = !hasDamagedCopy();
    banner.hidden = false;
  }
}
