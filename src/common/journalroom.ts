/**
 * The room a journal text has. The service keeps one journal of at most this many bytes of UTF-8
 * (some thirty pages of writing); the journal box stops there, so nothing the walker writes is
 * turned away later.
 */
export const JOURNAL_MAX_BYTES = 64 * 1024;

/** The box says how much room is left once less than this is. */
export const JOURNAL_ROOM_SHOWN_BYTES = 8 * 1024;

const encoder = new TextEncoder();

/** A text's length in UTF-8 bytes, the measure the service keeps journals by. */
export function utf8Bytes(text: string): number {
  // Fewer UTF-16 units than a quarter of the cap cannot reach it; only longer texts are encoded.
  return text.length * 3 <= JOURNAL_MAX_BYTES ? byteCount(text) : encoder.encode(text).length;
}

function byteCount(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest start of `text` whose UTF-8 fits in `bytes`, never splitting a character. */
export function fitBytes(text: string, bytes: number): string {
  if (bytes <= 0) return '';
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = byteCount(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * What a box holds after an edit that took it from `before` to `after`, kept within `limit`
 * bytes: only the inserted part is cut short (a paste into the middle keeps the text after the
 * caret), and the caret stands at the end of what was kept of it. `cut` says whether anything
 * was left out.
 */
export function fitEdit(before: string, after: string, limit = JOURNAL_MAX_BYTES): { text: string; caret: number; cut: boolean } {
  if (utf8Bytes(after) <= limit) return { text: after, caret: -1, cut: false };
  let start = 0;
  const most = Math.min(before.length, after.length);
  while (start < most && before[start] === after[start]) start++;
  let tail = 0;
  while (tail < most - start && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  // Never split a surrogate pair at either edge of the inserted part.
  if (start > 0 && isHigh(after.charCodeAt(start - 1))) start--;
  if (tail > 0 && isLow(after.charCodeAt(after.length - tail))) tail--;
  const head = after.slice(0, start);
  const end = after.slice(after.length - tail);
  const inserted = after.slice(start, after.length - tail);
  const room = limit - utf8Bytes(head) - utf8Bytes(end);
  if (room < 0) {
    // The text was over the limit before this edit (kept from an older version of the app):
    // the edit may only make it shorter.
    return utf8Bytes(after) < utf8Bytes(before) ? { text: after, caret: -1, cut: false } : { text: before, caret: start, cut: true };
  }
  const kept = fitBytes(inserted, room);
  return { text: head + kept + end, caret: start + kept.length, cut: true };
}

const isHigh = (unit: number) => unit >= 0xd800 && unit < 0xdc00;
const isLow = (unit: number) => unit >= 0xdc00 && unit < 0xe000;

/** The box's line about its room: empty while there is plenty. */
export function roomText(text: string): string {
  const left = JOURNAL_MAX_BYTES - utf8Bytes(text);
  if (left >= JOURNAL_ROOM_SHOWN_BYTES) return '';
  if (left <= 0) return 'This journal is full: Fellmark keeps up to 64 KB of writing for one journal.';
  return `Room for about ${left.toLocaleString('en-GB')} more ${left === 1 ? 'character' : 'characters'} in this journal.`;
}
