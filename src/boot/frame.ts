// The board's frame around the cards as the boot paint draws it: the roster, the getting-started
// card, the lane header, the empty lane and the counters, each as the app's own template.
import {
  BOOT_STEPS,
  BOOT_WORKER_STEPS,
  canAssign,
  crewWorker,
  firstName,
  isGroupLeader,
  midnight,
  text,
  type BootBoard,
  type BootMember,
} from './core.ts';
import { avatar, el, icon, type Kid, type Markup } from './markup.ts';

/**
 * Counts the days in a row, going back from `now`, on which this member had something approved.
 * With approvals on 8, 9 and 10 March and `now` on 10 March it gives 3; without the one on the
 * 10th it starts from the 9th and gives 2. No approvals give 0.
 */
function streakFor(b: BootBoard, id: string, now: Date): number {
  // Several approvals on one day push the same midnight more than once. That is harmless, since
  // the list is only searched, never counted.
  const days: number[] = [];
  for (const h of b.history)
    if (h.memberId === id && h.approvedAt !== null) days.push(midnight(new Date(h.approvedAt)));
  const day = new Date(midnight(now));
  // A day that is not over yet must not break the run: with nothing approved today, counting
  // starts at yesterday.
  if (days.indexOf(day.getTime()) < 0) day.setDate(day.getDate() - 1);
  let n = 0;
  while (days.indexOf(day.getTime()) >= 0) {
    n++;
    // Stepping by calendar date keeps `day` on local midnight. Taking off 24 hours would miss the
    // stored midnights after a clock change, when a day has 23 or 25 hours.
    day.setDate(day.getDate() - 1);
  }
  return n;
}

/**
 * Only the selected row has `tabindex` 0, so the roster is a single Tab stop. A group leader gets
 * no role line, but the title still says it.
 */
export function rosterRow(b: BootBoard, m: BootMember, now: Date): Markup {
  const leader = isGroupLeader(m);
  const selected = m.id === b.selectedId;
  // Streaks belong to the family board and skip Parents and Guardians. The 0 given to everyone
  // else falls under the limit of 2 below, so no flame is drawn.
  const streak = b.fam && m.role !== 'Parent' && m.role !== 'Guardian' ? streakFor(b, m.id, now) : 0;
  // Where the flame or the role is left out, its neighbouring spaces still go in as two texts, and
  // `join` sets APART between them.
  return el(
    'li',
    null,
    ' ',
    el(
      'button',
      {
        class: `roster-row ${selected ? 'on' : ''}`,
        title: leader ? `${m.name} — Group leader` : `${m.name} — ${m.role || 'Teammate'}`,
        'aria-current': selected ? 'true' : 'false',
        tabindex: selected ? '0' : '-1',
      },
      ' ',
      avatar(m, 'md', true),
      ' ',
      el(
        'span',
        { class: 'roster-text' },
        ' ',
        el('span', { class: 'roster-name', dir: 'auto' }, m.name),
        ' ',
        !leader && el('span', { class: 'roster-role' }, m.role || 'Teammate'),
        ' ',
      ),
      ' ',
      streak >= 2 &&
        el('span', { class: 'streak', title: `${streak}-day streak of approved chores` }, '🔥 ', String(streak)),
      ' ',
    ),
    ' ',
  );
}

/** One getting-started step: ticked, or a button that opens it. */
function stepRow(id: string, label: string, done: boolean): Markup {
  // `data-step` sits on the `li` of a ticked step but on the button of an open one, so look a step
  // up by the attribute and not by its tag.
  return done
    ? el(
        'li',
        { class: 'ob-step done', 'data-step': id },
        el('span', { class: 'ob-dot', 'aria-hidden': 'true' }, '✓'),
        ' ',
        el('span', { class: 'ob-label' }, label),
        el('span', { class: 'sr-only' }, '(done)'),
      )
    : el(
        'li',
        null,
        el(
          'button',
          { class: 'ob-step', 'data-step': id },
          el('span', { class: 'ob-dot', 'aria-hidden': 'true' }),
          ' ',
          el('span', { class: 'ob-label' }, label),
          el('span', { class: 'ob-open', 'aria-hidden': 'true' }, '›'),
        ),
      );
}

/**
 * Crew workers get their own list of steps, and both lists are matched to `done` by position
 * alone. Reordering the steps, or adding one, means changing the matching array here too.
 */
export function onboardFrame(b: BootBoard, pushGranted: boolean): Kid[] {
  const worker = crewWorker(b.members.find((m) => m.id === b.currentUserId));
  const STEPS = worker ? BOOT_WORKER_STEPS : BOOT_STEPS;
  // A step counts when the board proves it or a tick was kept for it. 'push' is the exception:
  // only `pushGranted` decides it, because a permission can be withdrawn after the tick was
  // stored.
  const done = (
    worker
      ? [b.mineCount > 0, b.mineSubmitted, pushGranted, false]
      : [
          b.members.some((m) => !m.sample && m.id !== b.currentUserId),
          b.anyOwnTask || b.history.some((h) => !h.sample),
          pushGranted,
          // the review step counts from the history the app finds at start-up: only a tick kept from before
          false,
        ]
  ).map((d, i) => d || (STEPS[i]![0] !== 'push' && b.ticked.indexOf(STEPS[i]![0]) >= 0));
  const count = done.filter(Boolean).length;
  // With four steps, two done give 50, which is both the bar's width and its `aria-valuenow`.
  const pct = Math.round((count / STEPS.length) * 100);
  // One sample member or one sample task is enough to offer clearing instead of exploring.
  const sample = b.members.some((m) => m.sample) || b.anySampleTask;
  const rows = STEPS.map(([id, work, family], i) => stepRow(id, b.fam ? family : work, done[i]!));
  return [
    el(
      'div',
      { class: 'ob-head' },
      ' ',
      el(
        'h2',
        { id: 'obHeading', class: 'ob-title' },
        el('span', { 'aria-hidden': 'true' }, '🚀'),
        ' Getting started ',
        // split as the app's template splits it: separate text nodes shape a hair differently
        el('span', { class: 'ob-count' }, String(count), '/', String(STEPS.length)),
      ),
      ' ',
      el('button', { class: 'icon-btn ob-dismiss', 'aria-label': 'Dismiss Getting started', title: 'Dismiss' }, '✕'),
      ' ',
    ),
    ' ',
    el(
      'div',
      {
        class: 'ob-bar',
        role: 'progressbar',
        'aria-labelledby': 'obHeading',
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': String(pct),
      },
      el('span', { class: 'ob-fill', style: `width: ${pct}%;` }),
    ),
    ' ',
    el('ul', { class: 'ob-steps' }, ' ', ...rows, ' '),
    ' ',
    el(
      'div',
      { class: 'ob-foot' },
      ' ',
      sample
        ? el('button', { class: 'btn ob-sample' }, icon('broom', 'ic sm'), ' Clear sample data')
        : el('button', { class: 'btn ob-sample' }, icon('flask', 'ic sm'), ' Explore with sample data'),
      ' ',
    ),
  ];
}

/**
 * `selectedId` must name a member of the board, as `shown` is used without a check. The title
 * follows the selected member, while the right to assign follows the acting one.
 */
export function laneHead(b: BootBoard): Kid[] {
  const shown = b.members.find((m) => m.id === b.selectedId)!;
  const me = b.members.find((m) => m.id === b.currentUserId);
  const noun = b.fam ? 'Chores' : 'Tasks';
  // There are three outcomes for the button: a crew worker gets none, a member who may not assign
  // gets it dimmed with a title saying who may, and the others get it live.
  const may = canAssign(me);
  const tip = may
    ? b.fam
      ? 'Create a new chore'
      : 'Create a new task'
    : b.fam
      ? 'Only a Parent can assign chores (change role in Settings → Profile)'
      : 'Only Owners, Managers, Supervisors or Reception can assign tasks (change role in Settings → Profile)';
  // The badge counts `open`, which covers the whole lane, and not `lane`, which may hold only the
  // cards to be drawn.
  const n = b.open.length;
  return [
    el(
      'div',
      { class: 'lane-title' },
      el('h1', null, shown.id === b.currentUserId ? `My ${noun}` : `${firstName(shown.name)}’s ${noun}`),
      el('span', { class: 'badge' }, b.fam ? `${n} Chores` : `${n} Assigned`),
    ),
    ' ',
    // the board always opens on the lanes
    el(
      'div',
      { class: 'view-switch', role: 'group', 'aria-label': 'Board view' },
      el('button', { class: 'seg on', 'aria-pressed': 'true' }, 'Lanes'),
      el('button', { class: 'seg', 'aria-pressed': 'false' }, 'Agenda'),
    ),
    ' ',
    el('span', { class: 'lane-hint', 'aria-hidden': 'true' }, 'Swipe left or right to view more'),
    ' ',
    crewWorker(me)
      ? ''
      : el(
          'button',
          { class: `btn primary new-task ${may ? '' : 'dim'}`, title: tip, 'aria-disabled': may ? 'false' : 'true' },
          el('span', { 'aria-hidden': 'true' }, '+'),
          ' ',
          b.fam ? 'New Chore' : 'New Task',
        ),
  ];
}

export function emptyLane(b: BootBoard): Markup {
  // Both conditions are needed: a board with a second member, or with something already on it,
  // gets the quiet message below instead of the invitation.
  if (b.members.length <= 1 && b.allEmpty) {
    return el(
      'div',
      { class: 'empty first-run' },
      el('h2', null, '👋 Start here — one tap'),
      ' ',
      el(
        'p',
        null,
        b.fam
          ? 'Add your first family member, then assign their first chore. Sixty seconds, no manual.'
          : 'Add your first teammate, then assign their first task. Sixty seconds, no manual.',
      ),
      ' ',
      el('button', { class: 'btn primary' }, icon('plus', 'ic sm'), ' ', b.fam ? 'Add family member' : 'Add teammate'),
    );
  }
  return el(
    'div',
    { class: 'empty' },
    el('h2', null, 'Nothing to show'),
    el('p', null, 'No open tasks in this lane right now.'),
  );
}

export function stats(b: BootBoard, now: Date): Kid[] {
  const today = midnight(now);
  // Built from the date's parts, so the 31st rolls over into the next month and a day of 23 or 25
  // hours still ends at local midnight.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  // one pass over the lane, no copy of it: a long lane costs little
  let urgent = 0;
  let dueToday = 0;
  for (const t of b.open) {
    // A task without a status counts as active. One that was handed in stays in `open` but raises
    // neither counter.
    if ((t.status ?? 'active') !== 'active') continue;
    if (t.prio === 'urgent') urgent++;
    const at = t.dueAt;
    // A numeric deadline decides by itself, from today's midnight up to but not including
    // tomorrow's: 17:30 today counts, 00:00 tomorrow does not. Only without one is the `due` text
    // asked. An urgent task due today raises both counters.
    if (typeof at === 'number' ? at >= today && at < tomorrow : text(t.due, '').indexOf('Today') === 0) dueToday++;
  }
  const catalogued = b.history.filter((h) => h.memberId === b.selectedId).length;
  const noun = b.fam ? 'chores' : 'tasks';
  // the app's counters filter the lane; at start-up none is pressed
  const stat = (label: string, n: number, hint: string) =>
    el(
      'button',
      { class: `stat ${n === 0 ? 'zero' : ''} `, 'aria-pressed': 'false', title: hint },
      ' ',
      el('span', { class: 'stat-n' }, String(n)),
      el('span', { class: 'stat-l' }, label),
      n > 0 && el('i', { class: 'pulse' }),
    );
  // Catalogued has no `aria-pressed`, since it opens the history instead of filtering the lane.
  return [
    stat('Urgent', urgent, `Show only urgent ${noun}`),
    stat('Due Today', dueToday, `Show only ${noun} due today`),
    ' ',
    el(
      'button',
      { class: `stat ${catalogued === 0 ? 'zero' : ''}`, title: 'Open the history catalogue' },
      ' ',
      el('span', { class: 'stat-n' }, String(catalogued)),
      el('span', { class: 'stat-l' }, 'Catalogued'),
    ),
    ' ',
    el('button', { class: 'btn view-all' }, b.fam ? 'View All Chores' : 'View All Tasks'),
  ];
}
