// What the fault run's judge shares between its parts: the input it is handed, the value rules,
// and its working state (what each device set, the model of the rows the writes built, the
// problems found so far).
import type { Task } from '../../board/index.ts';
import type { Field } from '../sync/core.ts';
import type { ConflictNote, SetAside } from '../types.ts';
import type { Write } from './fake-server.ts';

/** A field of a row as the model keeps it: a card field, or the row's lane. */
export type Key = Field | 'by';

/** What a person did on one device, in the order they did it. */
export type Act =
  | { kind: 'new'; device: string; cardId: string }
  | {
      kind: 'edit';
      device: string;
      cardId: string;
      cloudId: string | null;
      field: Field;
      value: unknown;
      /** The value the card showed before: the edit started from it. */
      prev: unknown;
    }
  | { kind: 'delete'; device: string; cardId: string; cloudId: string | null }
  /** Approved: the row is marked done, then deleted. */
  | { kind: 'approve'; device: string; cardId: string; cloudId: string | null; prev: unknown };

/** One device as the judge reads it at the end. */
export interface DeviceView {
  name: string;
  /** Every card on the board, with its lane. */
  cards: { lane: string; t: Task }[];
  setAside: readonly SetAside[];
  /** Local card id → the row id its insert was given (whether or not the card took it). */
  rekeys: Record<string, string>;
}

export interface JudgeInput {
  acts: Act[];
  /** Every write the server applied, in the order it applied them. */
  applied: Write[];
  /** The team's rows as the server holds them at the end. */
  server: { lane: string; t: Task }[];
  notes: ConflictNote[];
  devices: DeviceView[];
}

const BOOLS = new Set<string>(['consequenceApplied', 'consequenceWaived', 'escalated']);
/**
 * Set by the server itself (who handed the task in, when, who returned it and how often): a
 * device's value for them is a wish.
 */
export const SERVER_OWNED = new Set<string>(['submittedBy', 'handedInAt', 'reviewedBy', 'reviewedAt', 'returnCount']);
export const TEXT = new Set<string>(['title', 'loc', 'desc', 'due', 'icon']);
/**
 * Fields whose replacement by a teammate who had not seen them is noted for the team, and whose
 * every edit gives a value never used before, so what was replaced is known. A status takes the
 * same few values again and again: its notes are held only to what the devices were told.
 */
export const NOTED = new Set<string>(['title', 'loc', 'desc']);

/** One value as every side means it: a missing text is empty, a missing flag is false. */
export function norm(f: string, v: unknown): unknown {
  if (BOOLS.has(f)) return v === true;
  if (TEXT.has(f)) return typeof v === 'string' ? v : '';
  if (f === 'prio') return v || 'medium';
  if (f === 'status') return v || 'active';
  if (f === 'dueAt') return typeof v === 'number' && Number.isFinite(v) ? v : null;
  return v === undefined || v === '' ? null : v;
}

export const show = (v: unknown) => (typeof v === 'string' && v.length > 40 ? `${v.slice(0, 40)}…` : JSON.stringify(v));

export interface Row {
  values: Map<Key, unknown>;
  /** The device whose write put each value there. */
  author: Map<Key, string>;
  gone: boolean;
}

export interface Judging {
  readonly input: JudgeInput;
  readonly problems: string[];
  readonly byName: Map<string, DeviceView>;
  /** What each device set, field by field and in order: a write must follow it. */
  readonly setBy: Map<string, { value: unknown; prev: unknown }[]>;
  /** How far each device's edits of a field have been carried by its writes. */
  readonly used: Map<string, number>;
  /** The value each carried edit started from. */
  readonly startOf: Map<string, unknown>;
  /** Each device's last edit of each field of a row. */
  readonly lastSet: Map<string, { device: string; row: string; field: Field; value: unknown }>;
  /** Rows a device removed: deleted or approved. */
  readonly dropped: Map<string, string>;
  /** The rows as the applied writes built them. */
  readonly model: Map<string, Row>;
  /** Conflicts the team must have noted. */
  readonly expectNotes: { row: string; field: string; lost: unknown; from: string }[];
  /** Values that reached a row (and approvals that marked it done). */
  readonly reached: Set<string>;
}

export function startJudging(input: JudgeInput): Judging {
  return {
    input,
    problems: [],
    byName: new Map(input.devices.map((d) => [d.name, d] as const)),
    setBy: new Map(),
    used: new Map(),
    startOf: new Map(),
    lastSet: new Map(),
    dropped: new Map(),
    model: new Map(),
    expectNotes: [],
    reached: new Set(),
  };
}

/** The row a device's card is about: its cloud id, or the row id its insert was given. */
export const rowOf = (j: Judging, device: string, cardId: string, cloudId: string | null) =>
  cloudId ?? j.byName.get(device)?.rekeys[cardId] ?? null;
