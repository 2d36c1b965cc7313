/**
 * The local record store: every key, the shapes of the stored records and their checks, and the
 * one object that reads and writes them. Stored records are checked here, as they are read.
 */
import { HybridClock } from '../common/clock';
import type { DiagnosticLogPort, RecordStorePort } from '../platform/ports';
import { sparseFromText, type Sparse, type SparseText } from './sparse';
import { errorText } from '../common/errors';
import { isRecord, type Check } from '../common/shapes';

/** Every key of the local record store. */
export const KEYS = {
  sessid: 'sessid',
  tooltiphidden: 'tooltiphidden',
  fmkcurver: 'fmkcurver',
  journal: 'journal',
  journalimages: 'journalimages',
  journalimagesdeleted: 'journalimagesdeleted',
  journalhill: 'journalhill',
  journalhillimages: 'journalhillimages',
  journalhilldone: 'journalhilldone',
  journalhillarchive: 'journalhillarchive',
  stagetimes: 'stagetimes',
  stageinprogress: 'stageinprogress',
  stagestart: 'stagestart',
  stagereverse: 'stagereverse',
  ispaused: 'ispaused',
  pausedlat: 'pausedlat',
  pausedlng: 'pausedlng',
  pausedat: 'pausedat',
  pausedfor: 'pausedfor',
  leaderboardsync: 'leaderboardsync',
  journalarchive: 'journalarchive',
  archiveentries: 'archiveentries',
  archiveimages: 'archiveimages',
  leaderboardversions: 'leaderboardversions',
  leaderboardseen: 'leaderboardseen',
  lastplace: 'lastplace',
  deviceid: 'deviceid',
  ownwalks: 'ownwalks',
  myjournal: 'myjournal',
  myjournalimages: 'myjournalimages',
  mystagetimes: 'mystagetimes',
} as const;

/**
 * The stored records' shapes. A synchronisation stores the server's records as they come, so every
 * member a record's type names may also be absent; what is there has the type given.
 */

/** Journal record of a stage or hill. */
export interface JournalRecord {
  id?: string;
  timestamp?: number | string;
  text?: string;
  /**
   * The time of the service's version this record last took in or had acknowledged; absent until
   * the record has been synchronised once. A record whose `base` is not its `timestamp` holds an
   * edit the service has not merged yet.
   */
  base?: number | string;
}

/** Climbed record of a hill; the flag as stored (true, false, 1 or "1" from the service). */
export interface ClimbedRecord {
  id?: string;
  timestamp?: number | string;
  isdone?: unknown;
}

/** One archived hill journal. */
export interface HillArchiveEntry {
  id?: string;
  timestamp?: number | string;
  text?: string;
  images?: string;
  /** The service's version of the journal this entry was made from, when it had one. */
  base?: number | string;
}

/** A finished stage: `starttime` as stored digit text, `endtime` a number (both may come as either). */
export interface StageTimeRecord {
  starttime?: string | number;
  endtime?: number | string;
  /** Earlier finishes of the stage not yet known to be on the service, so that each reaches it. */
  earlier?: { starttime: string | number; endtime: number | string }[];
  /** The walker's best finish of the stage, as the service last told it, when it is not this one. */
  best?: { starttime: string | number; endtime: number | string };
}

const optional = (value: unknown, kind: 'string' | 'time'): boolean =>
  value === undefined || (kind === 'string' ? typeof value === 'string' : typeof value === 'string' || typeof value === 'number');

export const isJournalRecord: Check<JournalRecord> = (v): v is JournalRecord =>
  isRecord(v) && optional(v.id, 'time') && optional(v.timestamp, 'time') && optional(v.text, 'string') && optional(v.base, 'time');
export const isClimbedRecord: Check<ClimbedRecord> = (v): v is ClimbedRecord => isRecord(v) && optional(v.timestamp, 'time');
export const isStageTimeRecord: Check<StageTimeRecord> = (v): v is StageTimeRecord =>
  isRecord(v) && optional(v.starttime, 'time') && optional(v.endtime, 'time');
export const isHillArchiveEntry: Check<HillArchiveEntry> = (v): v is HillArchiveEntry =>
  isRecord(v) && optional(v.text, 'string') && optional(v.images, 'string');
/** A hill's archive: its entries; entries of another shape are left out of the list as read. */
export const isHillArchive: Check<HillArchiveEntry[]> = (v): v is HillArchiveEntry[] => Array.isArray(v);
/** A photo list: photo addresses joined by "|". */
export const isPhotoList: Check<string> = (v): v is string => typeof v === 'string';

/**
 * The store's writes. Only the record groups hold one (the lint keeps `writerOf` inside records/),
 * so every key has one writer: the group that owns it.
 */
export class RecordWriter {
  constructor(
    private readonly port: RecordStorePort,
    private readonly log: DiagnosticLogPort,
    private readonly changed: (key: string) => void,
  ) {}

  write(key: string, value: string): void {
    this.port.write(key, value);
    this.changed(key);
  }

  remove(key: string): void {
    this.port.remove(key);
    this.changed(key);
  }

  writeJson(key: string, value: unknown): void {
    this.write(key, JSON.stringify(value));
  }

  /**
   * Writes a record the walker is waiting on; false when the store refuses it (full, or closed to
   * the app), which the log names, so the caller can tell the walker instead of losing it silently.
   */
  tryWriteJson(key: string, value: unknown): boolean {
    try {
      this.write(key, JSON.stringify(value));
      return true;
    } catch (e) {
      this.log.log(`could not store ${key}: ${errorText(e)}`);
      return false;
    }
  }
}

const writers = new WeakMap<RecordStore, RecordWriter>();

/** The writes of a store, handed to the record groups over it; nothing outside records/ asks for them. */
export function writerOf(store: RecordStore): RecordWriter {
  const writer = writers.get(store);
  if (writer === undefined) throw new Error('a record store without its writer');
  return writer;
}

/**
 * The record store, as everyone reads it; its writes are the record groups'. Every operation is complete before the caller goes on. Stored values that no
 * longer parse as their format are read as absent, and the log names the key, so one damaged record
 * never stops the app.
 */
export class RecordStore {
  private readonly watchers = new Set<(key: string) => void>();
  /** How often each key was written or removed through this store since the app started. */
  private readonly changes = new Map<string, number>();
  /**
   * The clock every edit of the walker's records is stamped by: never below a time seen from the
   * service or another phone, so the order of edits does not hang on this phone's own clock.
   */
  readonly clock = new HybridClock();

  constructor(
    private readonly port: RecordStorePort,
    private readonly log: DiagnosticLogPort,
  ) {
    writers.set(this, new RecordWriter(port, log, (key) => this.changed(key)));
  }

  read(key: string): string | null {
    return this.port.read(key);
  }

  has(key: string): boolean {
    return this.port.has(key);
  }

  /**
   * Hears the key of every write and removal, until the signal ends. Pages that show records
   * redraw from this, whoever wrote: the walker on another page, a synchronisation, a restore.
   * Listeners run inside the write, so they only note what changed and redraw later.
   */
  onChange(listener: (key: string) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.watchers.add(listener);
    signal.addEventListener('abort', () => this.watchers.delete(listener), { once: true });
  }

  private changed(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
    for (const listener of this.watchers) listener(key);
  }

  /**
   * A count that moves whenever the key is written or removed: equal counts mean the stored text
   * is the one read before, without reading a large record again to compare it.
   */
  changeCount(key: string): number {
    return this.changes.get(key) ?? 0;
  }

  /** A JSON value, or null when absent or unreadable. */
  readJson(key: string): unknown {
    const raw = this.port.read(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      this.log.log(`unreadable record: ${key}`);
      return null;
    }
  }

  /**
   * A sparse array whose slots are checked as they are read: a slot of another shape reads as a gap.
   * An empty array when absent or when the stored text is not a JSON array.
   */
  readSparse<T>(key: string, check: Check<T>): Sparse<T> {
    return this.sparseText(key, this.port.read(key), check).slots;
  }

  /**
   * A stored sparse record read from its text (the key's, or one read before), as `readSparse`
   * reads it; `whole` when the text is exactly the JSON of the slots returned.
   */
  sparseText<T>(key: string, text: string | null, check: Check<T>): SparseText<T> {
    if (text === null) return { slots: [], whole: false };
    const read = sparseFromText(text, check);
    if (read === null) {
      this.log.log(`unreadable record: ${key}`);
      return { slots: [], whole: false };
    }
    return read;
  }

  /** An id-keyed object: an empty object when absent or unreadable. */
  readKeyed<T>(key: string): Record<string, T> {
    const value = this.readJson(key);
    if (value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) {
      // An empty server member may come as an empty array; it means no entries.
      if (!(Array.isArray(value) && value.length === 0)) this.log.log(`unreadable record: ${key}`);
      return {};
    }
    return value as Record<string, T>;
  }

  /** A session is present when `sessid` exists and does not read as the number zero. */
  hasSession(): boolean {
    const s = this.port.read(KEYS.sessid);
    if (s === null || s.trim() === '') return false;
    return Number(s) !== 0;
  }

  /** The session text to send: the stored text, or 0 when none is stored. */
  sessionField(): string {
    return this.port.read(KEYS.sessid) ?? '0';
  }
}

/** Reads a stored time (JSON number or digit text) as milliseconds; NaN when unreadable. */
export function millis(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
