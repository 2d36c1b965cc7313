/**
 * Turns per account: one synchronisation of an account runs at a time in this process, a few more
 * wait their turn for a bounded time, and the rest are answered busy at once. A phone that sends a
 * flood (every downloaded photo starts a synchronisation, and so would an attacker's loop) then
 * queues only itself, and never holds database connections that other walkers need. Across
 * processes the account's row lock takes the same part, with the same bound.
 */

/** How long a synchronisation waits for another of its account before it is answered busy. */
export const BUSY_WAIT_MS = 2000;
/** Synchronisations of one account that may wait at once; every one sends the records whole, so a later one carries what an earlier one would have. */
export const MAX_WAITING = 4;

interface Turn {
  waiting: { grant: (release: () => void) => void; timer: NodeJS.Timeout }[];
}

export class AccountTurns {
  private readonly turns = new Map<string, Turn>();

  constructor(
    private readonly waitMs = BUSY_WAIT_MS,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  /**
   * The account's turn: a function that ends it, or undefined when it did not come within the
   * wait (or too many are waiting already). Whoever gets a turn must end it.
   */
  take(accountId: string): Promise<(() => void) | undefined> {
    const turn = this.turns.get(accountId);
    if (!turn) {
      this.turns.set(accountId, { waiting: [] });
      return Promise.resolve(this.releaser(accountId));
    }
    if (turn.waiting.length >= this.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter = {
        grant: resolve,
        timer: setTimeout(() => {
          turn.waiting.splice(turn.waiting.indexOf(waiter), 1);
          resolve(undefined);
        }, this.waitMs),
      };
      turn.waiting.push(waiter);
    });
  }

  /** How many synchronisations of the account are running or waiting. */
  queued(accountId: string): number {
    const turn = this.turns.get(accountId);
    return turn ? 1 + turn.waiting.length : 0;
  }

  private releaser(accountId: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const turn = this.turns.get(accountId);
      if (!turn) return;
      const next = turn.waiting.shift();
      if (!next) {
        this.turns.delete(accountId);
        return;
      }
      clearTimeout(next.timer);
      next.grant(this.releaser(accountId));
    };
  }
}
