/*
 * Checks that `afterWaitingTasks` runs its work at most once, whichever of the scheduler and the
 * fallback timer comes first. Fake timers drive the fallback, while `scheduledWindow` holds the
 * posted tasks until `runTasks` is called, so each test sets the order itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifetime } from '../common/lifetime';
import { afterWaitingTasks, WIRING_AT_LATEST_MS } from './startup';

/** A window whose scheduler keeps the background tasks it is given, to run them when the test says. */
function scheduledWindow() {
  const tasks: { run(): void; signal: AbortSignal }[] = [];
  const win = {
    scheduler: {
      // The caller chains `catch` on the result, so a promise has to come back even though the
      // task has not run.
      postTask(run: () => void, { signal }: { signal: AbortSignal }) {
        tasks.push({ run, signal });
        return Promise.resolve();
      },
    },
  } as unknown as Window;
  // Tasks whose signal was aborted are skipped, as a real scheduler drops them; `splice(0)`
  // empties the queue, so no task runs twice.
  const runTasks = () => tasks.splice(0).forEach((t) => t.signal.aborted || t.run());
  return { win, runTasks };
}

describe('the start-up wiring after the waiting tasks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once, when the scheduler gets to it, and not again at the latest time', () => {
    const { win, runTasks } = scheduledWindow();
    const work = vi.fn();
    afterWaitingTasks(new Lifetime(), win, work);
    expect(work).not.toHaveBeenCalled();
    runTasks();
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(WIRING_AT_LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest time when the scheduler is kept busy, and not again after', () => {
    const { win, runTasks } = scheduledWindow();
    const work = vi.fn();
    afterWaitingTasks(new Lifetime(), win, work);
    // One millisecond short of the limit, which pins the fallback to exactly WIRING_AT_LATEST_MS.
    vi.advanceTimersByTime(WIRING_AT_LATEST_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The late task still runs, but finds the work already done.
    runTasks();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs in the next task without a scheduler', () => {
    const work = vi.fn();
    afterWaitingTasks(new Lifetime(), {} as Window, work);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('never runs once the app is disposed', () => {
    const { win, runTasks } = scheduledWindow();
    const work = vi.fn();
    const life = new Lifetime();
    afterWaitingTasks(life, win, work);
    // Disposal has to stop both routes, so the queue and the timer are each tried afterwards.
    life.dispose();
    runTasks();
    vi.advanceTimersByTime(WIRING_AT_LATEST_MS);
    expect(work).not.toHaveBeenCalled();
  });
});
