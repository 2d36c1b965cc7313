/**
 * The device's records as a synchronisation sends them: each the stored text of one key, a sparse
 * array indexed by stage or hill id (or an object keyed by id), and the deleted-photos list. These
 * functions read them into plain records; whatever does not have the form of a record is skipped,
 * so one damaged slot never costs the walker the rest.
 */
import { isRecord } from '../../../src/common/shapes';
import type { SyncRecordField, SyncRequest } from '../../../src/common/wire';
import { CLOCK_LEAD_MS } from './time';

/**
 * Ids are whole numbers. The app keeps its records in arrays indexed by id, so an id far beyond any
 * stage or hill would grow every device's array by that many empty slots: such a record is skipped.
 */
export const MAX_ID = 1_000_000;

export interface JournalIn {
  id: number;
  timestamp: number;
  text: string;
  /** The service's version the device last took in, when it has synchronised this record before. */
  base?: number;
  /** Whether the device changed the record since it last took in the service's version. */
  edited: boolean;
}

export interface ClimbIn {
  id: number;
  timestamp: number;
  isdone: boolean;
}

export interface PhotoIn {
  id: number;
  fileName: string;
  address: string;
}

export interface HillArchiveIn {
  id: number;
  timestamp: number;
  text: string;
  /** The service's version the archived journal was made from, when the device had one. */
  base?: number;
  /** Every photo address of the entry, in its order. */
  photos: { fileName: string; address: string }[];
}

export interface StageTimeIn {
  id: number;
  start: number;
  end: number;
}

export interface DeviceRecords {
  journal: JournalIn[];
  journalimages: PhotoIn[];
  journalhill: JournalIn[];
  journalhillimages: PhotoIn[];
  journalhilldone: ClimbIn[];
  journalhillarchive: HillArchiveIn[];
  /** File names of the photos deleted on the device. */
  deleted: string[];
  stagetimes: StageTimeIn[];
  /**
   * The board versions the device holds, by stage id; undefined when the request does not carry
   * the field at all, which is how an app that keeps no versions (nor journal bases) asks.
   */
  boardversions: Map<number, string> | undefined;
}


/** A whole-number id from a number or its digit text. */
export function readId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,7}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_ID ? n : null;
}

/**
 * A photo's id as the service gave it. Photo ids come from a 64-bit sequence that every request
 * naming a new photo draws from, kept or not, so they are bounded only by what a JSON number
 * carries exactly: no ceiling a flood of requests could push every walker's next photo past.
 * The app keeps them as opaque text.
 */
export function readPhotoId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** Milliseconds since the epoch, as a JSON number or a string of digits; whole and not negative. */
export function readMillis(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * A device whose clock runs ahead would otherwise win every later merge for good: a time more than
 * a few minutes ahead of the service's counts as the service's now, before any rule compares it.
 */
export function clampTimestamp(timestamp: number, now: number): number {
  return timestamp > now + CLOCK_LEAD_MS ? now : timestamp;
}

/** PostgreSQL text cannot hold NUL; a text that does is damaged, not the walker's words. */
function readText(value: unknown): string | null {
  return typeof value === 'string' && !value.includes('\u0000') ? value : null;
}

/** The (id, item) pairs of a sparse array, or of an object keyed by id. */
export function slots(stored: string): [number, unknown][] {
  if (stored.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  const pairs: [number, unknown][] = [];
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (item !== null && index <= MAX_ID) pairs.push([index, item]);
    });
  } else if (isRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      const id = readId(key);
      if (id !== null && item !== null) pairs.push([id, item]);
    }
  }
  return pairs;
}

/** The last path segment of a photo's address, with either kind of slash. */
export const lastSegment = (address: string): string => address.split(/[/\\]/).pop() ?? '';

/** A photo's file name: the last path segment of its address, when it is a plain file name. */
export function fileNameOf(address: string): string | null {
  const name = lastSegment(address);
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..') ? name : null;
}

function photoAddresses(list: unknown): { fileName: string; address: string }[] {
  if (typeof list !== 'string' || list === '') return [];
  const seen = new Set<string>();
  const photos: { fileName: string; address: string }[] = [];
  for (const address of list.split('|')) {
    const fileName = fileNameOf(address);
    if (fileName === null || seen.has(fileName) || address.length > 1000 || address.includes('\u0000')) continue;
    seen.add(fileName);
    photos.push({ fileName, address });
  }
  return photos;
}

function journals(stored: string): JournalIn[] {
  const out: JournalIn[] = [];
  for (const [id, item] of slots(stored)) {
    if (!isRecord(item)) continue;
    const timestamp = readMillis(item.timestamp);
    const text = readText(item.text);
    if (timestamp === null || text === null) continue;
    const base = readMillis(item.base);
    out.push(base === null ? { id, timestamp, text, edited: true } : { id, timestamp, text, base, edited: base !== timestamp });
  }
  return out;
}

/** The board versions a device holds: an object of stage id to version; anything unreadable counts as none. */
export function boardVersions(stored: string): Map<number, string> {
  const versions = new Map<number, string>();
  for (const [id, version] of slots(stored)) {
    if (typeof version === 'string' || typeof version === 'number') versions.set(id, String(version));
  }
  return versions;
}

function climbs(stored: string): ClimbIn[] {
  const out: ClimbIn[] = [];
  for (const [id, item] of slots(stored)) {
    if (!isRecord(item)) continue;
    const timestamp = readMillis(item.timestamp);
    if (timestamp !== null && typeof item.isdone === 'boolean') out.push({ id, timestamp, isdone: item.isdone });
  }
  return out;
}

function photoLists(stored: string): PhotoIn[] {
  const out: PhotoIn[] = [];
  for (const [id, list] of slots(stored)) {
    for (const photo of photoAddresses(list)) out.push({ id, ...photo });
  }
  return out;
}

function hillArchive(stored: string): HillArchiveIn[] {
  const out: HillArchiveIn[] = [];
  for (const [id, list] of slots(stored)) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const timestamp = readMillis(entry.timestamp);
      const text = readText(entry.text);
      if (timestamp === null || text === null) continue;
      const base = readMillis(entry.base);
      out.push({ id, timestamp, text, ...(base === null ? {} : { base }), photos: photoAddresses(entry.images) });
    }
  }
  return out;
}

/** Earlier finishes of one stage a device sends beside its latest; a longer list is read this far. */
export const MAX_EARLIER_FINISHES = 20;

/** Each stage's latest finish, and the earlier ones a device finished before it could send them. */
function stageTimes(stored: string): StageTimeIn[] {
  const out: StageTimeIn[] = [];
  const read = (id: number, item: unknown) => {
    if (!isRecord(item)) return;
    const start = readMillis(item.starttime);
    const end = readMillis(item.endtime);
    if (start !== null && end !== null) out.push({ id, start, end });
  };
  for (const [id, item] of slots(stored)) {
    read(id, item);
    if (isRecord(item) && Array.isArray(item.earlier)) for (const earlier of item.earlier.slice(-MAX_EARLIER_FINISHES)) read(id, earlier);
  }
  return out;
}

/**
 * Reads the values of a synchronisation; timestamps are clamped to the service's clock (whether a
 * journal was edited is told from the times as the device sent them).
 */
export function readDeviceRecords(fields: Pick<SyncRequest, SyncRecordField>, now: number): DeviceRecords {
  const text = (name: SyncRecordField) => {
    const value: unknown = fields[name];
    return typeof value === 'string' ? value : '';
  };
  const versions: unknown = fields.boardversions;
  const clamp = <T extends { timestamp: number }>(records: T[]) => records.map((r) => ({ ...r, timestamp: clampTimestamp(r.timestamp, now) }));
  return {
    journal: clamp(journals(text('journal'))),
    journalimages: photoLists(text('journalimages')),
    journalhill: clamp(journals(text('journalhill'))),
    journalhillimages: photoLists(text('journalhillimages')),
    journalhilldone: clamp(climbs(text('journalhilldone'))),
    journalhillarchive: clamp(hillArchive(text('journalhillarchive'))),
    deleted: photoAddresses(text('journalimagesdeleted')).map((p) => p.fileName),
    stagetimes: stageTimes(text('stagetimes')),
    boardversions: typeof versions === 'string' ? boardVersions(versions) : undefined,
  };
}

/** Which of two versions of one record stands: the later timestamp; on a tie the one already kept. */
export function laterWins(kept: { timestamp: number } | undefined, incoming: { timestamp: number }): boolean {
  return kept === undefined || incoming.timestamp > kept.timestamp;
}
