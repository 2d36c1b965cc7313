/**
 * The app's lifetime: every listener and timer a subsystem starts is tied to it, so disposing of the
 * app removes them all at once. Listeners take its `signal`; timers go through `timeout` and
 * `interval`, which are cleared when the app is disposed and never call back after that.
 */
/** Where the page has no idle callback (iOS web views), deferred work waits this long instead. */
export const AFTER_SHOWN_MS = 200;
/** The longest an idle callback may wait on a busy page before it runs anyway. */
const IDLE_TIMEOUT_MS = 1000;

interface FrameWindow {
  requestAnimationFrame?: (callback: () => void) => number;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

export class Lifetime {
  private readonly controller: AbortController;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  /**
   * `AbortControllerOf` is the controller of the page's own window, whose listeners accept only its
   * signals; `win` is that window, whose frames and idle time `afterShown` waits for.
   */
  constructor(
    AbortControllerOf: typeof AbortController = AbortController,
    private readonly win: FrameWindow | null = null,
  ) {
    this.controller = new AbortControllerOf();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  timeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> | null {
    if (this.disposed) return null;
    const id = setTimeout(() => {
      this.timers.delete(id);
      callback();
    }, ms);
    this.timers.add(id);
    return id;
  }

  clearTimeout(id: ReturnType<typeof setTimeout> | null): void {
    if (id === null) return;
    clearTimeout(id);
    this.timers.delete(id);
  }

  interval(callback: () => void, ms: number): ReturnType<typeof setInterval> | null {
    if (this.disposed) return null;
    const id = setInterval(callback, ms);
    this.intervals.add(id);
    return id;
  }

  clearInterval(id: ReturnType<typeof setInterval> | null): void {
    if (id === null) return;
    clearInterval(id);
    this.intervals.delete(id);
  }

  /**
   * Runs `callback` once what the page shows now has been drawn: after the next frame, in the idle
   * time that follows it. Work that the walker does not wait for goes here, so it never delays the
   * screen it follows. Where the page has no idle callback it runs a fixed time later instead.
   */
  afterShown(callback: () => void): void {
    if (this.disposed) return;
    const win = this.win;
    if (!win?.requestIdleCallback || !win.requestAnimationFrame) {
      this.timeout(callback, AFTER_SHOWN_MS);
      return;
    }
    let done = false;
    const run = () => {
      if (done || this.disposed) return;
      done = true;
      this.clearTimeout(fallback);
      callback();
    };
    // A page out of sight draws no frames: the fallback lets the work run all the same.
    const fallback = this.timeout(run, IDLE_TIMEOUT_MS + AFTER_SHOWN_MS);
    win.requestAnimationFrame(() => win.requestIdleCallback?.(run, { timeout: IDLE_TIMEOUT_MS }));
  }

  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
  }
}
