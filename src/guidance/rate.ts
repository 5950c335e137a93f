// The rating card after the fifth approval. Loaded with import() at the first approval.
import { html, nothing, render } from 'lit-html';
import { featureState, track, ZV_BUILD } from '../board/index.ts';
import { deviceStore, isNativeShell, openExternal, type KeyValueStore } from '../platform/index.ts';
import { prefersReducedMotion } from '../ui/index.ts';
import { focusBoard } from './focus.ts';
import {
  countApproval,
  feedbackMailto,
  isAppleMobile,
  markedDone,
  readRate,
  snoozed,
  writeRate,
} from './rate-state.ts';
import { rateSettings } from './rate-settings.ts';
import './cards.css';

export const HIDE_MS = 460;

const hostEl = () => document.getElementById('rateCard');
/** The store and the clock the card reads in the running app; a test sets its own. */
const freshRateEnv = (): { store: () => KeyValueStore; now: () => number } => ({ store: deviceStore, now: Date.now });
const rateEnv = () => featureState(freshRateEnv);
const store = () => rateEnv().store();
const clock = () => rateEnv().now();
// the card's element in the page: its leaving animation, and the host its listeners are on
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let wiredHost: HTMLElement | null = null;

/** For tests: the store and the clock the card reads. */
export function useRateEnv(env: { store?: () => KeyValueStore; now?: () => number }): void {
  if (env.store) rateEnv().store = env.store;
  if (env.now) rateEnv().now = env.now;
}

function hideCard(): void {
  const host = hostEl();
  if (!host || host.hidden) return;
  if (host.contains(document.activeElement)) focusBoard();
  clearTimeout(hideTimer);
  host.classList.add('leaving');
  // never removed at once: a link's own navigation still needs it in the page
  hideTimer = setTimeout(
    () => {
      render(nothing, host);
      host.hidden = true;
      host.classList.remove('leaving');
    },
    prefersReducedMotion() ? 0 : HIDE_MS,
  );
}

function act(kind: string, e: Event): void {
  const s = readRate(store());
  if (kind === 'later') {
    writeRate(store(), snoozed(s, clock()));
  } else {
    writeRate(store(), markedDone(s));
    const url = (e.target as Element).closest('a')?.href;
    if (kind === 'rate' && url && isNativeShell()) {
      e.preventDefault();
      void openExternal(url);
    }
  }
  hideCard();
}

/** The card's buttons, wired once on its host. */
export function wireRateCard(): void {
  const host = hostEl();
  if (!host || wiredHost === host) return;
  wiredHost = host;
  host.addEventListener('click', (e) => {
    const kind = (e.target as Element).closest<HTMLElement>('[data-rate]')?.dataset.rate;
    if (kind) act(kind, e);
  });
}

const GAP_PX = 12;

/** Sits above the board's counters (and the all-tasks button beside them), not over them. */
function keepClearOfCounters(host: HTMLElement): void {
  const top = document.getElementById('stats')?.getBoundingClientRect().top;
  if (top && top > 0 && top < window.innerHeight) {
    host.style.setProperty('--rate-bottom', `${Math.round(window.innerHeight - top + GAP_PX)}px`);
  } else host.style.removeProperty('--rate-bottom');
}

function showCard(): void {
  const host = hostEl();
  if (!host) return;
  const { storeUrl, supportEmail } = rateSettings();
  const ua = navigator.userAgent;
  const rateShown = !!storeUrl && !isAppleMobile(ua);
  clearTimeout(hideTimer);
  host.classList.remove('leaving');
  render(
    html`<h2 id="rateHeading" class="rate-title"><span aria-hidden="true">⭐</span> Enjoying Vantrel?</h2>
      <p>Five approvals in — looks like it's working for you. A store rating keeps a small Aussie app alive.</p>
      <div class="rate-actions">
        ${
          rateShown
            ? html`<a class="btn primary" data-rate="rate" href=${storeUrl} target="_blank" rel="noopener">Rate Vantrel</a>`
            : nothing
        }
        <a class="btn" data-rate="feedback" href=${feedbackMailto(supportEmail, ZV_BUILD, ua)}>Send feedback</a>
        <button class="btn" data-rate="later">Not now</button>
      </div>`,
    host,
  );
  host.hidden = false;
  keepClearOfCounters(host);
  track('rate_prompt_shown');
}

/** One approval counted; the card shows from the fifth on, unless rated or snoozed. Returns whether it showed. */
export function approvalMilestone(): boolean {
  wireRateCard();
  const s = store();
  const next = countApproval(readRate(s), clock());
  if (!next) return false;
  if (next.show) showCard();
  writeRate(s, next.state);
  return next.show;
}
