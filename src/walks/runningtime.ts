/**
 * The time walked so far on the stage in progress, as the timer area shows it while the stage page
 * is open: the clock time since the start less the completed pauses, and, while paused, frozen at
 * the moment of the pause.
 */

export interface ProgressTimes {
  /** `stagestart`, `pausedat` and `pausedfor` as the store holds them (NaN when absent or unreadable). */
  start: number;
  pausedAt: number;
  pausedFor: number;
  paused: boolean;
}

/** Milliseconds walked at `now`; null when the start time cannot be read. */
export function walkedSoFar(times: ProgressTimes, now: number): number | null {
  if (!Number.isFinite(times.start)) return null;
  const until = times.paused && Number.isFinite(times.pausedAt) ? times.pausedAt : now;
  const pauses = Number.isFinite(times.pausedFor) ? times.pausedFor : 0;
  return Math.max(0, until - times.start - pauses);
}

/** "1:05:32": hours, minutes and seconds of a running clock; the hours are not carried into days. */
export function clockText(ms: number): string {
  const whole = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** "Paused at 9:05", in the device's local time; null when the pause time cannot be read. */
export function pausedText(pausedAt: number): string | null {
  if (!Number.isFinite(pausedAt)) return null;
  const d = new Date(pausedAt);
  if (Number.isNaN(d.getTime())) return null;
  return `Paused at ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
