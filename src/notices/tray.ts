import { html, nothing, render } from 'lit-html';
import { closeMenus, icon, onEscapeExclusive, openMenu, rememberOpener, returnFocus } from '../ui/index.ts';
import { memberById, memberLane, modules, NOTIFS, type Notice, type NotifyData } from '../board/index.ts';
import { openAllPanel, selectMember } from '../tasks/index.ts';
import { forgetReminders } from './kept.ts';

export const TRAY_MAX = 50;

const $ = (id: string) => document.getElementById(id);

/** How often the open tray refreshes its relative times. */
export const TRAY_REFRESH_MS = 30_000;
const MINUTE = 60_000;

/** When each "now" notice was first shown, so its label can age while the app runs. */
const shownAt = new WeakMap<Notice, number>();

/** "now", then "1m" … "59m", "1h" … "23h", "1d" …: the short form the sample notices use. */
export function ageLabel(at: number, now: number): string {
  const min = Math.floor(Math.max(0, now - at) / MINUTE);
  if (min < 1) return 'now';
  if (min < 60) return `${min}m`;
  const h = Math.floor(min / 60);
  return h < 24 ? `${h}h` : `${Math.floor(h / 24)}d`;
}

/** A notice raised in an earlier run ages from when it was raised. */
export function noticeShownAt(n: Notice, at: number): void {
  shownAt.set(n, at);
}

function timeLabel(n: Notice, now: number): string {
  if (n.t !== 'now') return n.t;
  let at = shownAt.get(n);
  if (at === undefined) shownAt.set(n, (at = now));
  return ageLabel(at, now);
}

export function noticePlainText(n: Notice): string {
  return n.text.map((r) => r.text).join('');
}

/** The bell's count; shown until "Mark all as read". */
export function setBadge(count: number | null): void {
  const b = $('bellBadge');
  if (!b) return;
  b.hidden = !count;
  b.textContent = count ? String(Math.min(count, TRAY_MAX)) : '';
  // the name holds the count it shows, so speech input can say what the eye reads
  $('bellBtn')?.setAttribute('aria-label', bellLabel(count));
}

export function bellLabel(count: number | null): string {
  return count ? `Notifications, ${Math.min(count, TRAY_MAX)} unread` : 'Notifications';
}

function markAllRead(): void {
  forgetReminders(NOTIFS);
  setBadge(null);
  closeMenus();
}

function sendTest(): void {
  closeMenus();
  // waits for the permission answer and says what it was
  void modules.notices.sendTestNotification();
}

export function renderNotifTray(): void {
  const menu = $('notifMenu');
  if (!menu) return;
  NOTIFS.splice(TRAY_MAX);
  const quiet = modules.notices.quietLine();
  const held = modules.notices.heldList();
  const now = Date.now();
  render(
    html`<div class="menu-head">Notifications</div>
    <ul class="notif-list">
      ${NOTIFS.map((n) => timeLabel(n, now)).map(
        (t, i) => html`<li><button class="notif-row" title="Read full notification" data-time=${t}>
        <span class="notif-flag" style="color: ${NOTIFS[i]!.c}">${icon('flagSm', 'ic sm')}</span>
        <span class="notif-text" dir="auto">${NOTIFS[i]!.text.map((r) => (r.bold ? html`<b>${r.text}</b>` : r.text))}</span>
        <span class="notif-time">${t}</span><span class="notif-open" aria-hidden="true">›</span></button></li>`,
      )}
    </ul>
    <div class="menu-foot">
      <button class="btn" @click=${markAllRead}>Mark all as read</button>
      ${modules.notices.present ? html`<button class="btn" @click=${sendTest}>Send test notification</button>` : nothing}
    </div>
    ${modules.notices.digestControls() ?? nothing}
    ${quiet ? html`<div class="quiet-line">${quiet}</div>` : nothing}
    ${held ? html`<div class="held-pings">${held}</div>` : nothing}`,
    menu,
  );
}

function reader(): HTMLDialogElement | null {
  return $('notifReader') as HTMLDialogElement | null;
}

/** Opens the reader on the pressed row's own text, as plain text. */
export function openNotifDetail(row: HTMLElement): void {
  const dlg = reader();
  if (!dlg) return;
  const text = row.querySelector('.notif-text')?.textContent ?? '';
  const time = row.dataset.time ?? '';
  const index = [...(row.closest('.notif-list')?.querySelectorAll('.notif-row') ?? [])].indexOf(row);
  const notice = NOTIFS[index];
  if (notice) forgetReminders([notice]);
  const lane = notice?.about && memberById(notice.about.lane) ? notice.about.lane : null;
  const openLane = () => {
    closeNotifDetail();
    selectMember(lane!);
  };
  closeMenus();
  render(
    html`<div class="panel-head"><h2 id="readerHeading">Notification</h2>
      <button class="icon-btn reader-close" aria-label="Close notification" @click=${closeNotifDetail}>×</button></div>
    <div class="panel-body"><p class="reader-text" tabindex="0">${text}</p><p class="reader-time">${time}</p>
      ${lane ? html`<button class="btn primary reader-open" @click=${openLane}>Open lane</button>` : nothing}</div>`,
    dlg,
  );
  if (!dlg.open) {
    rememberOpener(dlg, $('bellBtn'));
    dlg.showModal();
  }
  dlg.querySelector('.reader-text')!.scrollTop = 0;
  dlg.querySelector<HTMLElement>('.reader-close')?.focus();
}

export function closeNotifDetail(): void {
  const dlg = reader();
  if (!dlg?.open) return;
  dlg.close();
  render(nothing, dlg);
  returnFocus(dlg);
}

/** Keeps Tab inside the reader: the close button, the text and, for a card's reminder, Open lane. */
function trapReaderFocus(e: KeyboardEvent): void {
  const dlg = reader();
  if (e.key !== 'Tab' || !dlg?.open) return;
  const stops = [
    dlg.querySelector<HTMLElement>('.reader-close'),
    dlg.querySelector<HTMLElement>('.reader-text'),
    dlg.querySelector<HTMLElement>('.reader-open'),
  ].filter((el): el is HTMLElement => !!el);
  if (stops.length < 2) return;
  e.preventDefault();
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
  stops[next]!.focus();
}

/** Routes a tapped device notification to the right place on the board. */
export function zvHandlePushData(data: NotifyData | null | undefined): void {
  if (!data) return;
  if (data.member) {
    const id = memberLane(data.member);
    if (memberById(id)) {
      selectMember(id);
      return;
    }
  }
  if (data.open === 'all') openAllPanel(false);
}

// the one refresh timer of the page's tray menu
let refresher: ReturnType<typeof setInterval> | undefined;

/** Runs the refresh timer exactly while the tray is showing. */
function followTray(menu: HTMLElement): void {
  if (!menu.hidden && refresher === undefined) refresher = setInterval(renderNotifTray, TRAY_REFRESH_MS);
  if (menu.hidden && refresher !== undefined) {
    clearInterval(refresher);
    refresher = undefined;
  }
}

export function wireTray(): void {
  const bell = $('bellBtn');
  const menu = $('notifMenu');
  // every way the tray closes (bell, outside click, Escape, an action) flips `hidden`
  if (menu)
    new MutationObserver(() => followTray(menu)).observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  bell?.addEventListener('click', () => {
    renderNotifTray();
    if (menu) openMenu(bell, menu, true);
  });
  menu?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.notif-row');
    if (row) openNotifDetail(row);
  });
  const dlg = reader();
  dlg?.addEventListener('click', (e) => e.target === dlg && closeNotifDetail());
  document.addEventListener('keydown', trapReaderFocus);
  onEscapeExclusive(() => !!reader()?.open, closeNotifDetail);
  // the list itself is drawn when the bell is pressed (and once the start-up is done)
  setBadge(NOTIFS.length);
}
