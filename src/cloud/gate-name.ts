// The name a person gives themselves when they make or join a team: asked where they already
// are (the gate's team step, the Cloud & Team tab a join link opens), offered from what we know
// (the profile a provider's sign-in filled, this board's own name, the address), and required.
import { html, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { activeSpaceType, board, cutText, logError, memberById, prefs } from '../board/index.ts';
import { refillYouPane } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import type { ScreenDeps } from './gate-config.ts';
import type { TeamKind } from './types.ts';

/** As long as a board's member name may be. */
export const DISPLAY_NAME_MAX = 30;
/** What a fresh board calls its starter member; not a name to offer. */
const PLACEHOLDER = 'You';
export const NAME_NEEDED_TOAST = 'Add your name first — it’s how your team will see you';

/** "sam.lee+crew@…" reads "Sam Lee": the address's local part as a name to start from. */
export function nameFromEmail(email: string | null | undefined): string {
  const local = (email ?? '').split('@')[0]!.split('+')[0]!;
  const words = local
    .split(/[._\s]+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1));
  return cutText(words.join(' '), DISPLAY_NAME_MAX);
}

/** The name to offer before the profile has been read: this board's own (not a sample's), else the address's. */
export function suggestedName(d: ScreenDeps): string {
  const me = memberById(board.currentUserId);
  const mine = me && !me.sample ? me.name.trim() : '';
  if (mine && mine !== PLACEHOLDER) return cutText(mine, DISPLAY_NAME_MAX);
  return nameFromEmail(d.cloud?.state().email ?? d.cloud?.state().session?.user.email);
}

export function nameFieldHtml(id: string, value: string): TemplateResult {
  return html`<label class="fld" for=${id}><span>Your name</span>
    <input id=${id} dir="auto" maxlength=${DISPLAY_NAME_MAX} .value=${value} autocomplete="name" required
      aria-describedby=${`${id}Hint`} /></label>
    <p class="hint" id=${`${id}Hint`}>Your team sees this name on their boards.</p>`;
}

/**
 * Puts the profile's name in the field once it has been read, unless the person has typed meanwhile.
 * The field is looked up again then, so a redrawn card is never written into.
 */
export function prefillFromProfile(d: ScreenDeps, id: string): void {
  const cloud = d.cloud;
  if (!cloud?.myProfileName) return;
  const offered = (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  cloud.myProfileName().then(
    (name) => {
      const input = document.getElementById(id) as HTMLInputElement | null;
      if (!input || !name || input.value !== offered) return;
      input.value = cutText(name, DISPLAY_NAME_MAX);
    },
    (err: unknown) => logError('cloud', err),
  );
}

/** The typed name, trimmed; empty: the person is told and the field takes the focus. */
export function readName(id: string): string | null {
  const input = document.getElementById(id) as HTMLInputElement | null;
  const name = cutText((input?.value ?? '').trim(), DISPLAY_NAME_MAX);
  if (name) return name;
  toast(NAME_NEEDED_TOAST);
  input?.focus();
  return null;
}

/** This board calls its user by the chosen name at once, before the team's roster comes back with it. */
export function takeNameHere(name: string): void {
  const me = memberById(board.currentUserId);
  if (!me || me.name === name) return;
  me.name = name;
  commit({ after: [refillYouPane] });
}

/** A new team is what the board it is made from is: a family board (or a family's persona) makes a family's team. */
export function kindForNewTeam(): TeamKind {
  const type = activeSpaceType();
  if (type === 'family') return 'family';
  return type === 'personal' && prefs.persona === 'home' ? 'family' : 'work';
}
