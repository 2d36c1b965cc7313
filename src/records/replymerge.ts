/**
 * What every record group's merge of a synchronisation reply shares: the reply's photo records,
 * the checks of a member's shape, the archives' contents, and the one rule of storing a merge.
 * Pure functions; each group's own merge lives beside the group (records/*sync.ts).
 */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import { indexOf, type Sparse } from './sparse';

/** A photo the device lacks, with the key under which it is filed once downloaded. */
export interface DownloadRecord {
  imageid: string;
  localfilename: string;
  /** A stage id, "hill-" and a hill id, "hillarchive", or -1 for a photo of an archived walk. */
  stageid: string | number;
}

/** A photo the service asked for: the file in the app data folder and the id it is wanted under. */
export interface UploadRecord {
  local: string;
  imageid: string;
}

/** A member is merged only when it is a JSON object or list; anything else leaves its key alone. */
export function isMergeable(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** The elements of a collection that may come as a list or as an object keyed by anything. */
export function elementsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/** What a server id becomes as a stored id: the text of a number or of a text, else nothing. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A photo file name the service gives is used as a name in the app data folder, so it must stay a
 * plain name there: no folder part, no way up, nothing a file system reads specially.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

/** A merge's result, and whether it differs from the stored value it started from. */
export interface Merged<T> {
  value: T;
  /**
   * False only when the merge put nothing new into any slot: the result then serialises exactly as
   * the stored value did, so a caller holding that value's JSON text need not serialise it again.
   */
  changed: boolean;
}

export type Stored = Record<string, unknown>;

/**
 * Whether a reply's list holds exactly the records stored, each with the same time and value (and,
 * for journals, the service's version as its base): the usual reply, which changes nothing. Runs
 * once per page load at most, before the engine has optimised any of this code, so it is one short
 * loop that calls nothing; anything unusual answers false and takes the full merge.
 */
export function repeatsStored(stored: Sparse<Stored>, list: unknown, field: 'text' | 'isdone'): boolean {
  if (!Array.isArray(list)) return false;
  for (let k = 0; k < list.length; k++) {
    const item = list[k] as Stored | null;
    if (typeof item !== 'object' || item === null) return false;
    const local = stored[Number(item.stageid)];
    const time = item.updatedtime;
    if (typeof local !== 'object' || local === null || local.timestamp !== time || (typeof time !== 'number' && typeof time !== 'string')) return false;
    if (field === 'text' ? local.text !== item.entrytext || local.base !== time || typeof local.text !== 'string' : local.isdone !== item.isdone || typeof local.isdone === 'object') return false;
  }
  return true;
}

/** What the account's archives hold, by stage or hill id: the journal texts and the photo file names. */
export interface ArchiveContents {
  texts: Map<number, string[]>;
  photos: Map<number, Set<string>>;
}

export function contents(): ArchiveContents {
  return { texts: new Map(), photos: new Map() };
}

export function addText(into: ArchiveContents, id: unknown, text: unknown): void {
  const index = indexOf(idText(id) ?? '');
  if (index === null || typeof text !== 'string') return;
  const texts = into.texts.get(index);
  if (texts) texts.push(text);
  else into.texts.set(index, [text]);
}

export function addPhoto(into: ArchiveContents, id: unknown, name: unknown): void {
  const index = indexOf(idText(id) ?? '');
  if (index === null || typeof name !== 'string' || name === '') return;
  const names = into.photos.get(index);
  if (names) names.add(name);
  else into.photos.set(index, new Set([name]));
}

/** The last path segment of a photo address: its file name. */
export const fileNameOf = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

/**
 * A merge's result stored under its key, unless it serialises exactly as the text it was merged
 * into: a reply that only repeats what the phone holds (the usual case) writes and redraws nothing,
 * as rewriting a large record costs a phone a frame or more.
 */
export function storeIfNew(group: RecordGroup, key: string, merged: unknown, stored: string | null): void {
  const text = JSON.stringify(merged);
  if (text !== stored) group.storeMerged(key, text);
}
