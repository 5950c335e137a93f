// The getting-started card. Loaded with import() the first time the card is to be drawn, so a
// board whose card was dismissed never fetches it.
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { commit } from '../app/index.ts';
import {
  activeCount,
  board,
  crewWorker,
  famMode,
  loadSampleData,
  logError,
  memberById,
  modules,
  prefs,
  wipeAppData,
  featureState,
} from '../board/index.ts';
import { notificationPlatform } from '../platform/index.ts';
import { openAddMember, selectMember } from '../tasks/index.ts';
import { takeOverBootPaint } from '../boot/index.ts';
import { askLoadSample, icon, tellLoadFailure, toast } from '../ui/index.ts';
import { historyBaseline } from './baseline.ts';
import { doneSteps, sampleOnBoard, stepsFor, type BoardFacts, type ObStep, type StepId } from './onboard-steps.ts';
import { focusBoard } from './focus.ts';

export const ALL_DONE_TOAST = 'Setup complete — you’re rolling 🎉';
export const REVIEW_TOAST = 'Submissions land in this tray — approve in one tap';

function freshOnboard() {
  return {
    /** Device notifications are granted, as far as the last check heard. */
    pushGranted: false,
  };
}
/** The getting-started card's state in the running app. */
const ob = () => featureState(freshOnboard);

const hostEl = () => document.getElementById('onboardCard');

export function boardFacts(): BoardFacts {
  return {
    members: board.members,
    currentUserId: board.currentUserId,
    lanes: board.TASKS,
    history: board.HISTORY,
    baseline: historyBaseline(),
    pushGranted: ob().pushGranted,
  };
}

/** The permission is only known asynchronously: the card is painted again when it turns out different. */
async function checkPermission(): Promise<void> {
  let granted = false;
  try {
    granted = (await notificationPlatform().permission()) === 'granted';
  } catch (err) {
    logError('onboard', err);
  }
  if (granted === ob().pushGranted) return;
  ob().pushGranted = granted;
  paint();
}

function openTray(): void {
  const bell = document.getElementById('bellBtn');
  // after this click has finished: the menus close on any click outside them, this one included
  setTimeout(() => {
    if (document.getElementById('notifMenu')?.hidden !== false) bell?.click();
  }, 0);
  toast(REVIEW_TOAST);
}

export const HANDIN_TOAST = 'When a task is done, tap “Submit for review” on its card and add a photo as proof';

const ownLane = () => selectMember(board.currentUserId);

/** The tray, and the step counts as seen. */
function openOutcomes(): void {
  openTray();
  const ticked = prefs.onboard.ticked ?? [];
  if (ticked.includes('outcome')) return;
  prefs.onboard = { dismissed: false, ticked: [...ticked, 'outcome'] };
  commit({ redraw: 'none', after: [paint] });
}

const TAPS: Record<StepId, () => void> = {
  invite: () => openAddMember(),
  assign: () => document.querySelector<HTMLElement>('#laneHead .new-task')?.click(),
  push: () => modules.notices.onboardEnablePush(),
  review: openTray,
  lane: ownLane,
  handin: () => {
    ownLane();
    toast(HANDIN_TOAST);
  },
  outcome: openOutcomes,
};

const currentSteps = (): readonly ObStep[] => stepsFor(crewWorker(memberById(board.currentUserId)));

function exploreSample(): void {
  const load = () => void loadSampleData(false).then(commit, (err) => tellLoadFailure('sample', err));
  // a board with the user's own work on it is replaced only after a yes
  if (activeCount() > 0 || board.members.length > 1 || board.HISTORY.length > 0) askLoadSample(load);
  else load();
}

function dismiss(): void {
  prefs.onboard = { dismissed: true };
  commit({ redraw: 'none' });
}

function hide(host: HTMLElement): void {
  const hadFocus = host.contains(document.activeElement);
  render(nothing, host);
  host.hidden = true;
  if (hadFocus) focusBoard();
}

function card(facts: BoardFacts, done: ReadonlySet<StepId>, steps: readonly ObStep[]) {
  const fam = famMode();
  const pct = Math.round((done.size / steps.length) * 100);
  const sample = sampleOnBoard(facts.members, facts.lanes);
  return html`<div class="ob-head">
      <h2 id="obHeading" class="ob-title"><span aria-hidden="true">🚀</span> Getting started
        <span class="ob-count">${done.size}/${steps.length}</span></h2>
      <button class="icon-btn ob-dismiss" aria-label="Dismiss Getting started" title="Dismiss" @click=${dismiss}>✕</button>
    </div>
    <div class="ob-bar" role="progressbar" aria-labelledby="obHeading" aria-valuemin="0" aria-valuemax="100"
      aria-valuenow=${pct}><span class="ob-fill" style=${styleMap({ width: `${pct}%` })}></span></div>
    <ul class="ob-steps">
      ${steps.map((s) => {
        const label = fam ? s.family : s.work;
        return done.has(s.id)
          ? html`<li class="ob-step done" data-step=${s.id}><span class="ob-dot" aria-hidden="true">✓</span>
              <span class="ob-label">${label}</span><span class="sr-only">(done)</span></li>`
          : html`<li><button class="ob-step" data-step=${s.id} @click=${TAPS[s.id]}><span class="ob-dot" aria-hidden="true"></span>
              <span class="ob-label">${label}</span><span class="ob-open" aria-hidden="true">›</span></button></li>`;
      })}
    </ul>
    <div class="ob-foot">
      ${
        sample
          ? html`<button class="btn ob-sample" @click=${() => void wipeAppData(false)}>${icon('broom', 'ic sm')} Clear sample data</button>`
          : html`<button class="btn ob-sample" @click=${exploreSample}>${icon('flask', 'ic sm')} Explore with sample data</button>`
      }
    </div>`;
}

function paint(): void {
  const host = hostEl();
  if (!host) return;
  // the boot paint's frame of the card is replaced in the same task, so it never shows empty
  takeOverBootPaint(host);
  if (prefs.onboard.dismissed) return hide(host);
  const facts = boardFacts();
  const steps = currentSteps();
  const done = doneSteps(facts, steps);
  // a step of the user's work once ticked stays ticked: a reload, a deleted task or a new baseline
  // never takes it back; the permission is the browser's live answer and follows it
  const ticked = steps.filter((s) => s.id !== 'push' && prefs.onboard.ticked?.includes(s.id));
  for (const s of ticked) done.add(s.id);
  if (done.size === steps.length) {
    hide(host);
    prefs.onboard = { dismissed: true };
    commit({ redraw: 'none', toast: ALL_DONE_TOAST });
    return;
  }
  const nowTicked = steps.filter((s) => s.id !== 'push' && done.has(s.id));
  if (nowTicked.length > ticked.length) {
    // the other role's ticks stay too: a role can change back
    const others = (prefs.onboard.ticked ?? []).filter((id) => !steps.some((s) => s.id === id));
    prefs.onboard = { dismissed: false, ticked: [...others, ...nowTicked.map((s) => s.id)] };
    commit({ redraw: 'none' });
  }
  const hadFocus = host.contains(document.activeElement);
  render(card(facts, done, steps), host);
  host.hidden = false;
  // a row that just ticked was the focused button: the focus stays on the card instead of falling to the page
  if (hadFocus && !host.contains(document.activeElement)) {
    (host.querySelector<HTMLElement>('button.ob-step') ?? host).focus();
  }
}

/** Paints the card from the board as it is now, then checks the notification permission. */
export function renderOnboard(): void {
  paint();
  if (!prefs.onboard.dismissed) void checkPermission();
}
