/**
 * The content database: one JSON document held in memory and replaced whole at each load. Every
 * value is text, numbers included, and every member may be absent, so readers go through the
 * lookups here rather than trusting the shape.
 */
import { isRecord } from '../common/shapes';

export interface ContentPageRecord {
  id?: string;
  pagename?: string;
  pagetitle?: string;
  content?: string;
}

export interface MenuItemRecord {
  pagename?: string;
  icon?: string;
  title?: string;
}

export interface WalkRecord {
  id: string;
  name?: string;
  lengthkm?: string;
  lengthmiles?: string;
  startpt?: string;
  endpt?: string;
  walkersyr?: string;
  completeyr?: string;
  imageid?: string;
  intro?: string;
  galleryid?: string;
}

export interface StageRecord {
  id: string;
  walkid?: string;
  lengthkm?: string;
  lengthmiles?: string;
  isaltid?: string;
  startpt?: string;
  endpt?: string;
  titleadd?: string;
  imageid?: string;
  intro?: string;
  galleryid?: string;
  startll?: string;
  endll?: string;
  accuracy?: string;
}

export interface HillRecord {
  id: string;
  name?: string;
  height?: string;
  areaid?: string;
  intro?: string;
  galleryid?: string;
}

export interface HillAreaRecord {
  id?: string;
  name?: string;
}

export interface GalleryPictureRecord {
  filename?: string;
  filesize?: string;
  caption?: string;
}

export interface ImageRecord {
  filename?: string;
  filesize?: string;
}

export interface LocalListingRecord {
  stageids?: string;
  name?: string;
  address?: string;
  town?: string;
  postcode?: string;
  website?: string;
  imageid?: string;
  descr?: string;
}

export interface Database {
  content?: Record<string, ContentPageRecord>;
  menu?: MenuItemRecord[];
  css?: string;
  walks?: WalkRecord[];
  walkstages?: Record<string, StageRecord[]> | (StageRecord[] | null)[];
  hills?: HillRecord[];
  hillareas?: HillAreaRecord[];
  gallerypics?: Record<string, GalleryPictureRecord[]>;
  images?: ImageRecord[];
  localinfo?: LocalListingRecord[];
}

export { isRecord };

/** The entries of a list member that are records; anything else in the list is skipped. */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/** A field as text: absent, null and non-text values read as empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A decimal-text field as a number; empty text (and anything unreadable) counts as 0. */
export function num(value: unknown): number {
  const t = text(value).trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A number in its shortest decimal form: "96.50" shows as 96.5 and "012" as 12. */
export function shortest(value: unknown): string {
  return String(num(value));
}

/** Lookups go through the whole collection, so of two records sharing an id the later one is found. */
function lastById<T extends { id?: unknown }>(list: T[], id: string): T | undefined {
  let found: T | undefined;
  for (const item of list) if (text(item.id) === id) found = item;
  return found;
}

export function findWalk(db: Database | null, id: string): WalkRecord | undefined {
  return db ? lastById(recordsOf<WalkRecord>(db.walks), String(id)) : undefined;
}

/** The stage list of a walk, whether `walkstages` is an object keyed by walk id or a sparse array. */
export function stagesOf(db: Database | null, walkid: string): StageRecord[] | undefined {
  const all = db?.walkstages as unknown;
  if (!all || typeof all !== 'object') return undefined;
  const list = (all as Record<string, unknown>)[String(walkid)];
  return Array.isArray(list) ? recordsOf<StageRecord>(list) : undefined;
}

export function findStage(db: Database | null, walkid: string, stageid: string): StageRecord | undefined {
  const list = stagesOf(db, walkid);
  return list ? lastById(list, String(stageid)) : undefined;
}

export function findHill(db: Database | null, id: string): HillRecord | undefined {
  return db ? lastById(recordsOf<HillRecord>(db.hills), String(id)) : undefined;
}

export function galleryOf(db: Database | null, id: string): GalleryPictureRecord[] | undefined {
  const all = db?.gallerypics;
  if (!isRecord(all)) return undefined;
  const list = all[String(id)];
  return Array.isArray(list) ? recordsOf<GalleryPictureRecord>(list) : undefined;
}

/** Listings of a stage, in list order: a stage is named in `stageids` by its id with a bar either side. */
export function listingsOf(db: Database | null, stageid: string): LocalListingRecord[] {
  const needle = `|${stageid}|`;
  return recordsOf<LocalListingRecord>(db?.localinfo).filter((l) => text(l.stageids).includes(needle));
}

/** Address of a walk, stage or listing picture. */
export function pictureAddress(imgroot: string, imageid: string): string {
  return `${imgroot}${imageid}.jpg`;
}

export function galleryPictureAddress(galleryroot: string, filename: string): string {
  return `${galleryroot}${filename}.jpg`;
}
