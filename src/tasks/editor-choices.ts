// The editor's choices and limits: the start bundle's editor and its lazily loaded form share them.
import type { Priority } from '../board/index.ts';

export const TITLE_MAX = 64;
export const LOC_MAX = 56;
export const DESC_MAX = 5000;

export const ICON_CHOICES = [
  ['task', 'Task'],
  ['siren', 'Urgent'],
  ['box', 'Parcel'],
  ['fuel', 'Fuel'],
  ['doc', 'Doc'],
  ['person', 'Person'],
  ['wrench', 'Repair'],
  ['clock', 'Time'],
  ['pin', 'Place'],
  ['bolt', 'Power'],
] as const;

/** A family board's chips; a chore carrying a crew icon keeps it until another is picked. */
export const CHORE_ICON_CHOICES = [
  ['task', 'Chore'],
  ['bed', 'Bed'],
  ['broom', 'Tidy'],
  ['dish', 'Dishes'],
  ['paw', 'Pets'],
  ['book', 'Homework'],
  ['shirt', 'Laundry'],
  ['clock', 'Time'],
] as const;

export const PRIOS: readonly [Priority, string][] = [
  ['urgent', 'Urgent'],
  ['medium', 'Medium'],
  ['low', 'Low'],
];

export const CONSEQUENCE_PRESETS = [
  '📵 No devices tonight',
  '🍨 No dessert tonight',
  '🛏 Early bedtime tonight',
  '🧹 One extra chore tomorrow',
] as const;
/** The consequence list's choice that shows the field for one's own words. */
export const CUSTOM = '__custom';
export const CONSEQUENCE_MAX = 80;
