/*
 * Renders the work-hours controls in two places, a fold-out row for a member and a card for the
 * device holder, and writes the edits back to the member. An edit goes through setHours and then
 * afterChange, which commits without a redraw and refreshes the tray afterwards. Since that commit
 * redraws nothing, the handlers that change a chip or a switch call refillYouPane themselves.
 * Which rows are unfolded is kept in this module, not on the board.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { board, firstName, memberById, type Member, type WorkHours } from '../board/index.ts';
import { refillYouPane } from '../team/index.ts';
import { icon, toast } from '../ui/index.ts';
import { deliverHeld } from './held.ts';
import { DEFAULT_WH, isQuietNow, whOf } from './hours.ts';
import { renderNotifTray } from './tray.ts';

/**
 * Both arrays are indexed by the stored day number, 0 for Sunday, and must stay in step. S and T
 * repeat, so the chips take their spoken name from DAY_NAMES.
 */
const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Member ids whose row is unfolded; kept outside the template so that a refill of the pane does
 * not fold them.
 */
const openEditors = new Set<string>();

/** Stores the hours in effect with one field changed, so a member gets a full record of their own. */
function setHours(m: Member, change: Partial<WorkHours>): WorkHours {
  const base = whOf(m);
  // The days are copied so the new record does not share an array with the hours it came from. The
  // change is spread last and wins: { start: '08:00' } keeps the switch, end and days as they
  // were.
  m.workHours = { on: base.on, start: base.start, end: base.end, days: [...base.days], ...change };
  return m.workHours;
}

/**
 * Takes the switch position from before the edit, because m already holds the new hours. Callers
 * that leave the switch alone pass its current value, and then the release below cannot trigger.
 */
function afterChange(m: Member, wasQuietOn: boolean): void {
  commit({
    redraw: 'none',
    after: [
      () => {
        // switching quiet hours off for the device holder means nothing should keep waiting
        if (wasQuietOn && m.id === board.currentUserId && !whOf(m).on) deliverHeld(Date.now(), true);
        // Drawn after any release, so the quiet line and the held list show what is left.
        renderNotifTray();
      },
    ],
  });
}

function toggleDay(m: Member, day: number): void {
  // An empty list stands for the default days here and in dayChips, so a click changes the same
  // set the chips display.
  const days = new Set(whOf(m).days.length ? whOf(m).days : DEFAULT_WH.days);
  if (days.has(day)) days.delete(day);
  else days.add(day);
  // A Set puts a re-added day at the end, so the numbers are sorted: 1, 2, 4, 5 plus 3 is stored
  // as 1, 2, 3, 4, 5.
  setHours(m, { days: [...days].sort((a, b) => a - b) });
  afterChange(m, whOf(m).on);
  refillYouPane();
}

function dayChips(m: Member, label: string): TemplateResult {
  const days = whOf(m).days.length ? whOf(m).days : DEFAULT_WH.days;
  return html`<div class="day-chips" role="group" aria-label=${label}>
    ${DAY_LETTERS.map(
      (
        l,
        d,
      ) => html`<button type="button" class="chip day ${days.includes(d) ? 'on' : ''}" aria-pressed=${days.includes(d) ? 'true' : 'false'}
      aria-label=${DAY_NAMES[d]!} @click=${() => toggleDay(m, d)}>${l}</button>`,
    )}
  </div>`;
}

// ---- the per-member editor in the team list ----

function memberTime(m: Member, field: 'start' | 'end', e: Event): void {
  const input = e.target as HTMLInputElement;
  // A cleared time input gives an empty string; the hour in effect is then kept.
  const value = input.value || whOf(m)[field];
  const wh = setHours(m, { [field]: value });
  afterChange(m, wh.on);
  toast(`🕘 ${firstName(m.name)} — hours ${wh.start} → ${wh.end}`);
}

function memberToggle(m: Member): void {
  // Read before setHours, since afterChange needs the old position to notice a switch-off.
  const was = whOf(m).on;
  const wh = setHours(m, { on: !was });
  // the switch's own word first: a release that follows says what it delivered
  toast(`🕘 ${firstName(m.name)} — quiet hours ${wh.on ? 'on' : 'off'}`);
  afterChange(m, was);
  refillYouPane();
}

export function whRow(m: Member): TemplateResult {
  const open = openEditors.has(m.id);
  const wh = whOf(m);
  // Closes over the open state of this render; the refill draws the row again with a handler for
  // the opposite state.
  const toggle = () => {
    if (open) openEditors.delete(m.id);
    else openEditors.add(m.id);
    refillYouPane();
  };
  return html`<button class="icon-btn" title="Work hours — right to disconnect" aria-label=${`Work hours of ${m.name}`} aria-expanded=${open ? 'true' : 'false'} @click=${toggle}>${icon('clock')}</button>
    ${
      open
        ? html`<div class="wh-editor">
      <label>Start <input type="time" .value=${wh.start} @change=${(e: Event) => memberTime(m, 'start', e)} /></label>
      <span aria-hidden="true">→</span>
      <label>End <input type="time" .value=${wh.end} @change=${(e: Event) => memberTime(m, 'end', e)} /></label>
      <button class="btn ${wh.on ? 'on' : ''}" aria-pressed=${wh.on ? 'true' : 'false'} @click=${() => memberToggle(m)}>Quiet outside: ${wh.on ? 'on' : 'off'}</button>
      ${dayChips(m, `Work days of ${m.name}`)}
    </div>`
        : nothing
    }`;
}

// ---- "My work hours" in the profile ----

function myTime(field: 'start' | 'end', e: Event): void {
  const m = memberById(board.currentUserId);
  if (!m) return;
  const input = e.target as HTMLInputElement;
  // A cleared input stores 07:00 as the start or 18:00 as the end, whatever was set before.
  const value = input.value || (field === 'start' ? '07:00' : '18:00');
  setHours(m, { [field]: value });
  afterChange(m, whOf(m).on);
  toast(`🕘 Work hours ${field} ${value}`);
}

function myToggle(): void {
  const m = memberById(board.currentUserId);
  if (!m) return;
  const was = whOf(m).on;
  setHours(m, { on: !was });
  toast(!was ? '🕘 Quiet hours on — phone stays silent outside your window' : '🕘 Quiet hours off');
  afterChange(m, was);
  refillYouPane();
}

/**
 * The time inputs and the switch look up the current user again, while the day chips act on m, so
 * m has to be the device holder's own record.
 */
export function myHoursCard(m: Member): TemplateResult {
  const wh = whOf(m);
  return html`<div class="wh-card" role="group" aria-labelledby="whHead">
    <h5 id="whHead">🕘 My work hours <span class="hint">${isQuietNow(m) ? '· quiet now 🔕' : '· inside hours'}</span></h5>
    <div class="wh-editor">
      <label>Work hours start <input type="time" .value=${wh.start} @change=${(e: Event) => myTime('start', e)} /></label>
      <span aria-hidden="true">→</span>
      <label>Work hours end <input type="time" .value=${wh.end} @change=${(e: Event) => myTime('end', e)} /></label>
      <button class="btn switch ${wh.on ? 'on' : ''}" role="switch" aria-checked=${wh.on ? 'true' : 'false'} @click=${myToggle}>Quiet outside: ${wh.on ? 'on' : 'off'}</button>
    </div>
    ${dayChips(m, 'Work days')}
    <p class="hint">Right to disconnect: outside these hours the phone stays silent for work — <b>urgent still breaks through</b>. Family spaces are never gated.</p>
  </div>`;
}
