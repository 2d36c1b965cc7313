/**
 * Names for the walker's new photo files. A name is the arrival time in milliseconds, but several
 * pictures picked together arrive within one millisecond, so each name is at least one more than the
 * one before: names stay decimal digits followed by ".jpg", never repeat within a run of the app,
 * and sort as text in the order the pictures arrived (every millisecond time until the year 2286
 * has thirteen digits).
 */
export class PhotoNames {
  private last = 0;

  /** The file name for a picture arriving at `now` (milliseconds since the epoch). */
  next(now: number): string {
    const t = Math.max(Math.floor(now), this.last + 1);
    this.last = t;
    return `${t}.jpg`;
  }
}
