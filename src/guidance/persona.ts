// The one-time persona question: what the app is for decides the first workspace's style and
// the user's role, then the tour gets its turn. Loaded by the first try that asks it.
import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { board, FAMILY_ROLES, memberById, prefs, type Persona } from '../board/index.ts';
import { ESC, onEscapeClose, ownDialog, refillPane } from '../ui/index.ts';
import { scheduleTour, TOUR_AFTER_ANSWER_MS } from './tour-timer.ts';
import './persona.css';

export const PERSONA_CHOICES: readonly { id: Exclude<Persona, 'skip'>; icon: string; title: string; sub: string }[] = [
  { id: 'work', icon: '👷', title: 'Work crew', sub: 'Sites, fleets, field teams — Owner, Driver, Technician…' },
  { id: 'home', icon: '🏠', title: 'Home & family', sub: 'Chores the kids actually finish — Parent, Teen, Kid…' },
  { id: 'both', icon: '⚡', title: 'Both', sub: 'Work at smoko, chores at breakfast — the full Vantrel habit' },
];

export const PERSONA_TOASTS: Readonly<Record<Persona, string>> = {
  home: '🏠 Family mode — roles are Parent, Teen, Kid… add the crew in Team & Photos',
  both: '⚡ Best of both — make your second in Settings → Workspaces',
  work: '👷 Work mode — build your crew in Team & Photos',
  skip: 'No worries — Workspaces & roles live in Settings any time',
};

const dialogEl = () => document.getElementById('personaDialog') as HTMLDialogElement | null;

function personaDialog(): HTMLDialogElement {
  return ownDialog('personaDialog', 'modal confirm persona', 'personaHeading', {
    describedBy: 'personaText',
    // Escape means "not now", the same as the skip button
    made: () => onEscapeClose(ESC.persona, () => dialogEl()?.open && choosePersona('skip')),
  });
}

/** Shows the question (loaded when a try of `bootPersona` finds it still unanswered). */
export function showPersona(): void {
  const d = personaDialog();
  render(
    html`<div class="panel-head"><h2 id="personaHeading">What's this app for? 🛠️🏠</h2></div>
      <div class="panel-body">
        <p id="personaText">One tap sets your roles & first workspace style.</p>
        <div class="persona-choices">
          ${PERSONA_CHOICES.map(
            (c) =>
              html`<button class="persona-choice" data-persona=${c.id} @click=${() => choosePersona(c.id)}>
                <span class="persona-icon" aria-hidden="true">${c.icon}</span>
                <span class="persona-title">${c.title}</span>
                <span class="persona-sub">${c.sub}</span>
              </button>`,
          )}
        </div>
      </div>
      <div class="panel-foot">
        <button class="btn" @click=${() => choosePersona('skip')}>Skip for now</button>
      </div>`,
    d,
  );
  if (!d.open) d.showModal();
  d.querySelector<HTMLElement>('.persona-choice')?.focus();
}

/** "home": the active workspace (or the first) turns family, and the user becomes a Parent unless already in a family role. */
function makeHome(): void {
  const space = prefs.spaces.find((s) => s.id === prefs.activeSpace) ?? prefs.spaces[0];
  if (space) space.type = 'family';
  const me = memberById(board.currentUserId);
  if (me && !(FAMILY_ROLES as readonly string[]).includes(me.role)) me.role = 'Parent';
}

function refillOpenPanes(): void {
  refillPane('you');
  refillPane('spaces');
}

export function choosePersona(answer: string): void {
  const persona: Persona = answer === 'work' || answer === 'home' || answer === 'both' ? answer : 'skip';
  prefs.persona = persona;
  if (persona === 'home') makeHome();
  const d = dialogEl();
  if (d?.open) d.close();
  commit({
    toast: PERSONA_TOASTS[persona],
    track: [{ event: 'persona_chosen', props: { persona } }],
    after: [refillOpenPanes],
  });
  if (!prefs.tourDone) scheduleTour(TOUR_AFTER_ANSWER_MS);
}
