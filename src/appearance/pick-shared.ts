// What every Appearance picker shares: saving a pick, finding its section, the tick on the chosen tile.
import { html, nothing } from 'lit-html';
import { commit } from '../app/index.ts';
import type { Change } from '../board/index.ts';

/** An appearance pick: saved, confirmed, nothing on the board to redraw. */
export function keep(toastText: string, extra: Partial<Change> = {}): void {
  commit({ redraw: 'none', toast: toastText, ...extra });
}

export const $ = (id: string) => document.getElementById(id);

export const check = (on: boolean) => (on ? html`<span class="check" aria-hidden="true">✓</span>` : nothing);
