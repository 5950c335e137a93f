// When the tour starts: at start-up, after the persona answer, after the account gate and on a
// replay. The tour itself loads the first time a start fires.
import { prefs } from '../board/index.ts';
import { closeSettings, ESC, lazyModule, onEscapeClose } from '../ui/index.ts';
import { setTourStart, setTourStarter } from './tour-timer.ts';

export const REPLAY_TOUR_MS = 260;
export const PERSONA_TRIES_MS = [900, 2600];

type TourModule = typeof import('./tour.ts');
// the lazy chunk once loaded: a chunk belongs to the page
let tourMod: TourModule | null = null;
// a failed chunk (offline before the shell cached it) may load on a later start
const loadTour = lazyModule('tour', () => import('./tour.ts'), null);
// the question is never asked by the user, so a failed load stays quiet and the next try loads it
const loadPersona = lazyModule('persona', () => import('./persona.ts'), null);

/** Escape anywhere ends a running tour as done; a tour never loaded is not running. */
export function wireTourEscape(): void {
  onEscapeClose(ESC.tour, () => tourMod?.tourRunning() && tourMod.endTour(true));
}

function runTour(fn: (t: TourModule) => void): void {
  void loadTour().then((t) => {
    if (!t) return;
    tourMod = t;
    fn(t);
  });
}

setTourStarter(() => runTour((t) => t.startTour()));

/** Returning users are never asked: an answer stored, or a tour that has ended once. */
const personaAnswered = () => prefs.persona !== null || prefs.tourDone;

/** One try: nothing once answered, while the question shows, or over the notification pre-prompt (the next try may ask). */
export function tryPersona(): void {
  if (personaAnswered() || document.querySelector('#personaDialog[open], #pushPrompt[open]')) return;
  void loadPersona().then(
    (m) => m && !personaAnswered() && !document.querySelector('#pushPrompt[open]') && m.showPersona(),
  );
}

/** The start-up step: two tries, for a first launch only. */
export function bootPersona(): void {
  if (personaAnswered()) return;
  for (const ms of PERSONA_TRIES_MS) setTimeout(tryPersona, ms);
}

/** Troubleshooting's replay: the settings close, and the tour starts again whether or not it was done. */
export function replayTour(): void {
  closeSettings();
  setTourStart(REPLAY_TOUR_MS, () => runTour((t) => t.startTour()));
}

/** The public face of the tour. */
export const zvTour = {
  start(): void {
    runTour((t) => t.startTour());
  },
  end(mark = true): void {
    runTour((t) => t.endTour(mark));
  },
};
