// The editor's "Repeats" fields: the common choices in one list, and for the rest the few fields
// that rule needs (which days, how often, which day of the month) and when it ends. A rule this
// build cannot read stays on the task as it was, offered as its own choice.
import { html, nothing, type TemplateResult } from 'lit-html';
import { parseRepeat, repeatText, type RepeatRule } from '../board/index.ts';
import './repeat-fields.css';

/**
 * Both name lists are indexed by Date.getDay() numbers, Sunday as 0, and WEEK_ORDER holds such
 * numbers. Show the week in another order by changing WEEK_ORDER, not these lists.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * An option's value is its index here plus 1, so 'last' is saved as 5. Reordering the words would
 * change what stored rules show.
 */
const NTH = ['first', 'second', 'third', 'fourth', 'last'];
/** Monday first, as a week is read on a board. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

type Choice = '' | 'daily' | 'weekly' | 'weekdays' | 'days' | 'every' | 'monthday' | 'nth' | 'kept';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field missing from the page reads as '', so without the form readRepeatFields reports no
 * repeat instead of throwing.
 */
const val = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
const setVal = (id: string, v: string) => {
  const f = el<HTMLInputElement | HTMLSelectElement>(id);
  if (f) f.value = v;
};

/** Shows the fields the chosen rule needs, and the end fields for any repeat. */
function showRepeatFields(): void {
  const choice = val('ntRecur') as Choice;
  const show = (id: string, on: boolean) => {
    const f = el(id);
    if (f) f.hidden = !on;
  };
  show('ntRecurDays', choice === 'days');
  show('ntRecurEvery', choice === 'every');
  show('ntRecurMonthday', choice === 'monthday');
  show('ntRecurNth', choice === 'nth');
  // readRepeatFields returns before it reads the end for both '' and 'kept', so the end fields
  // would have no effect there.
  show('ntRecurEnd', choice !== '' && choice !== 'kept');
  const ends = val('ntRecurEnds');
  // These two sit inside ntRecurEnd. When that is hidden they disappear with it, even if
  // ntRecurEnds still holds 'until' or 'times'.
  show('ntRecurUntil', ends === 'until');
  show('ntRecurTimes', ends === 'times');
}

/**
 * The template holds defaults; the task's own values come from setRepeatFields, which finds the
 * fields by id and so must run once this is in the page. `kept` decides whether the 'kept' option
 * exists: without it, setting that choice would leave the select blank, which reads back as no
 * repeat.
 */
export function repeatFields(kept: string | null): TemplateResult {
  return html`<div class="fld repeat-fields">
    <label class="fld"><span>Repeats 🔁</span>
      <select id="ntRecur" @change=${showRepeatFields}>
        <option value="">Doesn’t repeat</option>
        <option value="daily">Every day</option>
        <option value="weekly">Every week</option>
        <option value="weekdays">Every weekday (Mon–Fri)</option>
        <option value="days">On chosen days…</option>
        <option value="every">Every few days or weeks…</option>
        <option value="monthday">Monthly on a day…</option>
        <option value="nth">Monthly on a weekday…</option>
        ${kept ? html`<option value="kept">Its own rule (from a newer version of Vantrel)</option>` : nothing}
      </select></label>
    <fieldset id="ntRecurDays" class="repeat-days" hidden><legend>On these days</legend>
      ${WEEK_ORDER.map((d) => html`<label class="chk"><input type="checkbox" value=${d} /> ${DAYS[d]}</label>`)}
    </fieldset>
    <div id="ntRecurEvery" class="row2" hidden>
      <label class="fld"><span>Every</span><input id="ntRecurN" type="number" min="1" max="365" value="2" inputmode="numeric" /></label>
      <label class="fld"><span>Unit</span><select id="ntRecurUnit"><option value="d">days</option><option value="w">weeks</option></select></label>
    </div>
    <label id="ntRecurMonthday" class="fld" hidden><span>Day of the month</span>
      <input id="ntRecurDay" type="number" min="1" max="31" value="1" inputmode="numeric" />
      <span class="hint">A shorter month takes its last day.</span></label>
    <div id="ntRecurNth" class="row2" hidden>
      <label class="fld"><span>Which</span><select id="ntRecurWhich">${NTH.map((n, i) => html`<option value=${i + 1}>${n}</option>`)}</select></label>
      <label class="fld"><span>Weekday</span><select id="ntRecurWeekday">${WEEK_ORDER.map((d) => html`<option value=${d}>${WEEKDAY_NAMES[d]}</option>`)}</select></label>
    </div>
    <div id="ntRecurEnd" class="row2" hidden>
      <label class="fld"><span>Ends</span><select id="ntRecurEnds" @change=${showRepeatFields}>
        <option value="">Never</option><option value="until">On a date</option><option value="times">After a number of times</option>
      </select></label>
      <label id="ntRecurUntil" class="fld" hidden><span>Last date</span><input id="ntRecurUntilDate" type="date" /></label>
      <label id="ntRecurTimes" class="fld" hidden><span>Times in all</span><input id="ntRecurCount" type="number" min="1" max="9999" value="5" inputmode="numeric" /></label>
    </div>
  </div>`;
}

/** The fields set to the task's rule (or to none); `dueDate` seeds the monthly choices. */
export function setRepeatFields(recur: string | null | undefined, dueDate: Date | null): void {
  const rule = parseRepeat(recur);
  const day = dueDate ?? new Date();
  setVal('ntRecurDay', String(day.getDate()));
  // Days 1–7 are the first of their weekday, 8–14 the second, and so on: the 17th gives ceil(17 /
  // 7) = 3, 'third'. The 29th to 31st give 5, the value of 'last'.
  setVal('ntRecurWhich', String(Math.min(5, Math.ceil(day.getDate() / 7))));
  setVal('ntRecurWeekday', String(day.getDay()));
  // The fields are reset before the rule is filled in, because fillRule writes just those its kind
  // of rule uses. Otherwise values from a task edited earlier could stay behind.
  setVal('ntRecurN', '2');
  setVal('ntRecurUnit', 'd');
  setVal('ntRecurEnds', '');
  setVal('ntRecurUntilDate', '');
  setVal('ntRecurCount', '5');
  for (const box of document.querySelectorAll<HTMLInputElement>('#ntRecurDays input')) box.checked = false;
  setVal('ntRecur', choiceOf(recur, rule));
  if (rule) fillRule(rule);
  // Setting a value from script fires no change event, so the visible fields are brought into line
  // here, after both the choice and the end are set.
  showRepeatFields();
}

/**
 * Picks the list entry for a stored rule. Text that is present but did not parse becomes 'kept',
 * so saving the form hands it back untouched.
 */
function choiceOf(recur: string | null | undefined, rule: RepeatRule | null): Choice {
  if (!recur) return '';
  if (!rule) return 'kept';
  const e = rule.every;
  // The plain daily and weekly choices are for rules without an end. A daily rule that stops after
  // 5 times opens as 'every', with 1 and 'days' filled in by fillRule.
  if (e.kind === 'days')
    return rule.until || rule.times ? 'every' : e.n === 1 ? 'daily' : e.n === 7 ? 'weekly' : 'every';
  // The comparison needs the days in ascending order, which readRepeatFields provides by sorting
  // them before saving.
  if (e.kind === 'weekdays') return e.days.join() === '1,2,3,4,5' && !rule.until && !rule.times ? 'weekdays' : 'days';
  return e.kind === 'monthday' ? 'monthday' : 'nth';
}

function fillRule(rule: RepeatRule): void {
  const e = rule.every;
  if (e.kind === 'days') {
    // Weeks are stored as days, so the unit is worked out again: 14 shows as 2 weeks, 10 as 10
    // days. A rule entered as 21 days reopens as 3 weeks, which saves as the same 21.
    const weeks = e.n % 7 === 0;
    setVal('ntRecurN', String(weeks ? e.n / 7 : e.n));
    setVal('ntRecurUnit', weeks ? 'w' : 'd');
  } else if (e.kind === 'weekdays') {
    for (const box of document.querySelectorAll<HTMLInputElement>('#ntRecurDays input'))
      box.checked = e.days.includes(Number(box.value));
  } else if (e.kind === 'monthday') setVal('ntRecurDay', String(e.day));
  else {
    setVal('ntRecurWhich', String(e.nth));
    setVal('ntRecurWeekday', String(e.weekday));
  }
  // If a rule carried both ends, the date would win, since the form can show just one.
  if (rule.until) {
    setVal('ntRecurEnds', 'until');
    setVal('ntRecurUntilDate', rule.until);
  } else if (rule.times !== undefined) {
    setVal('ntRecurEnds', 'times');
    setVal('ntRecurCount', String(rule.times));
  }
}

/**
 * Reads a whole number within lo and hi, or null. An empty field turns into 0, which the callers
 * refuse because their lower limit is 1; 2.5 fails the integer test. The check is needed because
 * min and max on an input do not stop someone typing a value outside them.
 */
const whole = (id: string, lo: number, hi: number) => {
  const n = Number(val(id));
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
};

/**
 * The rule the fields say, as `recur` keeps it: null for none, the task's own text when it keeps
 * a rule this build cannot read. `problem` names what stops the save.
 */
export function readRepeatFields(kept: string | null): { recur: string | null; problem: string | null } {
  const choice = val('ntRecur') as Choice;
  const none = { recur: null, problem: null };
  if (choice === '') return none;
  // The text goes back as it came, without passing through repeatText, since there is no parsed
  // rule to write out.
  if (choice === 'kept') return { recur: kept, problem: null };
  let every: RepeatRule['every'];
  if (choice === 'daily') every = { kind: 'days', n: 1 };
  else if (choice === 'weekly') every = { kind: 'days', n: 7 };
  else if (choice === 'weekdays') every = { kind: 'weekdays', days: [1, 2, 3, 4, 5] };
  else if (choice === 'days') {
    const days = [...document.querySelectorAll<HTMLInputElement>('#ntRecurDays input:checked')].map((b) =>
      Number(b.value),
    );
    if (!days.length) return { recur: null, problem: 'Pick at least one day for the task to repeat on.' };
    // The boxes come in page order, Sunday last, so ticking Monday and Sunday gives [1, 0], sorted
    // to [0, 1]. The default sort compares as text, which is right for the single digits 0 to 6.
    every = { kind: 'weekdays', days: days.sort() };
  } else if (choice === 'every') {
    const weeks = val('ntRecurUnit') === 'w';
    // The upper limit follows the unit: 52 weeks make 364 days, close to the 365 allowed when
    // counting in days.
    const n = whole('ntRecurN', 1, weeks ? 52 : 365);
    if (n === null) return { recur: null, problem: `Repeat every 1 to ${weeks ? '52 weeks' : '365 days'}.` };
    every = { kind: 'days', n: weeks ? n * 7 : n };
  } else if (choice === 'monthday') {
    const day = whole('ntRecurDay', 1, 31);
    if (day === null) return { recur: null, problem: 'Pick a day of the month from 1 to 31.' };
    every = { kind: 'monthday', day };
  } else {
    // The remaining choice is 'nth'. A blank select becomes the first Sunday; a chosen Sunday is 0
    // as well, so the fallback does not alter it.
    every = { kind: 'nthweekday', nth: Number(val('ntRecurWhich')) || 1, weekday: Number(val('ntRecurWeekday')) || 0 };
  }
  const rule: RepeatRule = { every };
  const ends = val('ntRecurEnds');
  if (ends === 'until') {
    const until = val('ntRecurUntilDate');
    // An empty date field gives '' and stops the save here, so a rule set to end on a date has
    // one.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(until)) return { recur: null, problem: 'Pick the last date the task repeats on.' };
    rule.until = until;
  } else if (ends === 'times') {
    const times = whole('ntRecurCount', 1, 9999);
    if (times === null) return { recur: null, problem: 'Say how many times in all, from 1 to 9999.' };
    rule.times = times;
  }
  return { recur: repeatText(rule), problem: null };
}
