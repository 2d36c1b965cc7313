/**
 * The own walks' merges: a restored copy's into this phone's, and a synchronisation's field and the
 * service's answer, taken in by the rules the service merges by (common/ownwalksmerge.ts). Apart
 * from the group (records/ownwalks.ts) because only the synchronisation and My progress use them,
 * and those arrive after the first page.
 */
import type { ReplyMerge, SyncedGroup, SyncFields, SyncedRecords } from './syncpart';
import type { RecordGroup } from './group';
import { groupsByKey } from './groups';
import { KEYS } from './store';

import { isRecord } from '../common/shapes';
import { valueOf, type OwnWalkRecord, type OwnWalksValue } from './ownwalks';
import { isLaterTime, keptArchive, type OwnStage as WireStage, type OwnWalk as WireWalk } from '../common/ownwalksmerge';

/** The keys a copy of the records holds for the own walks, the walks first. */
export const OWN_COPY_KEYS: readonly string[] = [KEYS.ownwalks, KEYS.myjournal, KEYS.myjournalimages, KEYS.mystagetimes];

function valueOfText(text: string | null | undefined): OwnWalksValue {
  let v: unknown;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  return valueOf(v);
}

function sparseOfText(text: string | null | undefined): unknown[] {
  try {
    const v: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * A restored copy's own walks merged into this phone's: a walk the phone has (the same lasting id)
 * takes the copy's name when the copy's is newer; one it lacks is added under numbers of this
 * phone's own, and its stages' journals, photos and times move to those numbers with it. A record
 * replaces this phone's only when newer (journals by their time, times by their start); photo
 * lists are joined. Nothing is deleted. Returns the keys' new texts, for those that changed.
 */
export function ownWalksWithCopy(
  device: Readonly<Record<string, string | null | undefined>>,
  copy: Readonly<Record<string, string | null | undefined>>,
  moveTo: (address: string) => string,
): Record<string, string> {
  const mine = valueOfText(device[KEYS.ownwalks]);
  const theirs = valueOfText(copy[KEYS.ownwalks]);
  const numbers = new Map<number, number>();
  let changedWalks = false;
  for (const walk of theirs.walks) {
    const here = mine.walks.find((w) => w.gid === walk.gid);
    if (here) {
      if (walk.timestamp > here.timestamp) {
        here.name = walk.name;
        here.timestamp = walk.timestamp;
        changedWalks = true;
      }
      changedWalks = takeArchive(here, walk.archived) || changedWalks;
      for (const stage of walk.stages) {
        const same = here.stages.find((s) => s.gid === stage.gid);
        if (same) numbers.set(stage.n, same.n);
      }
      continue;
    }
    const n = mine.next;
    const stages = walk.stages.map((stage, i) => {
      numbers.set(stage.n, n + 1 + i);
      return { ...stage, n: n + 1 + i };
    });
    mine.walks.push({ ...walk, n, stages });
    mine.next = n + 1 + stages.length;
    changedWalks = true;
  }
  const out: Record<string, string> = {};
  if (changedWalks) out[KEYS.ownwalks] = JSON.stringify(mine);
  const mergeSlots = (key: string, pick: (here: unknown, there: unknown) => unknown) => {
    const here = sparseOfText(device[key]);
    const there = sparseOfText(copy[key]);
    let changed = false;
    there.forEach((slot, index) => {
      const to = numbers.get(index);
      if (to === undefined || slot === null || slot === undefined) return;
      while (here.length <= to) here.push(null);
      const picked = pick(here[to], slot);
      if (JSON.stringify(picked) !== JSON.stringify(here[to])) {
        here[to] = picked;
        changed = true;
      }
    });
    if (changed) out[key] = JSON.stringify(here);
  };
  const newer = (field: 'timestamp' | 'starttime') => (here: unknown, there: unknown) => {
    if (!isRecord(there)) return here;
    if (!isRecord(here)) return there;
    return Number(there[field]) > Number(here[field]) ? there : here;
  };
  mergeSlots(KEYS.myjournal, newer('timestamp'));
  mergeSlots(KEYS.mystagetimes, newer('starttime'));
  mergeSlots(KEYS.myjournalimages, (here, there) => {
    const list = [...(typeof here === 'string' && here !== '' ? here.split('|') : [])];
    for (const address of typeof there === 'string' ? there.split('|') : []) {
      const moved = address === '' ? '' : moveTo(address);
      if (moved !== '' && !list.includes(moved)) list.push(moved);
    }
    return list.join('|');
  });
  return out;
}

/** A walk archived on the other side is archived here too: an archive time once set stays. */
function takeArchive(walk: OwnWalkRecord, archived: number | undefined): boolean {
  const kept = keptArchive(walk.archived, archived);
  if (kept === walk.archived || kept === undefined) return false;
  walk.archived = kept;
  return true;
}

const slotAt = (array: unknown[], n: number): Record<string, unknown> | null => {
  const slot = array[n];
  return isRecord(slot) ? slot : null;
};

/**
 * The lines of new walks one request carries at most, in characters: with the other records it
 * stays well inside the 4 MB the service takes; walks left over go in the follow-up.
 */
export const FIELD_LINES_BUDGET = 2_500_000;

/**
 * The `ownwalks` field of a synchronisation: this phone's walks by their lasting ids, each stage
 * with its journal and time (and its line, while the service has not had the walk), and the walks
 * deleted here since the service last heard. `more` when new walks were left for the next request.
 */
export function ownWalksField(texts: Readonly<Record<string, string | null | undefined>>): { field: string; more: boolean } {
  const value = valueOfText(texts[KEYS.ownwalks]);
  const journals = sparseOfText(texts[KEYS.myjournal]);
  const times = sparseOfText(texts[KEYS.mystagetimes]);
  let budget = FIELD_LINES_BUDGET;
  let more = false;
  const walks: WireWalk[] = [];
  for (const walk of value.walks) {
    // The service has a walk's lines once it has had the walk; a new one's go while they fit.
    const withLines = walk.base === undefined;
    if (withLines) {
      const size = walk.stages.reduce((n, s) => n + JSON.stringify(s.line).length + JSON.stringify(s.heights).length, 0);
      if (size > budget && budget < FIELD_LINES_BUDGET) {
        more = true;
        continue;
      }
      budget -= size;
    }
    walks.push({
      gid: walk.gid,
      name: walk.name,
      timestamp: walk.timestamp,
      base: walk.base ?? 0,
      ...(walk.archived === undefined ? {} : { archived: walk.archived }),
      stages: walk.stages.map((stage) => {
        const journal = slotAt(journals, stage.n);
        const time = slotAt(times, stage.n);
        return {
          gid: stage.gid,
          startpt: stage.startpt,
          endpt: stage.endpt,
          km: stage.km,
          ascent: stage.ascent,
          descent: stage.descent,
          line: withLines ? stage.line : [],
          heights: withLines ? stage.heights : null,
          journal: journal && typeof journal.text === 'string' ? { text: journal.text, timestamp: Number(journal.timestamp) || 0, base: Number(journal.base) || 0 } : null,
          time: time && Number.isFinite(Number(time.starttime)) && Number.isFinite(Number(time.endtime)) ? { start: Number(time.starttime), end: Number(time.endtime) } : null,
        };
      }),
    });
  }
  return { field: JSON.stringify({ walks, deleted: value.deleted ?? [] }), more };
}

const isWireWalk = (v: unknown): v is WireWalk => isRecord(v) && typeof v.gid === 'string' && typeof v.name === 'string' && typeof v.timestamp === 'number' && Array.isArray(v.stages);

function put(array: unknown[], n: number, slot: unknown): void {
  while (array.length <= n) array.push(null);
  array[n] = slot;
}

/**
 * A stage's journal and time from the service's answer into this phone's slots for stage `n`: the
 * journal when the walker has not changed it since the request went out (else only its base moves,
 * when the service took this very text), the time when it is the later by the merge's rule.
 */
function takeInStage(n: number, stage: WireStage, sentStage: WireStage | undefined, journals: unknown[], times: unknown[]): void {
  const journal = slotAt(journals, n);
  if (stage.journal) {
    const untouched = !journal || Number(journal.timestamp) === (sentStage?.journal?.timestamp ?? NaN);
    if (untouched) put(journals, n, { id: String(n), timestamp: stage.journal.timestamp, text: stage.journal.text, base: stage.journal.timestamp });
    else if (sentStage?.journal?.text === stage.journal.text) put(journals, n, { ...journal, base: stage.journal.timestamp });
  }
  const time = slotAt(times, n);
  const heldTime = time ? { start: Number(time.starttime), end: Number(time.endtime) } : null;
  if (stage.time && isLaterTime(stage.time, heldTime)) put(times, n, { starttime: String(stage.time.start), endtime: stage.time.end });
}

/**
 * The service's answer taken in: its walks join or update this phone's (a name or journal the
 * walker changed here since the request went out stays, to go next time), those deleted on another
 * phone go with their stages' journals and times, and the deletions it has heard leave the list of
 * those to send. Returns the keys' new texts, for those that changed.
 */
export function ownWalksFromService(
  texts: Readonly<Record<string, string | null | undefined>>,
  member: unknown,
  sentField: string,
): Record<string, string> {
  if (!isRecord(member) || !Array.isArray(member.walks)) return {};
  const value = valueOfText(texts[KEYS.ownwalks]);
  const journals = sparseOfText(texts[KEYS.myjournal]);
  const times = sparseOfText(texts[KEYS.mystagetimes]);
  const before = JSON.stringify([value, journals, times]);
  const sent = (JSON.parse(sentField) as { walks: WireWalk[] }).walks;
  const serverDeleted = new Set(Array.isArray(member.deleted) ? member.deleted.filter((g): g is string => typeof g === 'string') : []);
  // Walks deleted on another phone go here too, with their stages' records.
  for (const walk of value.walks.filter((w) => serverDeleted.has(w.gid))) {
    for (const stage of walk.stages) {
      if (stage.n < journals.length) journals[stage.n] = null;
      if (stage.n < times.length) times[stage.n] = null;
    }
  }
  value.walks = value.walks.filter((w) => !serverDeleted.has(w.gid));
  if (value.deleted) {
    value.deleted = value.deleted.filter((g) => !serverDeleted.has(g));
    if (value.deleted.length === 0) delete value.deleted;
  }
  const pendingDeletes = new Set(value.deleted ?? []);
  // A walk sent without its lines that the service does not hold (it was synchronised with another
  // account) is sent whole next time.
  const held = new Set(member.walks.filter(isWireWalk).map((w) => w.gid));
  for (const walk of value.walks) {
    if (walk.base !== undefined && !held.has(walk.gid) && sent.some((w) => w.gid === walk.gid)) delete walk.base;
  }
  for (const theirs of member.walks.filter(isWireWalk)) {
    if (pendingDeletes.has(theirs.gid)) continue;
    let mine = value.walks.find((w) => w.gid === theirs.gid);
    const sentWalk = sent.find((w) => w.gid === theirs.gid);
    if (!mine) {
      const n = value.next;
      mine = {
        n,
        gid: theirs.gid,
        name: theirs.name,
        timestamp: theirs.timestamp,
        base: theirs.timestamp,
        ...(typeof theirs.archived === 'number' ? { archived: theirs.archived } : {}),
        stages: theirs.stages.map((s, i) => ({ n: n + 1 + i, gid: s.gid, startpt: s.startpt, endpt: s.endpt, km: s.km, ascent: s.ascent, descent: s.descent, line: s.line, heights: s.heights })),
      };
      value.next = n + 1 + theirs.stages.length;
      value.walks.push(mine);
    } else if (!sentWalk || mine.timestamp === sentWalk.timestamp) {
      mine.name = theirs.name;
      mine.timestamp = theirs.timestamp;
      mine.base = theirs.timestamp;
    } else if (sentWalk.name === theirs.name) {
      mine.base = theirs.timestamp;
    }
    takeArchive(mine, typeof theirs.archived === 'number' ? theirs.archived : undefined);
    for (const stage of theirs.stages) {
      const here = mine.stages.find((s) => s.gid === stage.gid);
      if (here) takeInStage(here.n, stage, sentWalk?.stages.find((s) => s.gid === stage.gid), journals, times);
    }
  }
  if (JSON.stringify([value, journals, times]) === before) return {};
  const out: Record<string, string> = {};
  if (JSON.stringify(value) !== JSON.stringify(valueOfText(texts[KEYS.ownwalks]))) out[KEYS.ownwalks] = JSON.stringify(value);
  if (JSON.stringify(journals) !== JSON.stringify(sparseOfText(texts[KEYS.myjournal]))) out[KEYS.myjournal] = JSON.stringify(journals);
  if (JSON.stringify(times) !== JSON.stringify(sparseOfText(texts[KEYS.mystagetimes]))) out[KEYS.mystagetimes] = JSON.stringify(times);
  return out;
}

/**
 * The own walks' part in a synchronisation: their field goes with the request, and the service's
 * answer is taken in against the keys as they stand then, each stored by the group that owns it.
 */
export class OwnWalksSync implements SyncedGroup {
  static readonly sends = [] as const;
  readonly synced: readonly string[] = [];
  readonly owners: readonly RecordGroup[] = [];
  /** The field the request in flight carried, which the answer is read against. */
  private field = '';
  private readonly group: (key: string) => RecordGroup;

  constructor(records: SyncedRecords) {
    const { ownWalks, journals, photos, times } = records;
    this.group = groupsByKey([ownWalks, journals, photos, times]);
  }

  /** The own walks' keys as they stand. */
  private texts(): Record<string, string | null> {
    return Object.fromEntries(OWN_COPY_KEYS.map((key) => [key, this.group(key).text(key)]));
  }

  request(fields: SyncFields): boolean {
    const own = ownWalksField(this.texts());
    this.field = own.field;
    fields.push(['ownwalks', own.field]);
    // New walks that did not fit this request go in the next.
    return own.more;
  }

  mergeReply(merge: ReplyMerge): void {
    for (const [key, text] of Object.entries(ownWalksFromService(this.texts(), merge.reply.ownwalks, this.field))) this.group(key).storeMerged(key, text);
  }
}
