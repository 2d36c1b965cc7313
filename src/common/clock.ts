/**
 * A hybrid logical clock: the times a phone stamps its edits with. A phone's own clock may run
 * minutes slow or hours fast, so the time of an edit is never below the latest time the phone has
 * seen from the service or from another phone's records, and each stamp is later than the last one
 * this clock gave. A tap made after the phone saw another phone's edit is therefore ordered after
 * it, whatever either clock says, and no two edits of one phone share a time. Stamps stay plain
 * milliseconds since the epoch, as the stored records always held them.
 */
export class HybridClock {
  private latest = 0;

  /** A time for an edit made when the phone's own clock reads `physical`: later than any time seen or given before. */
  stamp(physical: number): number {
    this.latest = Math.max(Number.isFinite(physical) ? physical : 0, this.latest + 1);
    return this.latest;
  }

  /** Takes in a time seen elsewhere (the service's clock, another phone's edit); anything not a time is ignored. */
  observe(time: unknown): void {
    const ms = typeof time === 'number' ? time : typeof time === 'string' && /^\d{1,16}$/.test(time) ? Number(time) : NaN;
    if (Number.isSafeInteger(ms) && ms > this.latest) this.latest = ms;
  }

  /** The latest time given or seen. */
  get seen(): number {
    return this.latest;
  }
}
