/**
 * One journal's merge: the device's version of a stage's or hill's journal against the service's,
 * given what the account's archive holds of it.
 */
import { holds, mergeJournalTexts, withinJournalCap } from '../../../../src/common/journalmerge';
import type { JournalIn } from '../device-records';

/** How many earlier versions of a journal the service remembers having taken in. */
export const ANCESTRY_KEPT = 32;
/** Texts merged from two phones name the time of the other edit as walkers in Scotland read it. */
export const MERGE_TIME_ZONE = 'Europe/London';

export interface JournalVersion {
  timestamp: number;
  text: string;
  ancestry: number[];
}

const remember = (ancestry: number[], ...timestamps: number[]) => [...new Set([...ancestry, ...timestamps])].slice(-ANCESTRY_KEPT);

/** What a journal's merge knows beside the two versions. */
export interface JournalContext {
  /** The account's archive mark of the stage or hill: the latest version it archived. */
  mark: number | undefined;
  /** Whether the device keeps journal bases (an app before them sends none). */
  bases: boolean;
  /** Whether an archive of the stage or hill holds exactly this text. */
  archived: (text: string) => boolean;
  /** The text of one of the journal's earlier versions, when the service still holds it. */
  versionText: (timestamp: number) => string | undefined;
}

/** A journal's merge: the version to store (none when the service's stands), and a text to set aside in the archive. */
export interface JournalOutcome {
  next?: JournalVersion;
  setAside?: { timestamp: number; text: string };
}

/**
 * One journal of one stage or hill, the device's version `r` against the service's `s`.
 *
 * - A version an archive took (by its version, or an unedited copy of one no later than it, or an
 *   edit whose text an archive holds) stays archived; a phone's time is never compared with the
 *   service's here, so an edit written elsewhere after the archive stays live.
 * - A device that sends no bases (an app before journal bases) gets the later timestamp, as before.
 * - A version the service already holds (the same time and text, or an earlier version it replaced
 *   or merged), and a record the device did not edit, leave `s` as it is.
 * - A version that descends from `s` replaces it.
 * - Two versions made apart from a version the service gave (or one first written with none) are
 *   merged against that version's text (both whole when its text is not held) into a version of
 *   their own, later than both.
 * - When the base is not one the service gave for this journal, or the merge would pass the journal
 *   cap, the later text stands whole and the other is set aside in the archive: nothing is lost and
 *   no stored text passes the cap.
 */
export function mergeJournal(s: JournalVersion | undefined, r: JournalIn, ctx: JournalContext): JournalOutcome {
  const { mark, bases } = ctx;
  if (!bases) {
    if (mark !== undefined && r.timestamp <= mark) return {};
    if (!s) return { next: { timestamp: r.timestamp, text: r.text, ancestry: [] } };
    return r.timestamp > s.timestamp ? { next: { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) } } : {};
  }
  // Versions are told apart by text here: a time clamped to the service's clock may equal the mark.
  if (mark !== undefined && !r.edited && r.timestamp <= mark) return {};
  if (r.text !== '' && ctx.archived(r.text)) return {};
  if (!s) return { next: { timestamp: r.timestamp, text: r.text, ancestry: [] } };
  if (!r.edited || r.text === s.text) return {};
  if (r.timestamp === s.timestamp || s.ancestry.includes(r.timestamp)) {
    // The same time need not be the same edit: two phones may stamp one millisecond alike, and a
    // time clamped to the service's clock may meet a version's. Whose text is no longer held, the
    // service's text must hold it for the version to count as taken in.
    const held = r.timestamp === s.timestamp ? s.text : ctx.versionText(r.timestamp);
    if (held === r.text || (held === undefined && holds(s.text, r.text))) return {};
  } else if (r.base === s.timestamp) {
    return { next: { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) } };
  }
  const timestamp = Math.max(r.timestamp, s.timestamp) + 1;
  const ancestry = remember(s.ancestry, s.timestamp, r.timestamp);
  // An edit first made on a phone that had no version yet has no base: both are kept as before.
  const given = r.base === undefined || r.base === s.timestamp || s.ancestry.includes(r.base);
  if (given) {
    const base = r.base === undefined ? undefined : r.base === s.timestamp ? s.text : ctx.versionText(r.base);
    const text = mergeJournalTexts({ text: r.text, timestamp: r.timestamp }, { text: s.text, timestamp: s.timestamp }, MERGE_TIME_ZONE, base);
    // Nothing new in it (a merge met again): the service's version stands.
    if (text === s.text) return {};
    if (withinJournalCap(text)) return { next: { timestamp, text, ancestry } };
  }
  const rLater = r.timestamp > s.timestamp || (r.timestamp === s.timestamp && r.text > s.text);
  const [later, earlier] = rLater ? [r, s] : [s, r];
  const next = { timestamp, text: later.text, ancestry };
  if (later.text.includes(earlier.text)) return { next };
  return { next, setAside: { timestamp: earlier.timestamp, text: earlier.text } };
}
