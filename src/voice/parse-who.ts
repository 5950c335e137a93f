// The parser's step for whom: a member named after a verb ("tell Dana …"), or else in a
// "for/to …" tail, matched by whole words against the roster's names in a fixed trying order.
import { remove } from './parse-text.ts';
import type { RosterMember, VoiceRoster, Work } from './parse-types.ts';

interface Candidate {
  memberId: string;
  self: boolean;
  weight: number;
  /** The whole-word texts this candidate matches ("me" / "myself", a full name, one word). */
  texts: readonly string[];
}

const DOUBLED = new Set('.*+?^$(){}|[]\\');
/** Length where pattern metacharacters weigh double: it ranks names as their escaped patterns would. */
function weighedLength(s: string): number {
  let n = 0;
  for (const c of s) n += DOUBLED.has(c) ? 2 : 1;
  return n;
}

const codeLength = (s: string) => [...s].length;

const nameOf = (m: RosterMember) => (typeof m.name === 'string' ? m.name : '');
const usable = (m: RosterMember | null | undefined): m is RosterMember => !!m && typeof m.id === 'string';

function buildCandidates(members: readonly RosterMember[], currentId: string | null): Candidate[] {
  const out: Candidate[] = [];
  for (const m of members) {
    const name = nameOf(m);
    const isSelf = m.id === currentId || m.id === 'me';
    if (isSelf) out.push({ memberId: m.id, self: true, weight: 15, texts: ['me', 'myself'] });
    // The stock "You" of a fresh board is a pronoun, not a name.
    if (isSelf && name.trim().toLowerCase() === 'you') continue;
    const words = name
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => codeLength(word) > 2);
    if (words.length >= 2) {
      const weight = words.reduce((n, word) => n + weighedLength(word), 0) + 3 * (words.length - 1) + 4;
      out.push({ memberId: m.id, self: false, weight, texts: [words.join(' ')] });
    }
    for (const word of words) out.push({ memberId: m.id, self: false, weight: weighedLength(word) + 4, texts: [word] });
  }
  // Array sort is stable: equal weights keep roster order.
  return out.sort((a, b) => b.weight - a.weight);
}

// The last roster's candidates, with the ids and names they were built from: rosters change
// rarely, sentences often, and the check must see a member renamed in place. A memo of a pure
// function, checked against every roster it is handed, so it is right for any app: it belongs to
// the page, not to one app's state.
let memo: { current: string | null; ids: string[]; names: string[]; set: CandidateSet } = {
  current: null,
  ids: [],
  names: [],
  set: rankTexts([]),
};

function sameAsCached(all: readonly RosterMember[]): boolean {
  const { ids, names } = memo;
  let k = 0;
  for (const m of all) {
    if (!usable(m)) continue;
    if (m.id !== ids[k] || nameOf(m) !== names[k]) return false;
    k++;
  }
  return k === ids.length;
}

function voiceCandidates(roster: VoiceRoster | null | undefined): CandidateSet {
  const all: readonly RosterMember[] = Array.isArray(roster?.members) ? roster.members : [];
  const currentId = typeof roster?.currentUserId === 'string' ? roster.currentUserId : null;
  if (currentId === memo.current && sameAsCached(all)) return memo.set;
  const members = all.filter(usable);
  memo = {
    current: currentId,
    ids: members.map((m) => m.id),
    names: members.map(nameOf),
    set: rankTexts(buildCandidates(members, currentId)),
  };
  return memo.set;
}

/** The candidates in trying order, and for each text the first candidate holding it. */
interface CandidateSet {
  list: readonly Candidate[];
  rank: ReadonlyMap<string, number>;
}

function rankTexts(list: readonly Candidate[]): CandidateSet {
  const rank = new Map<string, number>();
  list.forEach((c, i) => c.texts.forEach((t) => rank.has(t) || rank.set(t, i)));
  return { list, rank };
}

/**
 * The first candidate, in trying order, found as whole words in one or two spoken words, and
 * the text it matched (the leftmost of its texts there). The only whole-word stretches of
 * "a b" are "a", "b" and "a b", so a lookup of each replaces a search.
 */
function firstMatch(
  set: CandidateSet,
  first: string,
  second: string | undefined,
): { c: Candidate; text: string } | null {
  const both = second ? `${first} ${second}` : first;
  const ranks = [set.rank.get(first), second ? set.rank.get(second) : undefined, set.rank.get(both)];
  let best = -1;
  for (const r of ranks) if (r !== undefined && (best < 0 || r < best)) best = r;
  const c = set.list[best];
  if (!c) return null;
  const text = c.texts.find((t) => t === first || t === both) ?? c.texts.find((t) => t === second);
  return text === undefined ? null : { c, text };
}

// Longer verbs sit before their prefixes so "assign to Dana" reads "assign to" + "Dana".
const VERBS = [
  'remind',
  'tell',
  'ask',
  'get',
  'notify',
  'message',
  'send',
  'assign to',
  'assign',
  'allocate to',
  'allocate',
  'task for',
  'give to',
];
const NAME_WORDS = String.raw`\s+([a-z]{2,})\b(?:\s+([a-z]{2,})\b)?`;
const VERB_PHRASE = new RegExp(String.raw`\b(?:${VERBS.join('|')})` + NAME_WORDS);
const TAIL_PHRASE = /\b(?:for|to)\s+([a-z]{2,})(?:\s+([a-z]{2,}))?\s*$/;

/** The assignee: by verb first, then by a "for/to …" tail; the speaker counts as `self`. */
export function readAssignee(k: Work, roster: VoiceRoster): void {
  let winner: Candidate | null = null;
  const verb = VERB_PHRASE.exec(k.w);
  if (verb) {
    const hit = firstMatch(voiceCandidates(roster), verb[1] ?? '', verb[2]);
    if (hit) {
      winner = hit.c;
      k.w = remove(k.w, verb[0].slice(0, verb[0].lastIndexOf(hit.text) + hit.text.length));
    }
  }
  if (!winner) {
    const tail = TAIL_PHRASE.exec(k.w);
    if (tail) {
      const hit = firstMatch(voiceCandidates(roster), tail[1] ?? '', tail[2]);
      if (hit) {
        winner = hit.c;
        k.w = remove(k.w, tail[0]);
      }
    }
  }
  if (winner?.self) k.out.self = true;
  else if (winner) k.out.assigneeId = winner.memberId;
}
