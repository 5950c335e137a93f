// One card of the lane as the boot paint draws it, the app's card template element by element.
import {
  canAssign,
  dueText,
  firstName,
  isOwnerTier,
  whenText,
  type BootBoard,
  type BootMember,
  type BootTask,
} from './core.ts';
import { avatar, el, icon, PHOTO_REF, PHOTO_WAIT_SRC, type Markup } from './markup.ts';

/**
 * Whether the viewer may approve, return or waive. The task's assigner and owner-tier roles
 * qualify; when no member is owner-tier, any viewer whose role is not a worker role does too. On a
 * board with an "Owner", a "Manager" finalizes only tasks they assigned; without one, they may
 * finalize all. A viewer missing from the members gets false.
 */
function canFinalize(b: BootBoard, t: BootTask): boolean {
  const me = b.members.find((m) => m.id === b.currentUserId);
  if (!me) return false;
  if (t.by === me.id || isOwnerTier(me)) return true;
  return !b.members.some(isOwnerTier) && canAssign(me);
}

/** One card's task and viewer: what the parts of the card each read. */
interface Seen {
  b: BootBoard;
  t: BootTask;
  now: Date;
  /**
   * Undefined when the assigner's id matches no member; the card then shows a dash for the name
   * and "the assigner" in the waiting line.
   */
  by: BootMember | undefined;
  /**
   * Switches the accent colour, the first pill, the title icon and the hand-in block together.
   */
  submitted: boolean;
  mayEdit: boolean;
  mayFinalize: boolean;
  /**
   * Can hold while `mayEdit` is false: a worker looking at their own lane may still move its
   * cards.
   */
  mayMove: boolean;
  /** An action's words naming its task, as the app's buttons do. */
  named: (action: string) => string;
}

/** A family task's consequence line: a button to waive or reinstate it for whoever may finalize. */
function consequence({ b, t, mayFinalize }: Seen): Markup | null {
  if (!b.fam || !t.consequence) return null;
  // A waiver counts only once the consequence has been applied; a waived flag on its own still
  // reads "If missed".
  const waived = t.applied && t.waived;
  const words = waived
    ? `🕊 Waived by Parent: ${t.consequence}`
    : t.applied
      ? `⚖️ Consequence applied: ${t.consequence}`
      : `⚖️ If missed: ${t.consequence}`;
  const cls = `conseq ${waived ? 'waived' : t.applied ? 'applied' : ''}`;
  // Before the consequence applies there is nothing to waive, so even a viewer who may finalize
  // gets plain text rather than a button.
  return t.applied && mayFinalize
    ? el(
        'button',
        {
          class: `${cls} tappable`,
          dir: 'auto',
          title: waived ? 'Tap to reinstate the consequence' : 'Tap to waive the consequence',
        },
        words,
      )
    : el(
        'div',
        {
          class: cls,
          dir: 'auto',
          title: t.applied ? 'Missed the deadline — consequence is on' : 'Applies if the deadline is missed',
        },
        words,
      );
}

/** What the last hand-in brought, or the last return's words. */
function review({ b, t, now, submitted, named }: Seen): Markup | null {
  // A stored photo reference is not itself an image address, so the waiting image stands in for
  // it; any other value is used directly as the source. A hand-in with neither photo nor note
  // falls through and yields null below, because its status is not active.
  if (submitted && (t.handinPhoto || t.handinNote)) {
    return el(
      'div',
      { class: 'card-handin' },
      t.handinPhoto &&
        el(
          'button',
          { class: 'handin-photo', 'aria-label': named('Proof photo for') },
          el('img', { alt: '', src: PHOTO_REF.test(t.handinPhoto) ? PHOTO_WAIT_SRC : t.handinPhoto }),
        ),
      t.handinNote && el('p', { class: 'handin-note', dir: 'auto' }, t.handinNote),
    );
  }
  // Return details show only while the task is active again, so they give way once it is handed in
  // anew.
  if (t.status !== 'active' || t.returnCount <= 0) return null;
  // A null reviewer and an id that is no longer among the members both end as "the reviewer".
  const who = t.reviewedBy === null ? undefined : b.members.find((m) => m.id === t.reviewedBy);
  const name = who ? firstName(who.name) : 'the reviewer';
  // A count of 1 gives "Returned once by Ana", 3 gives "Returned 3 times, last by Ana"; the time
  // is added only when `reviewedAt` is known.
  const head = t.returnCount === 1 ? `Returned once by ${name}` : `Returned ${t.returnCount} times, last by ${name}`;
  return el(
    'div',
    { class: 'card-returned', role: 'note' },
    el(
      'p',
      { class: 'returned-line' },
      '↩ ',
      t.reviewedAt === null ? head : `${head} · ${whenText(t.reviewedAt, now)}`,
    ),
    t.returnReason && el('p', { class: 'return-reason' }, 'Reason: ', el('bdi', null, t.returnReason)),
  );
}

/** Hand in, approve or return, or who the card waits on. */
function actions({ b, t, by, mayFinalize, named }: Seen): Markup {
  // `label` is the visible text, while `action` goes through `named` so that the accessible name
  // also carries the task's title and tells equal buttons on different cards apart.
  const button = (cls: string, glyph: string, label: string, action: string) =>
    el('button', { class: cls, 'aria-label': named(action) }, icon(glyph), el('span', null, label));
  const submitLabel = b.fam ? 'Done — send for review' : 'Submit for review';
  // Active tasks offer the hand-in button whoever is looking; the permission check below matters
  // only for the other statuses.
  if (t.status === 'active')
    return el('div', { class: 'card-actions' }, button('btn primary submit', 'check', submitLabel, `${submitLabel}:`));
  if (mayFinalize)
    return el(
      'div',
      { class: 'card-actions' },
      ' ',
      button('btn approve', 'check', 'Approve', 'Approve'),
      ' ',
      button('btn', 'ret', 'Return', 'Return'),
      ' ',
    );
  // Reached when the task is not active and the viewer may not finalize it, such as a worker who
  // has handed in a card.
  return el(
    'div',
    { class: 'card-status', dir: 'auto' },
    'Waiting on ',
    el('bdi', null, by ? firstName(by.name) : 'the assigner'),
    ' or the ',
    b.fam ? 'Parent' : 'owner',
  );
}

/** The pills (priority or review, due, repeat) and the card's menu button. */
function top({ t, now, submitted, mayEdit, mayFinalize, mayMove, named }: Seen): Markup {
  // Only an active task can be late: a card handed in stays unmarked even after its deadline
  // passes, and so does a task without a deadline. A deadline equal to `now` is not late yet.
  const late = t.status === 'active' && t.dueAt !== null && t.dueAt < now.getTime();
  // The menu button appears if the viewer may edit, finalize or move; its title mentions only
  // moving when that is the sole right they have.
  return el(
    'div',
    { class: 'card-top' },
    ' ',
    el(
      'span',
      { class: 'pills' },
      ' ',
      submitted
        ? el('span', { class: 'pill pill-review' }, '⏳ Pending review')
        : el('span', { class: `prio-tag prio-${t.prio}` }, el('i', { class: 'dot' }), t.prio),
      ' ',
      el('span', { class: `pill due ${late ? 'late' : ''}` }, icon('cal', 'ic sm'), dueText(t, now)),
      // the app's "Not saved" mark goes here: no save has been refused before its first draw
      ' ',
      ' ',
      t.recur &&
        el(
          'span',
          { class: 'pill', title: t.recur === 'daily' ? 'Repeats daily' : 'Repeats weekly' },
          '🔁 ',
          t.recur === 'daily' ? 'Daily' : 'Weekly',
        ),
      ' ',
    ),
    ' ',
    (mayEdit || mayFinalize || mayMove) &&
      el(
        'span',
        { class: 'card-more' },
        ' ',
        el(
          'button',
          {
            class: 'icon-btn more',
            'aria-expanded': 'false',
            'aria-label': named('More actions for'),
            title: mayEdit || mayFinalize ? 'More actions — edit or delete' : 'More actions — move',
          },
          '⋯',
        ),
        ' ',
      ),
    ' ',
  );
}

/** The title, place, description, assigner, consequence and proof-of-delivery strip. */
function body(s: Seen): Markup {
  // The whole `s` is kept as well as unpacked, because `consequence` needs the board and the
  // viewer's rights from it.
  const { t, by, submitted } = s;
  return el(
    'div',
    { class: 'card-body' },
    ' ',
    el(
      'h2',
      { class: 'card-title' },
      el('span', { class: 'card-icon' }, icon(submitted ? 'clock' : t.icon)),
      el('span', { dir: 'auto' }, t.title),
    ),
    ' ',
    el('div', { class: 'card-loc' }, icon('pin', 'ic sm'), el('span', { dir: 'auto' }, t.loc)),
    ' ',
    el('p', { class: 'card-desc', dir: 'auto' }, t.desc),
    ' ',
    el(
      'div',
      { class: 'card-by' },
      'Assigned by ',
      ...(by ? [avatar(by, 'sm', false), el('b', { dir: 'auto' }, by.name)] : [el('b', null, '—')]),
    ),
    ' ',
    consequence(s),
    ' ',
    t.pod && el('button', { class: 'pod-strip' }, 'Proof of delivery photo ', el('span', null, 'tap to view')),
    ' ',
  );
}

/**
 * Works out the viewer's rights and the task's state once, then hands the same `Seen` to each part
 * so they cannot disagree. `index` is used only for the stagger value.
 */
export function card(b: BootBoard, t: BootTask, index: number, now: Date): Markup {
  const member = (id: string) => b.members.find((m) => m.id === id);
  // An unknown current user yields undefined here, which `canAssign` turns into false.
  const mayEdit = canAssign(member(b.currentUserId));
  const s: Seen = {
    b,
    t,
    now,
    by: member(t.by),
    submitted: t.status === 'submitted',
    mayEdit,
    mayFinalize: canFinalize(b, t),
    // as the app's move rules: whoever may assign, and anyone in their own lane
    mayMove: mayEdit || b.selectedId === b.currentUserId,
    // For a task titled "Fix door", `named('Return')` gives: Return “Fix door”.
    named: (action) => `${action} “${t.title}”`,
  };
  // The accent comes from the priority, so "urgent" uses `--urgent`, until a hand-in switches it
  // to `--done`. The stagger is capped at 10: index 3 gives 3, index 14 gives 10.
  return el(
    'article',
    {
      class: `card ${s.submitted ? 'submitted' : ''}`,
      'data-task-id': t.id,
      style: `--card-accent: var(--${s.submitted ? 'done' : t.prio}); --stagger: ${Math.min(index, 10)}`,
      'aria-label': t.title,
      tabindex: '-1',
      draggable: s.mayMove ? 'true' : null,
    },
    ' ',
    top(s),
    ' ',
    body(s),
    ' ',
    review(s),
    ' ',
    actions(s),
    ' ',
  );
}
