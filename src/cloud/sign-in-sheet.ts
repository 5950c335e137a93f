/*
 * Draws the sign-in controls and turns a tap or the Enter key into a Google sign-in or an e-mailed
 * link. wireSignInSheet renders the template, whose handlers close over the given deps and call
 * the cloud client; a failed call ends as a toast, so the handlers can be fired without awaiting
 * them. Both need `d.cloud` to be set. Google is offered unless the server's list of ways leaves
 * it out, and a missing list counts as offered.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { toast } from '../ui/index.ts';
import { friendlyErr } from './messages.ts';
import type { ScreenDeps } from './gate-config.ts';

async function google(d: ScreenDeps): Promise<void> {
  try {
    await d.cloud!.signIn('google');
  } catch (err) {
    toast(friendlyErr(err, 'Google sign-in could not start — try the email link below.', d.settings.publicUrl));
  }
}

async function magic(d: ScreenDeps, from: HTMLElement): Promise<void> {
  // Searched from the control that was used, not by id, so two sheets on one page each read their
  // own field.
  const input = from.closest('.signin-sheet')?.querySelector<HTMLInputElement>('input[type=email]');
  const email = (input?.value ?? '').trim();
  if (!email) {
    toast('Enter your email');
    return;
  }
  try {
    await d.cloud!.magicLink(email);
    toast('Magic link sent — check your inbox');
  } catch (err) {
    toast(friendlyErr(err, 'The sign-in email failed to send — try again in a minute.', d.settings.publicUrl));
  }
}

/** Whether the server offers Google sign-in; one without it would only answer the tap with an error page. */
export const offersGoogle = (d: Pick<ScreenDeps, 'settings'>): boolean =>
  d.settings.signInWays?.includes('google') ?? true;

/** The sign-in controls shared by the gate and the signed-out cloud pane. */
export function signInSheetHtml(d: ScreenDeps, idPrefix: string): TemplateResult {
  const withGoogle = offersGoogle(d);
  return html`<div class="signin-sheet">
    <p class="hint">Sign in once — your crew and tasks follow you to every device.</p>
    ${
      withGoogle
        ? html`<button class="btn primary wide" @click=${() => void google(d)}>Continue with Google</button>`
        : null
    }
    <label class="fld" for=${`${idPrefix}Email`}><span>${withGoogle ? 'Or email me a sign-in link' : 'Email me a sign-in link'}</span>
      <input id=${`${idPrefix}Email`} type="email" placeholder="you@example.com" autocomplete="email" maxlength="320"
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void magic(d, e.target as HTMLElement)} /></label>
    <button class="btn wide" @click=${(e: Event) => void magic(d, e.currentTarget as HTMLElement)}>Email magic link</button>
  </div>`;
}

/** Draws the sheet into a container, its controls live from then on. */
export function wireSignInSheet(host: HTMLElement, d: ScreenDeps, idPrefix: string): void {
  // lit-html updates a container it has rendered before, so drawing again into the same host keeps
  // the field and what was typed.
  render(signInSheetHtml(d, idPrefix), host);
}

/**
 * The flag has to match what signInSheetHtml drew, or the text names a button that is not there.
 */
export const AUTH_FAILED_TOAST = (support: string, withGoogle = true) =>
  withGoogle
    ? `Sign-in did not finish — tap Google again, or use the email link. If it keeps failing, email ${support}`
    : `Sign-in did not finish — ask for a new email link and open it on this device. If it keeps failing, email ${support}`;
