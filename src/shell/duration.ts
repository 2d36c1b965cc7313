/** Durations as the pages write them: hours, minutes and seconds, walked and started times. */
import { MONTH_SHORT } from '../common/months';
import { millis } from '../records/store';

function part(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** "1 hour, 5 seconds": the parts above zero, hours not carried into days; zero gives the empty text. */
export function secondsToHms(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(part(h, 'hour'));
  if (m > 0) parts.push(part(m, 'minute'));
  if (s > 0) parts.push(part(s, 'second'));
  return parts.join(', ');
}

/** Walking time of a finished stage in whole seconds, a half second going up; NaN when unreadable. */
export function walkedSeconds(record: { starttime?: unknown; endtime?: unknown }): number {
  const ms = millis(record.endtime) - millis(record.starttime);
  return Math.floor(ms / 1000 + 0.5);
}

/** "Started at 9:05 on May 3" in the device's local time; null when the start time is unreadable. */
export function startedText(startMs: number): string | null {
  if (!Number.isFinite(startMs)) return null;
  const d = new Date(startMs);
  if (Number.isNaN(d.getTime())) return null;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `Started at ${d.getHours()}:${mm} on ${MONTH_SHORT[d.getMonth()]} ${d.getDate()}`;
}
