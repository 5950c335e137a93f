// The update wall and the update bar. The wall is a modal that stays in front of every other
// layer of the app (a dialog opened later is put behind it again) and ignores Escape; the bar sits
// at the bottom of the board until it is tapped or closed.
import { html, render } from 'lit-html';
import { onEscapeExclusive, ownDialog } from '../ui/index.ts';
import './updates.css';

export const WALL_HEADING = 'Update required';
export const WALL_TEXT =
  'This is a required update — it keeps your app and your team in step. It takes about a minute, and nothing is lost.';
export const UPDATE_NOW = 'Update now';
export const NAG_TEXT = 'A new version is ready — tap to update';
export const NAG_CLOSE_LABEL = 'Not now';

const WALL_ID = 'updateWall';
const NAG_ID = 'updateNag';

// the page's update wall: whether it is owed, and its element
let wanted = false;
let wall: HTMLDialogElement | null = null;

const focusUpdate = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.wall-go')?.focus();

function openOnTop(el: HTMLDialogElement): void {
  if (el.open) el.close();
  el.showModal();
  focusUpdate(el);
}

function wallEl(): HTMLDialogElement {
  if (wall?.isConnected) return wall;
  wall = ownDialog(WALL_ID, 'update-wall', 'updateWallHeading', {
    describedBy: 'updateWallText',
    wall: true,
    made: (el) => {
      // whatever closed it (a stray form, the browser), a wall still owed comes straight back
      el.addEventListener('close', () => {
        if (wanted && !el.open) openOnTop(el);
      });
      // keys typed on the wall never reach the board's shortcuts behind it
      el.addEventListener('keydown', (e) => {
        if (e.key !== 'Tab') e.stopPropagation();
      });
      // Escape belongs to the wall alone while it shows, and it does nothing
      onEscapeExclusive(
        () => wanted,
        () => {},
      );
      // Before the app's own key handlers (on the document): Escape does nothing at all, and keys typed
      // with the focus lost outside the wall (a click on its background) are swallowed too.
      window.addEventListener(
        'keydown',
        (e) => {
          if (!wanted || e.key === 'Tab') return;
          if (e.key !== 'Escape' && e.target instanceof Node && el.contains(e.target)) return;
          e.preventDefault();
          e.stopImmediatePropagation();
        },
        true,
      );
      // a dialog that opens later (the account gate, a shortcut) goes behind the wall
      new MutationObserver((records) => {
        if (!wanted) return;
        if (records.some((r) => r.target !== el && r.target instanceof HTMLDialogElement && r.target.open))
          openOnTop(el);
      }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] });
    },
  });
  return wall;
}

/** Draws the wall (or only its status line, when it shows) and brings it in front. */
export function drawWall(status: string, onUpdate: () => void): void {
  const el = wallEl();
  render(
    html`<div class="wall-card">
      <h2 id="updateWallHeading">${WALL_HEADING}</h2>
      <p id="updateWallText">${WALL_TEXT}</p>
      <button class="btn primary wall-go" @click=${onUpdate}>${UPDATE_NOW}</button>
      <p class="wall-status" role="status">${status}</p>
    </div>`,
    el,
  );
  const fresh = !wanted;
  wanted = true;
  if (fresh || !el.open) openOnTop(el);
}

export function removeWall(): void {
  wanted = false;
  if (wall?.open) wall.close();
}

export const wallShowing = (): boolean => wanted;

export function drawNag(onUpdate: () => void, onClose: () => void): void {
  let el = document.getElementById(NAG_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = NAG_ID;
    el.className = 'update-nag';
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', 'New version');
    document.body.append(el);
  }
  render(
    html`<button class="nag-go" @click=${onUpdate}>${NAG_TEXT}</button>
      <button class="nag-close icon-btn" aria-label=${NAG_CLOSE_LABEL} @click=${onClose}>✕</button>`,
    el,
  );
  el.hidden = false;
}

export function removeNag(): void {
  const el = document.getElementById(NAG_ID);
  if (el) el.hidden = true;
}
