/**
 * Two edits of one journal made without seeing each other (two phones offline, say) are both kept:
 * the later text first, then the other under a line that says where it came from and when. The app
 * and the service both merge with this one rule, so a text merged on either side looks the same
 * and a device that meets it again finds nothing new in it. Imports nothing beyond common/, so every
 * layer uses it.
 */
import { MONTH_NAMES } from './months';

export interface JournalEdit {
  text: string;
  /** When the edit was made, milliseconds since the epoch. */
  timestamp: number;
}


/** "14 June 2026 17:02" in the time zone given (the device's own when none is). */
export function editTime(ms: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${Number(part('day'))} ${MONTH_NAMES[Number(part('month')) - 1]} ${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The line that heads the text kept from the other edit. */
export function otherEditLine(ms: number, timeZone?: string): string {
  return `— also written on another phone, ${editTime(ms, timeZone)} —`;
}

/**
 * The text that keeps both edits. When one text already holds the other whole (the same text, an
 * empty one, or a merge that was made before and is met again), it is the answer as it stands, so
 * merging is idempotent and never repeats a marker.
 */
export function mergeJournalTexts(a: JournalEdit, b: JournalEdit, timeZone?: string): string {
  if (a.text.includes(b.text)) return a.text;
  if (b.text.includes(a.text)) return b.text;
  // Equal times are ordered by the texts, so both sides of a merge put them the same way round.
  const bLater = b.timestamp > a.timestamp || (b.timestamp === a.timestamp && b.text > a.text);
  const [later, earlier] = bLater ? [b, a] : [a, b];
  return `${later.text}\n\n${otherEditLine(earlier.timestamp, timeZone)}\n${earlier.text}`;
}
