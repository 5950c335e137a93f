// Voice parser throughput beside chrono-node's date parser on the same sentences, measured in
// alternation so both share the machine's drift. chrono-node is a benchmark yardstick only.
import * as chrono from 'chrono-node';
import { parseVoiceTask, type VoiceRoster } from '../src/voice/parser.ts';
import { measurePair } from './lib.ts';

/**
 * Each person the sentences name, by first or full name, has an entry here, and the current user
 * is listed too, under the id that currentUserId holds. A sentence about someone new needs a
 * member as well, or the name has nothing in the roster to match.
 */
const ROSTER: VoiceRoster = {
  currentUserId: 'me',
  members: [
    { id: 'me', name: 'You' },
    { id: 'dana', name: 'Dana Reyes' },
    { id: 'sam', name: 'Sam Okafor' },
    { id: 'jo', name: 'Jo Lin' },
    { id: 'priya', name: 'Priya Nair' },
    { id: 'tom', name: 'Tom Fraser' },
    { id: 'mia', name: 'Mia Chen' },
    { id: 'leo', name: 'Leo Rossi' },
  ],
};

/**
 * Both parsers get exactly this list, and the rates and the checksum depend on it, so figures from
 * before and after an edit don't compare. Some entries hold no time on purpose of the mix: "order
 * paint for 2 rooms" has a number that is no hour.
 */
const SENTENCES = [
  'tell Dana to service the forklift tomorrow at 3pm urgent',
  'remind me to call the bank on Friday morning',
  'ask Sam Okafor to check the tyres next Monday at 7.30',
  'send the invoice to Sam',
  'please get Dana to restock the shelves in 3 days site north yard',
  'call the supplier at 7 p.m. asap',
  'fix the gate 3pm on Friday',
  'half 4 pick up the parts for Dana',
  'tonight lock the depot',
  'clean the van for 3 days no rush',
  'assign to Dana Reyes the pallet count next Friday',
  'new task order gloves next week not urgent',
  'tell Jo to sweep the yard today at noon',
  'drive the parcels to the depot by 5 high priority',
  'check the hoist at 8 tonight for Sam',
  'ok ask myself to renew the registration in 14 days',
  'Remind Dana 10.15 tomorrow',
  'order paint for 2 rooms',
  'deliver to site B for Sam',
  'take the parcels to Dana Reyes on Wednesday',
  'ask Priya to book the crane for Thursday afternoon',
  'tell Tom the loading bay needs sweeping this arvo',
  'get Mia to print the safety sheets tomorrow morning',
  'notify Leo the truck is ready at 4.45pm',
  'message Priya about the roster change tonight',
  'pick up the keys from reception at 9am',
  'refill the first aid kit next Tuesday low priority',
  'replace the broken pallet jack immediately',
  'allocate to Tom Fraser the night stocktake on Saturday evening',
  'give to Mia the new starter paperwork by 11 am',
  'task for Leo wash the fleet next week',
  'email the quote to the client in 2 days',
  'hey sweep out the container at 6.30 tomorrow',
  'book the plumber for the staff kitchen whenever',
  'count the cartons in aisle 4 at 2',
  'remind Dana the licence expires on Monday',
  'collect the parcels from the post office at midday',
  'send Sam the updated run sheet right away',
  'lock the gates at 10 pm location main depot',
  'make a task check the fire extinguishers day after tomorrow',
  'ask Jo Lin to count the returns at around 3',
  'tell Priya Nair to train the new driver next Sunday',
  'unload the container about 1.15 site dock 3',
  'top priority fix the leaking roof in the warehouse',
  'call the council about the parking permit today',
  'schedule the forklift service for next Thursday morning',
  'remind myself to order more fuel cards when you can',
  'check the cold room temperature every evening for Mia',
  'create a task wash the vans on Sunday at 8 a.m.',
  'ring the customer back in 1 day emergency',
];

/** Parser and chrono-node rates over the same sentences, printed with their ratio. */
export function benchVoice(): void {
  // 50 sentences × 40 make 2,000 parses per timed call, so one call is long beside the timer's
  // resolution.
  const REPEAT = 40;
  const batch = Array.from({ length: REPEAT }, () => SENTENCES).flat();
  // Months count from zero, so this is Wednesday 12 March 2025, 10:30 local time. A fixed moment
  // makes "tomorrow" or "next Friday" resolve alike in each run and for both parsers.
  const ref = new Date(2025, 2, 12, 10, 30);
  // Both loops add their results here and the sum is printed, so the engine can't drop the parse
  // calls as dead work.
  let sink = 0;
  const { a, b } = measurePair(
    () => {
      for (const s of batch) sink += parseVoiceTask(s, ROSTER, ref).title.length;
    },
    () => {
      for (const s of batch) sink += chrono.parse(s, ref).length;
    },
    30,
    10,
  );
  // Turns the milliseconds for one batch into sentences per second: 2,000 sentences in 50 ms are
  // 2,000 / 0.05 = 40,000.
  const rate = (ms: number) => batch.length / (ms / 1000);
  const ours = rate(a);
  const theirs = rate(b);
  console.log(
    `voice parser: ${SENTENCES.length} task sentences × ${REPEAT}, median of 30 runs (checksum ${sink % 997})`,
  );
  console.log(`${'parseVoiceTask'.padEnd(44)} ${Math.round(ours).toLocaleString('en-US').padStart(9)} sentences/s`);
  console.log(
    `${'chrono-node parse (same sentences)'.padEnd(44)} ${Math.round(theirs).toLocaleString('en-US').padStart(9)} sentences/s`,
  );
  // Both rates share the batch length, so this equals b / a: 10 ms against 80 ms gives 8.0×. The
  // goal is tested on the unrounded value, so 4.96 prints as 5.0× and still reads NOT met.
  const ratio = ours / theirs;
  console.log(
    `${'ratio'.padEnd(44)} ${ratio.toFixed(1).padStart(9)}×   (goal ≥ 5×: ${ratio >= 5 ? 'met' : 'NOT met'})`,
  );
}
