/*
 * Pins down the rating record: when an approval brings the card up, what "Not now" and a finished
 * rating do to the record, and how it is read from and written to a store that may fail. The
 * feedback mail link and the browser check for the store listing follow. Time is passed in as a
 * number, so the snooze cases need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from '../platform/index.ts';
import {
  countApproval,
  feedbackMailto,
  isAppleMobile,
  markedDone,
  readRate,
  snoozed,
  SNOOZE_MS,
  writeRate,
  type RateState,
} from './rate-state.ts';

/**
 * Milliseconds, used as the clock. Only its distance from `snoozeUntil` matters to the cases.
 */
const NOW = 1_770_000_000_000;

describe('the rating state', () => {
  // Columns: name, record before, time of the approval, whether the card shows, record after. The
  // count rises by one in each row, snoozed or not. Showing needs a new count of at least five and
  // a time strictly past `snoozeUntil`: with a count of 4 and a snooze ending at NOW, an approval
  // at NOW + 1 gives 5 and shows, while one at NOW gives 5 and does not.
  it.each<[string, RateState, number, boolean, RateState]>([
    ['the fourth approval', { count: 3 }, NOW, false, { count: 4 }],
    ['the fifth approval', { count: 4 }, NOW, true, { count: 5 }],
    ['past five, never snoozed', { count: 7 }, NOW, true, { count: 8 }],
    [
      'snoozed at five, an approval inside the month',
      { count: 3, snoozeUntil: NOW + SNOOZE_MS },
      NOW + 1000,
      false,
      { count: 4, snoozeUntil: NOW + SNOOZE_MS },
    ],
    [
      'snoozed, the month over but the count below five',
      { count: 3, snoozeUntil: NOW },
      NOW + 1,
      false,
      { count: 4, snoozeUntil: NOW },
    ],
    [
      'snoozed, the month over and five again',
      { count: 4, snoozeUntil: NOW },
      NOW + 1,
      true,
      { count: 5, snoozeUntil: NOW },
    ],
    ['the very moment the snooze ends', { count: 4, snoozeUntil: NOW }, NOW, false, { count: 5, snoozeUntil: NOW }],
  ])('%s', (_name, before, now, show, after) => {
    expect(countApproval(before, now)).toEqual({ state: after, show });
  });

  it('once rated or sent feedback nothing changes again', () => {
    // Null instead of a state tells the caller that there is neither a card to show nor a new
    // record, however high the count is.
    expect(countApproval(markedDone({ count: 9 }), NOW)).toBeNull();
  });

  it('"Not now" takes two approvals back (never below none) and snoozes for thirty days', () => {
    // 5 - 2 = 3, so after the thirty days the card also needs the count back at five, which takes
    // two more approvals.
    expect(snoozed({ count: 5 }, NOW)).toEqual({ count: 3, snoozeUntil: NOW + 30 * 86_400_000 });
    // 1 - 2 would be -1 and is held at 0; a missing count is treated as 0 in the next line.
    expect(snoozed({ count: 1 }, NOW).count).toBe(0);
    expect(snoozed({}, NOW).count).toBe(0);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{count:'],
    ['a list', '[5]'],
    ['a number', '5'],
    ['wrong types', '{"count":"5","snoozeUntil":"soon","done":"yes"}'],
  ])('a %s value reads as an empty record', (_name, raw) => {
    const store = memoryStore();
    // The null row leaves the key unset. The list and the number are valid JSON, so catching parse
    // errors alone would not turn them into an empty record.
    if (raw !== null) store.set('zorvik-rate', raw);
    expect(readRate(store)).toEqual({});
  });

  it('keeps a good record whole, and a store that cannot be read is an empty record', () => {
    const store = memoryStore();
    writeRate(store, { count: 3, snoozeUntil: NOW, done: true });
    // The exact text fixes the key and the field names, which records already stored in a browser
    // depend on.
    expect(store.get('zorvik-rate')).toBe(`{"count":3,"snoozeUntil":${NOW},"done":true}`);
    expect(readRate(store)).toEqual({ count: 3, snoozeUntil: NOW, done: true });
    // Browsers can throw a SecurityError on storage access when storage is blocked, so reading has
    // to survive a throwing `get` as well as bad content.
    const broken = {
      get: () => {
        throw new Error('SecurityError');
      },
    } as unknown as KeyValueStore;
    expect(readRate(broken)).toEqual({});
  });

  it('a refused write does not throw', () => {
    const full = memoryStore(0);
    expect(() => writeRate(full, { count: 1 })).not.toThrow();
    // Here `set` itself throws; the error must stay inside `writeRate` so that the approval that
    // led to it goes on.
    const broken = {
      set: () => {
        throw new Error('blocked');
      },
    } as unknown as KeyValueStore;
    expect(() => writeRate(broken, { count: 1 })).not.toThrow();
  });
});

describe('the feedback e-mail', () => {
  // The ampersand and question mark are there on purpose: left unencoded in a mailto link, the
  // ampersand would start another field.
  const UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36 & more?';

  it('goes to the support address with the subject, two empty lines, a dash, the build and the browser', () => {
    const url = feedbackMailto('help@vantrel.app', 'v0.1.0 · sw1', UA);
    const parsed = new URL(url);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe('help@vantrel.app');
    expect(parsed.searchParams.get('subject')).toBe('Vantrel feedback');
    // `decodeURIComponent` leaves a plus sign alone, so this also fails if spaces were encoded as
    // pluses. Line breaks in a mailto body are CR LF pairs.
    expect(decodeURIComponent(url.split('&body=')[1]!)).toBe(`\r\n\r\n—\r\nBuild v0.1.0 · sw1\r\n${UA}`);
    // nothing the browser says can add a field of its own
    expect(url.match(/&/g)).toHaveLength(1);
    expect(url).not.toContain(' ');
  });
});

describe('the store listing', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Safari/605.1.15', false],
  ])('%s → hidden: %s', (ua, hidden) => {
    // True means the listing is hidden. The Android row contains "Mobile Safari" and the Macintosh
    // row "Mac OS X", so neither of those words may decide the answer.
    expect(isAppleMobile(ua)).toBe(hidden);
  });
});
