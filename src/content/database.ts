/**
 * The content database: one JSON document held in memory and replaced whole at each load. Every
 * member may be absent. Its shape is checked once, as it is decoded (`checkDatabase`): what the
 * types below say is then true, with every field text (numbers included) or absent.
 */
import { isRecord, keyedOf, listOf } from '../common/shapes';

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
  /** Stage lists by walk id; a database that lists them as an array by walk id reads the same. */
  walkstages?: Record<string, StageRecord[]>;
  hills?: HillRecord[];
  hillareas?: HillAreaRecord[];
  gallerypics?: Record<string, GalleryPictureRecord[]>;
  images?: ImageRecord[];
  localinfo?: LocalListingRecord[];
  /** The Munro map of the progress page: its outline and the hills' places, checked where it is drawn. */
  munromap?: Record<string, unknown>;
}

export { isRecord };

/** The content database in use, as the pages read it: null until the first successful decode. */
export interface ContentSource {
  readonly json: Database | null;
}

const TEXT_FIELDS = {
  content: ['id', 'pagename', 'pagetitle', 'content'],
  menu: ['pagename', 'icon', 'title'],
  walk: ['id', 'name', 'lengthkm', 'lengthmiles', 'startpt', 'endpt', 'walkersyr', 'completeyr', 'imageid', 'intro', 'galleryid'],
  stage: ['id', 'walkid', 'lengthkm', 'lengthmiles', 'isaltid', 'startpt', 'endpt', 'titleadd', 'imageid', 'intro', 'galleryid', 'startll', 'endll', 'accuracy'],
  hill: ['id', 'name', 'height', 'areaid', 'intro', 'galleryid'],
  hillarea: ['id', 'name'],
  gallerypic: ['filename', 'filesize', 'caption'],
  image: ['filename', 'filesize'],
  listing: ['stageids', 'name', 'address', 'town', 'postcode', 'website', 'imageid', 'descr'],
} as const;

/**
 * A record with its named fields as text: numbers become their decimal text and anything else is
 * left out; other members stay as they are. `withId` records always have an id, empty when none.
 */
function textRecord<T>(value: unknown, fields: readonly string[], withId = false): T | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = { ...value };
  for (const f of fields) {
    const v = out[f];
    if (typeof v === 'number' && Number.isFinite(v)) out[f] = String(v);
    else if (typeof v !== 'string') delete out[f];
  }
  if (withId && out.id === undefined) out.id = '';
  return out as T;
}

function records<T>(value: unknown, fields: readonly string[], withId = false): T[] {
  const out: T[] = [];
  for (const item of listOf(value, isRecord)) {
    const r = textRecord<T>(item, fields, withId);
    if (r) out.push(r);
  }
  return out;
}

/**
 * The one check of a decoded database: members of the wrong kind are left out, as absent ones are;
 * list members keep only their records, each with its fields as text. Nothing is invented: a
 * member present in the text is present here, and one absent stays absent.
 */
export function checkDatabase(value: Record<string, unknown>): Database {
  const db: Database = {};
  if (isRecord(value.content)) {
    const pages: Record<string, ContentPageRecord> = {};
    for (const [k, v] of Object.entries(keyedOf(value.content, isRecord))) {
      const page = textRecord<ContentPageRecord>(v, TEXT_FIELDS.content);
      if (page) pages[k] = page;
    }
    db.content = pages;
  }
  if (Array.isArray(value.menu)) db.menu = records<MenuItemRecord>(value.menu, TEXT_FIELDS.menu);
  if (typeof value.css === 'string') db.css = value.css;
  if (Array.isArray(value.walks)) db.walks = records<WalkRecord>(value.walks, TEXT_FIELDS.walk, true);
  const stages = value.walkstages;
  if (Array.isArray(stages) || isRecord(stages)) {
    const byWalk: Record<string, StageRecord[]> = {};
    for (const [walkid, list] of Object.entries(stages)) {
      if (Array.isArray(list)) byWalk[walkid] = records<StageRecord>(list, TEXT_FIELDS.stage, true);
    }
    db.walkstages = byWalk;
  }
  if (value.hills !== undefined) db.hills = records<HillRecord>(value.hills, TEXT_FIELDS.hill, true);
  if (Array.isArray(value.hillareas)) db.hillareas = records<HillAreaRecord>(value.hillareas, TEXT_FIELDS.hillarea);
  if (isRecord(value.gallerypics)) {
    const galleries: Record<string, GalleryPictureRecord[]> = {};
    for (const [id, list] of Object.entries(value.gallerypics)) {
      if (Array.isArray(list)) galleries[id] = records<GalleryPictureRecord>(list, TEXT_FIELDS.gallerypic);
    }
    db.gallerypics = galleries;
  }
  if (Array.isArray(value.images)) db.images = records<ImageRecord>(value.images, TEXT_FIELDS.image);
  if (Array.isArray(value.localinfo)) db.localinfo = records<LocalListingRecord>(value.localinfo, TEXT_FIELDS.listing);
  if (isRecord(value.munromap)) db.munromap = value.munromap;
  return db;
}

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
  return db?.walks ? lastById(db.walks, String(id)) : undefined;
}

/** The stage list of a walk. */
export function stagesOf(db: Database | null, walkid: string): StageRecord[] | undefined {
  const all = db?.walkstages;
  return all && Object.hasOwn(all, String(walkid)) ? all[String(walkid)] : undefined;
}

export function findStage(db: Database | null, walkid: string, stageid: string): StageRecord | undefined {
  const list = stagesOf(db, walkid);
  return list ? lastById(list, String(stageid)) : undefined;
}

export function findHill(db: Database | null, id: string): HillRecord | undefined {
  return db?.hills ? lastById(db.hills, String(id)) : undefined;
}

export function galleryOf(db: Database | null, id: string): GalleryPictureRecord[] | undefined {
  const all = db?.gallerypics;
  return all && Object.hasOwn(all, String(id)) ? all[String(id)] : undefined;
}

/** Listings of a stage, in list order: a stage is named in `stageids` by its id with a bar either side. */
export function listingsOf(db: Database | null, stageid: string): LocalListingRecord[] {
  const needle = `|${stageid}|`;
  return (db?.localinfo ?? []).filter((l) => text(l.stageids).includes(needle));
}

/** Address of a walk, stage or listing picture. */
export function pictureAddress(imgroot: string, imageid: string): string {
  return `${imgroot}${imageid}.jpg`;
}

export function galleryPictureAddress(galleryroot: string, filename: string): string {
  return `${galleryroot}${filename}.jpg`;
}
