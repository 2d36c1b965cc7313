// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountTurns } from './pacing';

// Runs AccountTurns on fake timers, so a wait runs out only when a test advances the time. Both
// tests hold one account's turn and queue further takes behind it, then check who is granted the
// turn, who gets undefined and what stays queued.
describe('turns of one account', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the turn to those waiting in order, and lets other accounts run meanwhile', async () => {
    const turns = new AccountTurns(2000, 4);
    const first = (await turns.take('a'))!;
    const order: string[] = [];
    const second = turns.take('a').then((release) => (order.push('second'), release));
    const third = turns.take('a').then((release) => (order.push('third'), release));
    expect(await turns.take('b')).toBeTypeOf('function');
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual([]);
    first();
    // Ending a turn twice must do nothing the second time; otherwise this call would hand the turn
    // to the third while the second still holds it.
    first();
    (await second)!();
    (await third)!();
    expect(order).toEqual(['second', 'third']);
    expect(turns.queued('a')).toBe(0);
  });

  it('answers busy after the wait, and at once beyond the waiting places', async () => {
    const turns = new AccountTurns(2000, 2);
    const holding = (await turns.take('a'))!;
    const waiting = [turns.take('a'), turns.take('a')];
    // Two waiters fill both places, so this settles without the time moving.
    expect(await turns.take('a')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2001);
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    // The account's turn is still held, and is free again once ended.
    expect(turns.queued('a')).toBe(1);
    holding();
    expect(await turns.take('a')).toBeTypeOf('function');
  });
});
