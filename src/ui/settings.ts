import { html, render, type TemplateResult } from 'lit-html';
import { modules, ZV_BUILD } from '../board/index.ts';
import { rememberOpener, returnFocus } from './focus-return.ts';
import { stepIndex } from './roving.ts';

export type TabId = 'cloud' | 'you' | 'notifications' | 'spaces' | 'appearance';

export const TABS: readonly { id: TabId; label: string; title: string }[] = [
  { id: 'cloud', label: 'Cloud & Team', title: 'Cloud & Team' },
  { id: 'you', label: 'You', title: 'You — profile & team' },
  { id: 'notifications', label: 'Notifications', title: 'Notifications' },
  { id: 'spaces', label: 'Spaces', title: 'Spaces & sharing' },
  { id: 'appearance', label: 'Appearance', title: 'Appearance' },
];

const ALIASES: Record<string, TabId> = { profile: 'you', team: 'you', space: 'spaces', theme: 'appearance' };

/** Each pane is filled by the part of the app that owns it; a pane nobody fills says so plainly. */
const fillers = new Map<TabId, (host: HTMLElement) => void | Promise<void>>();

/** A fill that loads its code first returns the wait, so `paneFilled` can follow it. */
export function registerPane(tab: TabId, fill: (host: HTMLElement) => void | Promise<void>): void {
  // One fill per tab: a later registration replaces the earlier one. Nothing is redrawn here, so a
  // pane already showing changes only at the next `showTab` or `refillPane`.
  fillers.set(tab, fill);
}

const COMING: Record<TabId, string> = {
  cloud: 'Cloud teams are coming in an update. Until then everything lives on this device and works offline.',
  you: 'Profile and team settings are coming in an update.',
  notifications: 'Notification choices are coming in an update. The bell tray can already send a test notification.',
  spaces: 'Several boards side by side are coming in an update. For now this device keeps one board.',
  appearance: 'More looks are coming in an update.',
};

export function comingState(text: string): TemplateResult {
  return html`<div class="coming"><span class="coming-tag">Coming</span><p>${text}</p></div>`;
}

// the tab the page's one settings dialog shows; the dialog outlives any one app
let currentTab: TabId = 'cloud';
const modal = () => document.getElementById('settingsModal') as HTMLDialogElement | null;

/**
 * No name gives 'cloud', 'theme' gives 'appearance' through the aliases, 'spaces' passes as it is,
 * and a name such as 'billing' falls back to 'cloud'.
 */
export function resolveTab(tab?: string): TabId {
  if (!tab) return 'cloud';
  if (tab in ALIASES) return ALIASES[tab]!;
  return TABS.some((t) => t.id === tab) ? (tab as TabId) : 'cloud';
}

function drawShell(): void {
  const el = modal();
  if (!el) return;
  const current = TABS.find((t) => t.id === currentTab)!;
  render(
    html`<div class="settings-grid">
    <nav class="tab-rail" aria-label="Settings sections">
      <h2 id="settingsHeading" class="rail-head">Settings</h2>
      <div role="tablist" aria-orientation="vertical" @keydown=${onTabKey}>
        ${TABS.map(
          (
            t,
          ) => html`<button role="tab" id="tab-${t.id}" aria-selected=${t.id === currentTab ? 'true' : 'false'} aria-controls="settingsPane"
          tabindex=${t.id === currentTab ? '0' : '-1'} class="tab ${t.id === currentTab ? 'on' : ''}" @click=${() => showTab(t.id)}>${t.label}</button>`,
        )}
      </div>
      <div class="rail-foot">
        <p>Preferences &amp; photos are saved on this device.</p>
        <a href="/legal/privacy.html" target="_blank" rel="noopener"><span aria-hidden="true">🔒</span> Privacy policy &amp; account deletion</a>
        <a href="/legal/terms.html" target="_blank" rel="noopener"><span aria-hidden="true">📜</span> Terms of use</a>
        <p class="build-foot">Vantrel ${ZV_BUILD}</p>
        <div id="updateCheckHost"></div>
      </div>
    </nav>
    <section class="pane" id="settingsPane" role="tabpanel" aria-labelledby="tab-${current.id}">
      <div class="panel-head"><h3 id="paneTitle">${current.title}</h3>
        <button class="icon-btn" aria-label="Close settings" @click=${closeSettings}>✕</button></div>
      <div class="pane-body" id="paneBody"></div>
    </section>
  </div>`,
    el,
  );
}

/** The tabs are one Tab stop: the arrows (either way, the strip lies flat on a phone), Home and End pick the tab. */
function onTabKey(e: KeyboardEvent): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const to = stepIndex(
    e.key,
    TABS.findIndex((t) => t.id === currentTab),
    TABS.length,
  );
  if (to === undefined) return;
  e.preventDefault();
  showTab(TABS[to]!.id);
  focusSelectedTab();
}

function focusSelectedTab(): void {
  document.getElementById(`tab-${currentTab}`)?.focus();
}

// the footer's filler, registered once for the page by its owner
let footFill: ((host: HTMLElement) => void) | null = null;

/** The footer's update button is drawn by its owner each time the shell is drawn. */
export function registerSettingsFoot(fill: (host: HTMLElement) => void): void {
  footFill = fill;
}

function fillFoot(): void {
  const host = document.getElementById('updateCheckHost');
  if (host && footFill) footFill(host);
}

function fillPane(tab: TabId): void {
  const body = document.getElementById('paneBody');
  if (!body) return;
  const fill = fillers.get(tab);
  // Wraps both kinds of fill, so one that returns nothing counts as settled at once.
  filled = fill ? Promise.resolve(fill(body)) : Promise.resolve();
  if (!fill) render(comingState(COMING[tab]), body);
}

// the dialog's last fill on the page; the next waits for it
let filled: Promise<void> = Promise.resolve();

/** Settles once the pane showing is filled: at once, or when a pane whose code loads on first use is in. */
export function paneFilled(): Promise<void> {
  // a fill that failed reaches the error ring through the page's unhandled-rejection hook; here only the settling counts
  return filled.catch(() => undefined);
}

/** On a phone the tab row may scroll: the chosen tab is brought into it, and a fade says when more lie off the edge. */
function fitTabRow(): void {
  const row = modal()?.querySelector<HTMLElement>('[role="tablist"]');
  if (!row) return;
  const mark = () => {
    const more = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
    if (more) row.dataset.more = 'end';
    else delete row.dataset.more;
  };
  const on = row.querySelector<HTMLElement>('[aria-selected="true"]');
  if (on && row.scrollWidth > row.clientWidth) {
    const left = on.offsetLeft - row.offsetLeft;
    if (left < row.scrollLeft || left + on.offsetWidth > row.scrollLeft + row.clientWidth) row.scrollLeft = left - 10;
  }
  mark();
  row.onscroll = mark;
}

export function showTab(tab: TabId): void {
  currentTab = tab;
  drawShell();
  fillFoot();
  fillPane(tab);
  fitTabRow();
}

/** Fills that tab's pane again after a change, when it is the one showing. */
export function refillPane(tab: TabId): void {
  // A closed dialog reports null, which matches no tab, so nothing is filled behind the user's
  // back.
  if (settingsOpenAt() === tab) fillPane(tab);
}

export function openSettings(tab?: string): void {
  const el = modal();
  if (!el) return;
  if (!el.open) rememberOpener(el, document.getElementById('settingsBtn'));
  showTab(resolveTab(tab));
  if (!el.open) el.showModal();
  // the dialog would start on its first control, the first tab, whichever tab is showing
  focusSelectedTab();
}

/** Closes the dialog and drops any appearance preview. */
export function closeSettings(): boolean {
  const el = modal();
  if (!el?.open) return false;
  el.close();
  returnFocus(el);
  // The dialog is already closed by now, so a failure here is logged and the result is still true.
  try {
    modules.appearance.applyAll();
  } catch (err) {
    console.warn('[appearance]', err);
  }
  return true;
}

export function settingsOpenAt(): TabId | null {
  return modal()?.open ? currentTab : null;
}

export function wireSettings(): void {
  const el = modal();
  // A click on the content has an inner element as its target; only one on the dialog itself, such
  // as its backdrop, closes it.
  el?.addEventListener('click', (e) => e.target === el && closeSettings());
}
