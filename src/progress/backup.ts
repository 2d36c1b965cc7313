/**
 * A copy of the walker's records that they keep themselves: one zip file holding every personal
 * record in its stored form and every photo file, with a manifest. Reading a copy checks all of it
 * before anything is changed; restoring merges it into the device's records (by the records' own
 * merge, records/copymerge.ts) so that nothing the device holds is lost. Pure functions: the record
 * store and the files are read and written around them.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { isRecord, jsonOf } from '../common/shapes';
import { isJpeg } from '../common/jpeg';
import { RUNNING_KEYS } from '../records/runningstage';
import { KEYS } from '../records/store';
import { WALK_ARCHIVE_KEYS } from '../records/walkarchives';
import { OWN_COPY_KEYS } from '../records/ownwalkssync';
import { WALKED_TRACKS_KEY } from '../records/walkedtracks';

/** What a backup file says it is; a zip without this in its manifest is not one of ours. */
export const BACKUP_KIND = 'fellmark-records';
/** The layout of the file; a copy of a later layout is refused rather than half read. */
export const BACKUP_FORMAT = 1;
export const MANIFEST = 'manifest.json';
export const RECORDS = 'records.json';
export const PHOTOS = 'photos/';
export const BACKUP_TYPE = 'application/zip';

/**
 * Keys of the record store a copy holds. Kept out: `sessid`, a credential for the walker's account
 * that must never travel in a file that can be mailed or shared; `fmkcurver`, the stamp of the
 * content file stored on this device, which the copy does not carry; `tooltiphidden`, this device's
 * menu hint; `leaderboardsync` and `leaderboardversions`, the service's leaderboards cached on this
 * device and their versions, which the next synchronisation brings back and which a restore would
 * otherwise show out of date as current; `deviceid`, which ends the names of this device's photos
 * and must stay this device's own, never another's restored onto it. Journal records keep their
 * `base`, so an edit not yet synchronised when the copy was made still reaches the service as one.
 */
export const BACKUP_KEYS: readonly string[] = [
  KEYS.journal,
  KEYS.journalimages,
  KEYS.journalimagesdeleted,
  KEYS.journalhill,
  KEYS.journalhillimages,
  KEYS.journalhilldone,
  KEYS.journalhillarchive,
  KEYS.stagetimes,
  ...RUNNING_KEYS,
  ...WALK_ARCHIVE_KEYS,
  ...OWN_COPY_KEYS,
  WALKED_TRACKS_KEY,
];

export interface Manifest {
  kind: string;
  format: number;
  version: string;
  created: string;
  counts: { records: number; photos: number };
  /** CRC-32 of every other entry of the zip, by entry name: a damaged copy is found before use. */
  checksums: Record<string, number>;
}

export interface Photo {
  name: string;
  bytes: Uint8Array;
}

export interface Backup {
  manifest: Manifest;
  /** Key to stored text. */
  records: Record<string, string>;
  photos: Photo[];
}

/** A copy that cannot be restored; the message is meant for the walker. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

export const NOT_A_BACKUP = 'This file is not a copy of Fellmark records. Nothing was changed.';
export const DAMAGED = 'This copy of your records is damaged and cannot be read. Nothing was changed.';
export const newerMessage = (version: string) =>
  `This copy was made by a newer version of Fellmark (${version}). Please update the app, then restore it again. Nothing was changed.`;
export const notJpegMessage = (name: string) =>
  `This copy holds a photo that is not a JPEG picture (${name}). Nothing was changed.`;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A photo's file name is one path segment, so a name from a file can never reach another folder. */
export function isPhotoName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** The file name of a photo address: its last path segment. */
export function photoName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** "1.10.0" against "1.2.0", part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The name a saved copy gets: the day it was made, so copies sort by date in a folder. */
export function backupFileName(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `fellmark-records-${y}-${m}-${d}.zip`;
}

/** Every photo address the records name: journals, hill archives and archived walks. */
export function photoAddresses(records: Record<string, string>, folder: string): string[] {
  const found = new Set<string>();
  const addList = (list: unknown) => {
    if (typeof list !== 'string') return;
    for (const a of list.split('|')) if (a !== '') found.add(a);
  };
  for (const key of [KEYS.journalimages, KEYS.journalhillimages, KEYS.myjournalimages]) {
    const value = jsonOf(records[key]);
    if (Array.isArray(value)) value.forEach(addList);
  }
  const archive = jsonOf(records[KEYS.journalhillarchive]);
  if (Array.isArray(archive)) {
    for (const slot of archive) if (Array.isArray(slot)) for (const entry of slot) if (isRecord(entry)) addList(entry.images);
  }
  const walkImages = jsonOf(records[KEYS.archiveimages]);
  if (isRecord(walkImages)) {
    for (const list of Object.values(walkImages)) {
      if (!Array.isArray(list)) continue;
      for (const image of list) {
        if (isRecord(image) && typeof image.localfilename === 'string' && isPhotoName(image.localfilename)) {
          found.add(`${folder}${image.localfilename}`);
        }
      }
    }
  }
  return [...found];
}

/** The zip of a copy. `records` holds the stored text of each key present. */
export function makeBackup(records: Record<string, string>, photos: readonly Photo[], version: string, now: Date): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  const kept: Record<string, string> = {};
  for (const key of BACKUP_KEYS) if (typeof records[key] === 'string') kept[key] = records[key];
  entries[RECORDS] = strToU8(JSON.stringify(kept));
  const names = new Set<string>();
  for (const photo of photos) {
    if (!isPhotoName(photo.name) || names.has(photo.name)) continue;
    names.add(photo.name);
    entries[PHOTOS + photo.name] = photo.bytes;
  }
  const checksums: Record<string, number> = {};
  for (const [name, bytes] of Object.entries(entries)) checksums[name] = crc32(bytes);
  const manifest: Manifest = {
    kind: BACKUP_KIND,
    format: BACKUP_FORMAT,
    version,
    created: now.toISOString(),
    counts: { records: Object.keys(kept).length, photos: names.size },
    checksums,
  };
  // Photos are JPEG already; compressing them again only costs time.
  const zipped: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = { [MANIFEST]: strToU8(JSON.stringify(manifest)) };
  for (const [name, bytes] of Object.entries(entries)) zipped[name] = name.startsWith(PHOTOS) ? [bytes, { level: 0 }] : bytes;
  return zipSync(zipped, { level: 6 });
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** Reads and checks a whole copy; throws BackupRefused with the walker's message when it cannot be used. */
export function readBackup(bytes: Uint8Array, appVersion: string): Backup {
  const looksLikeZip = ZIP_SIGNATURE.every((b, i) => bytes[i] === b);
  if (!looksLikeZip) throw new BackupRefused(NOT_A_BACKUP);
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw new BackupRefused(DAMAGED);
  }
  const manifestBytes = files[MANIFEST];
  if (!manifestBytes) throw new BackupRefused(NOT_A_BACKUP);
  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes));
  } catch {
    throw new BackupRefused(DAMAGED);
  }
  if (!isRecord(manifest) || manifest.kind !== BACKUP_KIND) throw new BackupRefused(NOT_A_BACKUP);
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  if (typeof manifest.format !== 'number' || manifest.format > BACKUP_FORMAT || compareVersions(version, appVersion) > 0) {
    throw new BackupRefused(newerMessage(version || 'unknown'));
  }
  const checksums = isRecord(manifest.checksums) ? manifest.checksums : null;
  if (!checksums) throw new BackupRefused(DAMAGED);
  for (const [name, sum] of Object.entries(checksums)) {
    const entry = files[name];
    if (!entry || crc32(entry) !== sum) throw new BackupRefused(DAMAGED);
  }
  const recordsBytes = files[RECORDS];
  if (!recordsBytes || !(RECORDS in checksums)) throw new BackupRefused(DAMAGED);
  let records: unknown;
  try {
    records = JSON.parse(strFromU8(recordsBytes));
  } catch {
    throw new BackupRefused(DAMAGED);
  }
  if (!isRecord(records)) throw new BackupRefused(DAMAGED);
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(records)) {
    if (typeof value !== 'string') throw new BackupRefused(DAMAGED);
    if (BACKUP_KEYS.includes(key)) kept[key] = value;
  }
  const photos: Photo[] = [];
  for (const [name, entry] of Object.entries(files)) {
    if (!name.startsWith(PHOTOS) || name === PHOTOS) continue;
    const file = name.slice(PHOTOS.length);
    if (!(name in checksums) || !isPhotoName(file)) throw new BackupRefused(DAMAGED);
    if (!isJpeg(entry)) throw new BackupRefused(notJpegMessage(file));
    photos.push({ name: file, bytes: entry });
  }
  return { manifest: manifest as unknown as Manifest, records: kept, photos };
}
