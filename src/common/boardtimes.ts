/**
 * Which finished stage times may stand on a leaderboard. The service ranks by this rule; the app
 * reads it to tell a walker why a time of theirs is not on the board. A time stays off when it
 * does not end after it starts, when it averages more than `MAX_SPEED_KMH` over the stage's
 * published length, or when it starts later than it reached the service, which only the service
 * can know. Imports nothing, so the app and the service can share it.
 */

/** No walker keeps up more than this over a whole stage; a faster time was recorded by mistake or on wheels. */
export const MAX_SPEED_KMH = 10;

const HOUR_MS = 3_600_000;

/**
 * The shortest time in which a stage of `lengthkm` can be walked, in whole milliseconds; a time
 * this long still stands. A stage without a length asks only that time passes. The quotient is
 * cleaned of binary noise before it is rounded up: 11.3 km at 10 km/h is 4,068,000 ms, which
 * floating point makes 4,068,000.0000000005.
 */
export function fastestPlausibleMs(lengthkm: number): number {
  if (!Number.isFinite(lengthkm) || lengthkm <= 0) return 1;
  return Math.ceil(Math.round(((lengthkm / MAX_SPEED_KMH) * HOUR_MS) * 1000) / 1000);
}

/** Why a time is kept off the boards: it ends no later than it starts, or it is faster than walking. */
export type BoardRefusal = 'notafterstart' | 'toofast';

/**
 * Of the rules the app can check, the one a time of `startMs` to `endMs` (walking time, pauses left
 * out) over a stage of `lengthkm` breaks; null when it may stand. Unreadable times are the
 * service's to judge.
 */
export function boardRefusal(startMs: number, endMs: number, lengthkm: number): BoardRefusal | null {
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) return null;
  if (endMs <= startMs) return 'notafterstart';
  return endMs - startMs < fastestPlausibleMs(lengthkm) ? 'toofast' : null;
}
