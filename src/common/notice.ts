/**
 * A notice that travels upward: something happened in a lower room (a stage was finished, a
 * journal changed, the signal came back) and the rooms above that care subscribe to hear it. The
 * room that gives the notice never learns who listens, so it never imports them.
 */

/** What a subscriber sees of a notice: it listens until the signal ends (the app's lifetime, usually). */
export interface Heard<T = void> {
  on(listener: (value: T) => void, signal: AbortSignal): void;
}

export class Notice<T = void> implements Heard<T> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    // A listener added twice still hears each notice once, and goes with its own signal.
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    signal.addEventListener('abort', () => this.listeners.delete(own), { once: true });
  }

  /** Tells every listener, in the order they subscribed, as if the one giving the notice had called each. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
