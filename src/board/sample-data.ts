// The sample board's fixed content, loaded only when someone asks for it.
import type { Change } from './change.ts';
import { board, migrateDoneToHistory, NOTIFS } from './state.ts';
import type { Member, Notice, Task } from './types.ts';
import { SAMPLE_TOAST, SAMPLE_TOPIC, sampleState } from './sample-state.ts';

/**
 * Escapes the five characters that XML treats specially. The map has an entry for each character
 * in the pattern, which is what the `!` relies on; extend both together. One pass over the input
 * means the '&' of a new entity is not escaped again: 'A&B' becomes 'A&amp;B'.
 */
const xmlEscape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);

/** A placeholder proof photo: a van on a gradient card, captioned "POD ✓ " and the label. */
export function podSvg(label: string, c1: string, c2: string): string {
  // The label ends up in a text node and the colours inside quoted attributes, so all three are
  // escaped: a quote in a colour would otherwise end its attribute.
  const [l, a, b] = [label, c1, c2].map((s) => xmlEscape(String(s)));
  // The shapes share one 360 by 240 grid, so they must be moved together. The load box spans x 92
  // to 214 and y 100 to 170, the cab continues from 214 to 272 with the same floor, and both
  // wheels are centred at y 172, just under it. The background finds its gradient through the id
  // 'g'.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240" viewBox="0 0 360 240">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    '<rect width="360" height="240" rx="18" fill="url(#g)"/>' +
    '<rect x="14" y="14" width="332" height="212" rx="12" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="8 6"/>' +
    '<path fill="#fff" d="M92 100h122v70H92zM214 120h34l24 26v24h-58z"/>' +
    '<circle cx="126" cy="172" r="14" fill="#1c2330"/><circle cx="238" cy="172" r="14" fill="#1c2330"/>' +
    `<text x="28" y="46" fill="#fff" font-family="monospace" font-size="17" font-weight="bold">POD ✓ ${l}</text>` +
    '</svg>';
  // The encoding is required: a raw '#' from a colour such as '#fff' would start the URL's
  // fragment and cut the picture off there. It becomes '%23fff', and the '✓' is percent-encoded
  // too.
  return 'data:image/svg+xml;utf8,' + encodeURIComponent(svg);
}

/**
 * All fields are strings, so this shallow freeze protects the whole record.
 */
const member = (id: string, name: string, role: string): Member => Object.freeze({ id, name, role, img: '' });

/**
 * The template roster, which loading copies and never hands out. Each id must match a key of
 * SAMPLE_TASKS, or that member gets an empty lane; a lane whose key has no member here is not
 * loaded at all.
 */
export const SAMPLE_MEMBERS: readonly Member[] = Object.freeze([
  member('mara', 'Mara Quillon', 'Manager'),
  member('theo', 'Theo Brandt', 'Coordinator'),
  member('jonas', 'Jonas Okafor', 'Driver'),
  member('rita', 'Rita Velasco', 'Driver'),
  member('ines', 'Ines Halvorsen', 'Administrator'),
]);

/** The second Driver: the lane with the submitted task, acted as and shown after loading. */
export const SAMPLE_SHOWN_ID = 'rita';

/**
 * Picking the required fields makes an entry without one of them a compile error. Only the
 * submitter and the proof picture are optional. The `sample` mark is not accepted here because
 * loading adds it.
 */
type SampleTask = Pick<Task, 'id' | 'icon' | 'prio' | 'due' | 'title' | 'loc' | 'desc' | 'by' | 'status'> &
  Partial<Pick<Task, 'submittedBy' | 'pod'>>;

/**
 * Copies and freezes one template entry. The fields are all strings, so nothing inside stays
 * changeable.
 */
const task = (t: SampleTask): Task => Object.freeze({ ...t });

/**
 * Template lanes, keyed by member id. Task ids run from s01 to s26 across all lanes and must stay
 * unique, since titleOf searches the lanes as one list and takes the first match. Each lane ends
 * with one 'done' task, five in all, and s18 is the only 'submitted' one. The due texts are fixed
 * strings, so 'Today' and 'May 28' read the same whenever the sample is loaded.
 */
export const SAMPLE_TASKS: Readonly<Record<string, readonly Task[]>> = Object.freeze({
  mara: Object.freeze([
    task({
      id: 's01',
      icon: 'doc',
      prio: 'urgent',
      due: 'Today · 10:30 AM',
      title: 'Sign off the weekly route plan',
      loc: 'Head office',
      desc: 'Theo’s draft of next week’s routes needs a yes before dispatch locks it at noon.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's02',
      icon: 'person',
      prio: 'medium',
      due: 'Tomorrow · 09:00 AM',
      title: 'Interview a weekend relief driver',
      loc: 'Head office · Room 2',
      desc: 'Half an hour with the candidate. Licence copy and references are in the shared folder.',
      by: 'ines',
      status: 'active',
    }),
    task({
      id: 's03',
      icon: 'bolt',
      prio: 'low',
      due: 'May 28 · 03:00 PM',
      title: 'Pick a quote for the depot lighting',
      loc: 'North depot',
      desc: 'Three quotes came in. Choose one so the electrician can book a date.',
      by: 'ines',
      status: 'active',
    }),
    task({
      id: 's04',
      icon: 'check',
      prio: 'medium',
      due: 'Today · 08:00 AM',
      title: 'Review last month’s fuel report',
      loc: 'Head office',
      desc: 'Compare spend per van with the month before and flag anything odd.',
      by: 'ines',
      status: 'done',
    }),
  ]),
  theo: Object.freeze([
    task({
      id: 's05',
      icon: 'clock',
      prio: 'urgent',
      due: 'Today · 11:00 AM',
      title: 'Rebook the missed Harbour Street drop',
      loc: 'Dispatch desk',
      desc: 'Nobody was in at 8. Call the customer and fit the drop into this afternoon’s run.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's06',
      icon: 'pin',
      prio: 'medium',
      due: 'Tomorrow · 07:30 AM',
      title: 'Confirm the gate code at Lindel Park',
      loc: 'Lindel Park business estate',
      desc: 'The code changed last week. Get the new one from site security and add it to the route sheet.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's07',
      icon: 'doc',
      prio: 'low',
      due: 'May 28 · 10:00 AM',
      title: 'Update the customer contact sheet',
      loc: 'Dispatch desk',
      desc: 'Four customers sent new phone numbers this month.',
      by: 'ines',
      status: 'active',
    }),
    task({
      id: 's08',
      icon: 'check',
      prio: 'medium',
      due: 'Today · 07:15 AM',
      title: 'Send out the morning route sheets',
      loc: 'Dispatch desk',
      desc: 'One sheet per van, printed and on the clipboard by the door.',
      by: 'mara',
      status: 'done',
    }),
  ]),
  jonas: Object.freeze([
    task({
      id: 's09',
      icon: 'box',
      prio: 'urgent',
      due: 'Today · 10:30 AM',
      title: 'Deliver six cartons to Ferro Kitchens',
      loc: '14 Quay Road',
      desc: 'Side entrance. Ask for Dani and get a signature on the delivery note.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's10',
      icon: 'fuel',
      prio: 'medium',
      due: 'Today · 02:00 PM',
      title: 'Refuel van 3 before the afternoon run',
      loc: 'Fuel bay, north depot',
      desc: 'Use the depot card and keep the receipt.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's11',
      icon: 'wrench',
      prio: 'low',
      due: 'Tomorrow · 08:30 AM',
      title: 'Report the sticky side door on van 3',
      loc: 'North depot workshop',
      desc: 'It needs two hands to close. Show the workshop before the first run.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's12',
      icon: 'check',
      prio: 'medium',
      due: 'Today · 07:45 AM',
      title: 'Load the early pallets',
      loc: 'North depot · Bay 2',
      desc: 'Both pallets strapped and loaded in drop order.',
      by: 'theo',
      status: 'done',
    }),
  ]),
  ines: Object.freeze([
    task({
      id: 's13',
      icon: 'doc',
      prio: 'urgent',
      due: 'Today · 12:00 PM',
      title: 'Renew the van insurance certificates',
      loc: 'Head office',
      desc: 'The current certificates run out on Friday. Print the new ones for every glovebox.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's14',
      icon: 'person',
      prio: 'medium',
      due: 'Tomorrow · 10:00 AM',
      title: 'Set up payroll for the new starter',
      loc: 'Head office',
      desc: 'Bank details and tax form arrived by post.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's15',
      icon: 'task',
      prio: 'low',
      due: 'May 28 · 11:30 AM',
      title: 'Order printer paper and label rolls',
      loc: 'Head office',
      desc: 'Two boxes of paper, ten rolls of the 100 mm labels.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's16',
      icon: 'clock',
      prio: 'medium',
      due: 'Tomorrow · 04:00 PM',
      title: 'Book van 2’s annual inspection',
      loc: 'Halden Motors',
      desc: 'Any morning next week; van 2 is spare on Tuesdays.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's17',
      icon: 'check',
      prio: 'low',
      due: 'Today · 08:30 AM',
      title: 'File the signed delivery notes',
      loc: 'Head office',
      desc: 'Yesterday’s notes, scanned and filed by customer.',
      by: 'mara',
      status: 'done',
    }),
  ]),
  rita: Object.freeze([
    task({
      id: 's18',
      icon: 'box',
      prio: 'urgent',
      due: 'Today · 09:30 AM',
      title: 'Drop two pallets at Dock 4',
      loc: 'Brenn Logistics, Dock 4',
      desc: 'Back in at the second gate. Pallets go on the left of the dock door.',
      by: 'theo',
      status: 'submitted',
      submittedBy: 'rita',
      pod: podSvg('Dock 4', '#2f6fd6', '#1b3a72'),
    }),
    task({
      id: 's19',
      icon: 'siren',
      prio: 'urgent',
      due: 'Today · 10:30 AM',
      title: 'Collect the chilled order from Marlow Foods',
      loc: 'Marlow Foods, Unit 7',
      desc: 'Chilled goods: straight into the cold box, no stops on the way back.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's20',
      icon: 'box',
      prio: 'medium',
      due: 'Today · 01:00 PM',
      title: 'Deliver the boxed order to Corran Pharmacy',
      loc: '3 Mill Lane',
      desc: 'First box is in (photo attached). The second goes in after lunch when the shop reopens.',
      by: 'theo',
      status: 'active',
      pod: podSvg('Corran', '#1f9d74', '#0f4f3c'),
    }),
    task({
      id: 's21',
      icon: 'pin',
      prio: 'medium',
      due: 'Today · 03:30 PM',
      title: 'Pick up returns at Westgate Mall',
      loc: 'Westgate Mall, service yard',
      desc: 'Three cages of returns at the goods-in desk.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's22',
      icon: 'fuel',
      prio: 'low',
      due: 'Tomorrow · 07:00 AM',
      title: 'Top up AdBlue on van 5',
      loc: 'Fuel bay, north depot',
      desc: 'The warning light came on yesterday evening.',
      by: 'theo',
      status: 'active',
    }),
    task({
      id: 's23',
      icon: 'wrench',
      prio: 'medium',
      due: 'Tomorrow · 11:00 AM',
      title: 'Swap the worn tail-lift strap',
      loc: 'North depot workshop',
      desc: 'A new strap is on the shelf above the bench.',
      by: 'ines',
      status: 'active',
    }),
    task({
      id: 's24',
      icon: 'doc',
      prio: 'low',
      due: 'May 28 · 09:00 AM',
      title: 'Return the signed customs forms',
      loc: 'Head office',
      desc: 'Hand them to Ines; the originals must go back by post.',
      by: 'ines',
      status: 'active',
    }),
    task({
      id: 's25',
      icon: 'person',
      prio: 'low',
      due: 'May 28 · 02:30 PM',
      title: 'Ride along with the relief driver',
      loc: 'North depot',
      desc: 'Show the Thursday route and the tricky drops.',
      by: 'mara',
      status: 'active',
    }),
    task({
      id: 's26',
      icon: 'check',
      prio: 'medium',
      due: 'Today · 08:00 AM',
      title: 'Morning vehicle check on van 5',
      loc: 'North depot · Bay 5',
      desc: 'Tyres, lights, mirrors and the first-aid kit.',
      by: 'theo',
      status: 'done',
    }),
  ]),
});

/**
 * The id must exist in SAMPLE_MEMBERS. The notices below are built while the module loads, so a
 * mistyped id throws at import and not when the sample is shown.
 */
const nameOf = (id: string) => SAMPLE_MEMBERS.find((m) => m.id === id)!.name;
/**
 * Looks a task up in any lane, so a notice keeps its wording in step with the card: 's18' gives
 * 'Drop two pallets at Dock 4'. As with nameOf, an unknown id throws while the module loads.
 */
const titleOf = (id: string) =>
  Object.values(SAMPLE_TASKS)
    .flat()
    .find((t) => t.id === id)!.title;

/** Newest first, as the tray shows them. */
export const SAMPLE_NOTICES: readonly Notice[] = Object.freeze([
  {
    c: 'var(--medium)',
    text: [
      { text: nameOf('rita'), bold: true },
      { text: ' submitted ' },
      { text: titleOf('s18'), bold: true },
      { text: ' with a proof photo — waiting for review.' },
    ],
    t: '2m',
  },
  {
    c: 'var(--done)',
    text: [
      { text: nameOf('mara'), bold: true },
      { text: ' approved ' },
      { text: titleOf('s08'), bold: true },
      { text: '.' },
    ],
    t: '1h',
  },
  {
    c: 'var(--urgent)',
    text: [
      { text: titleOf('s19'), bold: true },
      { text: ' is due today at 10:30 AM for ' },
      { text: nameOf('rita'), bold: true },
      { text: '.' },
    ],
    t: '3h',
  },
]);

/** The sample board put in place of the active one; loading it again gives the same board. */
export function sampleBoardChange(quiet: boolean): Change {
  // Fresh copies, because the templates are frozen and the board's members must be editable. The
  // mark `sample: 1` is what tells these members from real ones.
  board.members = SAMPLE_MEMBERS.map((m) => ({ ...m, sample: 1 }));
  // Built from the members just set, so this must follow that line. Each lane is a new array of
  // new objects: the frozen template arrays would throw on a push, and edits to a card must not
  // reach the next load. A member without a template lane gets an empty one.
  board.TASKS = Object.fromEntries(
    board.members.map((m) => [m.id, (SAMPLE_TASKS[m.id] ?? []).map((t) => ({ ...t, sample: 1 as const }))]),
  );
  // Emptied before the next call so that entries of the previous board neither remain nor enter
  // the count taken below.
  board.HISTORY = [];
  // Needs the new lanes and the emptied history in place, as it works on the board's current state
  // and the templates include tasks already 'done'.
  migrateDoneToHistory();
  // The id has to be one of the members set above: rights are looked up by member id, and
  // canFinalize refuses an id that is not on the board.
  board.currentUserId = board.selectedId = SAMPLE_SHOWN_ID;
  // Read after the migration on purpose; taken any earlier it would be 0, and the sample's own
  // finished tasks would look like history added later.
  sampleState.historyBaseline = board.HISTORY.length;
  // Replaces the content in place, since an imported binding cannot be reassigned and other
  // holders of the array must see the new notices. The text runs are copied as well:
  // SAMPLE_NOTICES is frozen only at its top level, so a shared run could be edited and would then
  // carry over into the next load.
  NOTIFS.splice(0, NOTIFS.length, ...SAMPLE_NOTICES.map((n) => ({ ...n, text: n.text.map((r) => ({ ...r })) })));
  sampleState.sampleLoaded = true;
  // The board is already changed at this point; the returned value only describes what should
  // follow. When `quiet` is set, the toast key is left out altogether instead of being present
  // with an undefined value.
  return {
    redraw: 'all',
    topic: SAMPLE_TOPIC,
    track: [{ event: 'sample_loaded' }],
    ...(quiet ? {} : { toast: SAMPLE_TOAST }),
  };
}
