/**
 * Two edits of one journal made without seeing each other (two phones offline, say) are both kept.
 * With the version both were made from, they are merged three ways, sentence by sentence: what
 * only one side changed is taken as that side left it, and only the sentences both changed are
 * kept twice, the later edit's in place and the other's under a line that says where it came from
 * and when. Without that version the whole of both is kept that way. The app and the service both
 * merge with this one rule, so a text merged on either side looks the same and a device that
 * meets it again finds nothing new in it. Imports nothing beyond common/ and the diff3 package,
 * so every layer uses it.
 */
import { diff3Merge } from 'node-diff3';
import { MONTH_NAMES } from './months';

export interface JournalEdit {
  text: string;
  /** When the edit was made, milliseconds since the epoch. */
  timestamp: number;
}

/** One journal text, in UTF-8 bytes: some thirty pages of writing. The service keeps no longer one. */
export const MAX_JOURNAL_BYTES = 64 * 1024;

/** Whether a text is within the journal cap; only texts of more characters than a third of it are measured. */
export function withinJournalCap(text: string): boolean {
  return text.length <= MAX_JOURNAL_BYTES / 3 || new TextEncoder().encode(text).length <= MAX_JOURNAL_BYTES;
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
 * A text as its sentences and the spaces and line ends between them, so that joining them gives
 * the text back exactly. Sentences are what walkers change one at a time: merging by them combines
 * edits to different sentences and never splices two edits of one sentence together.
 */
export function sentencesOf(text: string): string[] {
  return text.match(/\s+|[^\s.!?…][^.!?…\n]*?(?:[.!?…]+["'”’)\]]*|(?=\s*\n)|$)|[.!?…]+["'”’)\]]*/g) ?? [];
}

/** Which of two edits is the later; equal times are ordered by the texts, so both sides of a merge agree. */
function laterOf(a: JournalEdit, b: JournalEdit): [later: JournalEdit, earlier: JournalEdit] {
  const bLater = b.timestamp > a.timestamp || (b.timestamp === a.timestamp && b.text > a.text);
  return bLater ? [b, a] : [a, b];
}

/** Whether a text holds the other whole, or every sentence of it (a merge made before holds both its edits so). */
export function holds(text: string, other: string): boolean {
  return text.includes(other) || sentencesOf(other).every((s) => text.includes(s.trim()));
}

/**
 * The text that keeps both edits. `base` is the text both were made from, when it is known. When
 * one text already holds the other whole (the same text, an empty one, or a merge that was made
 * before and is met again), it is the answer as it stands, so merging is idempotent and never
 * repeats a marker.
 */
export function mergeJournalTexts(a: JournalEdit, b: JournalEdit, timeZone?: string, base?: string): string {
  const [later, earlier] = laterOf(a, b);
  if (base !== undefined) {
    if (a.text === base) return b.text;
    if (b.text === base) return a.text;
    const regions = diff3Merge(sentencesOf(later.text), sentencesOf(base), sentencesOf(earlier.text));
    const agreed = regions.map((r) => r.ok);
    if (agreed.every((ok) => ok !== undefined)) return agreed.map((ok) => ok.join('')).join('');
    if (!holds(a.text, b.text) && !holds(b.text, a.text)) {
      const merged: string[] = [];
      const twice: string[] = [];
      for (const region of regions) {
        if (region.ok) merged.push(region.ok.join(''));
        else {
          merged.push(region.conflict.a.join(''));
          const other = region.conflict.b.join('').trim();
          if (other !== '') twice.push(other);
        }
      }
      const text = merged.join('');
      if (twice.length === 0) return text;
      return `${text.replace(/\s+$/, '')}\n\n${otherEditLine(earlier.timestamp, timeZone)}\n${twice.join('\n')}`;
    }
  }
  if (holds(a.text, b.text)) return a.text;
  if (holds(b.text, a.text)) return b.text;
  return `${later.text}\n\n${otherEditLine(earlier.timestamp, timeZone)}\n${earlier.text}`;
}
