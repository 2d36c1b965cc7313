import { describe, expect, it } from 'vitest';
import { HybridClock } from './clock';

describe('HybridClock', () => {
  it('stamps by the phone’s own clock while it runs ahead of all it has seen', () => {
    const clock = new HybridClock();
    expect([clock.stamp(1000), clock.stamp(2000)]).toEqual([1000, 2000]);
  });

  it('never stamps below a time seen elsewhere, however slow the phone’s clock', () => {
    const clock = new HybridClock();
    clock.observe(10 * 60_000);
    // A phone ten minutes slow: its taps still come after what it saw, each later than the last.
    expect([clock.stamp(1000), clock.stamp(1000), clock.stamp(1001)]).toEqual([600_001, 600_002, 600_003]);
    // An older time seen later moves nothing back.
    clock.observe(5);
    expect(clock.stamp(1002)).toBe(600_004);
  });

  it.each([['digit text', '2000', 2001], ['a number', 2000, 2001], ['a word', 'soon', 1001], ['nothing', undefined, 1001], ['a fraction', 1.5e3 + 0.5, 1001]])('takes in %s as a time seen', (_, time, next) => {
    const clock = new HybridClock();
    clock.stamp(1000);
    clock.observe(time);
    expect(clock.stamp(0)).toBe(next);
  });
});
