/*
 * Table-driven checks of the path from stored start and end stamps to whole seconds to words, and
 * of the start-time sentence, including unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { secondsToHms, startedText, walkedSeconds } from './duration';

describe('secondsToHms', () => {
  it.each([
    [0, ''],
    [1, '1 second'],
    [2, '2 seconds'],
    [60, '1 minute'],
    [3600, '1 hour'],
    [3605, '1 hour, 5 seconds'],
    [3661, '1 hour, 1 minute, 1 second'],
    [7322, '2 hours, 2 minutes, 2 seconds'],
    [90000, '25 hours'],
    [-5, ''],
    [Number.NaN, ''],
  ])('%s s is %j', (s, text) => {
    expect(secondsToHms(s)).toBe(text);
  });
});

describe('walkedSeconds', () => {
  // 7199500 ms gives 7199.5 + 0.5, floored to 7200; one millisecond less floors to 7199.
  it.each([
    [{ starttime: '1000000', endtime: 1000000 + 7199500 }, 7200],
    [{ starttime: '1000000', endtime: 1000000 + 7199499 }, 7199],
    [{ starttime: 1000000, endtime: '1001000' }, 1],
    [{ starttime: '', endtime: 5 }, Number.NaN],
  ])('%j walks %s s', (record, seconds) => {
    // toBe compares with Object.is, so the NaN row can match.
    expect(walkedSeconds(record)).toBe(seconds);
  });

  // The rounding must come first: secondsToHms floors, so 7199.5 passed directly would lose the
  // half second.
  it('rounds 1 h 59 min 59.5 s to 2 hours', () => {
    expect(secondsToHms(walkedSeconds({ starttime: '0', endtime: 7199500 }))).toBe('2 hours');
  });
});

describe('startedText', () => {
  // Months count from zero, and these local-time dates keep the expected texts independent of the
  // time zone.
  it.each([
    [new Date(2026, 4, 3, 9, 5), 'Started at 9:05 on May 3'],
    [new Date(2026, 11, 21, 0, 7), 'Started at 0:07 on Dec 21'],
    [new Date(2027, 0, 1, 0, 0, 0), 'Started at 0:00 on Jan 1'],
    [new Date(2026, 9, 30, 23, 59, 59), 'Started at 23:59 on Oct 30'],
  ])('%s', (date, text) => {
    expect(startedText(date.getTime())).toBe(text);
  });

  it('has no text for an unreadable start', () => {
    expect(startedText(Number.NaN)).toBeNull();
  });
});
