/**
 * The app's lifetime: every listener and timer a subsystem starts is tied to it, so disposing of the
 * app removes them all at once. Listeners take its `signal`; timers go through `timeout` and
 * `interval`, which are cleared when the app is disposed and never call back after that.
 */
export class Lifetime {
  private readonly controller: AbortController;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  /** `AbortControllerOf` is the controller of the page's own window, whose listeners accept only its signals. */
  constructor(AbortControllerOf: typeof AbortController = AbortController) {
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

  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
  }
}
