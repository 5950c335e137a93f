/*
 * Pins the age label on both sides of each unit change; a negative age, as after a clock set back,
 * reads "now".
 */
import { describe, expect, it } from 'vitest';
import { ageLabel } from './tray.ts';

describe('tray times', () => {
  const MIN = 60_000;
  it.each([
    [0, 'now'],
    [59_999, 'now'],
    [MIN, '1m'],
    [59 * MIN, '59m'],
    [60 * MIN, '1h'],
    [23 * 60 * MIN + 59 * MIN, '23h'],
    [24 * 60 * MIN, '1d'],
    [-5 * MIN, 'now'],
  ])('%i ms after it was added reads %s', (age, label) => {
    expect(ageLabel(1_000_000, 1_000_000 + age)).toBe(label);
  });
});
