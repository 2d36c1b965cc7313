/*
 * Checks the arithmetic of the walking clock and its text with fixed times passed in, so no timers
 * or real clock are involved.
 */
import { describe, expect, it } from 'vitest';
import { clockText, walkedSoFar } from './runningtime';

describe('time walked so far', () => {
  const start = 1_000_000;
  // While paused, `now` has no effect: 120,000 ms up to the pause less 30,000 of earlier pauses
  // leaves 90,000. NaN stands for an absent key and counts as no pause.
  it.each([
    ['running, no pauses', { start, pausedAt: NaN, pausedFor: NaN, paused: false }, start + 65_000, 65_000],
    ['running after pauses', { start, pausedAt: NaN, pausedFor: 60_000, paused: false }, start + 3_600_000, 3_540_000],
    ['paused: frozen at the pause', { start, pausedAt: start + 120_000, pausedFor: 30_000, paused: true }, start + 9_999_999, 90_000],
    ['a clock set back before the start', { start, pausedAt: NaN, pausedFor: NaN, paused: false }, start - 5_000, 0],
    ['no start time', { start: NaN, pausedAt: NaN, pausedFor: NaN, paused: false }, start, null],
  ])('%s', (_case, times, now, ms) => {
    expect(walkedSoFar(times, now)).toBe(ms);
  });

  // Part seconds are cut off, so 999 ms still reads zero.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [65_000, '0:01:05'],
    [3_600_000 + 59_000, '1:00:59'],
    [25 * 3_600_000, '25:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
