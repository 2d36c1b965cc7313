/**
 * The catalogue is the editable source of the content database: one JSON file per collection, one
 * file per walk (the walk and its stages in route order), menu page bodies as HTML files, and the
 * pictures as JPEG files. Everything here reads files only; what the catalogue must satisfy is in
 * checks.ts and how it becomes the database is in database.ts.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fillFromGpx, type HeightProfile } from './gpxwalks.ts';

/** A record as the catalogue holds it: field name to value, values meant to be JSON strings. */
export type CatalogueRecord = Record<string, unknown>;

export interface Catalogue {
  menu: unknown;
  /** Page name to content page record (the body read from pages/{pagename}.html). */
  content: Record<string, unknown>;
  walks: unknown[];
  /** Walk id (the key its stages are filed under) to the stage list. */
  walkstages: Record<string, unknown>;
  hills: unknown;
  hillareas: unknown;
  gallerypics: unknown;
  images: unknown;
  localinfo: unknown;
  css?: unknown;
  /** Stage id to the height profile its walk's GPX file gives it; not part of the database. */
  profiles?: Map<string, HeightProfile>;
  /** What the walks' GPX files got wrong, one line each. */
  gpxProblems?: string[];
}

/** Sizes in bytes of the picture files present, by file name. */
export interface PictureFiles {
  images: Map<string, number>;
  gallery: Map<string, number>;
}

export const IMAGE_DIR = 'images';
export const GALLERY_DIR = 'gallery';
export const VERSION_FILE = 'version.txt';

export class CatalogueError extends Error {}

function readJson(dir: string, name: string): unknown {
  const path = join(dir, name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new CatalogueError(`catalogue file ${name} is missing`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(`catalogue file ${name} is not valid JSON: ${(e as Error).message}`);
  }
}

/**
 * Walk files are named "{n}-{slug}.json" and read in name order, which is the order of the
 * contents page; each holds `{ "walk": {...}, "stages": [...] }`. A "{n}-{slug}.gpx" beside one
 * measures its stages (gpxwalks.ts).
 */
function readWalks(dir: string): { walks: unknown[]; walkstages: Record<string, unknown>; profiles: Map<string, HeightProfile>; gpxProblems: string[] } {
  const walkDir = join(dir, 'walks');
  const names = existsSync(walkDir) ? readdirSync(walkDir).filter((n) => n.endsWith('.json')).sort() : [];
  const walks: unknown[] = [];
  const walkstages: Record<string, unknown> = {};
  const profiles = new Map<string, HeightProfile>();
  const gpxProblems: string[] = [];
  for (const name of names) {
    const file = readJson(walkDir, name) as { walk?: unknown; stages?: unknown };
    if (typeof file !== 'object' || file === null || typeof file.walk !== 'object' || file.walk === null) {
      throw new CatalogueError(`catalogue file walks/${name} has no "walk" object`);
    }
    const gpxName = name.replace(/\.json$/, '.gpx');
    if (existsSync(join(walkDir, gpxName)) && Array.isArray(file.stages)) {
      const filled = fillFromGpx(file.walk as CatalogueRecord, file.stages as CatalogueRecord[], readFileSync(join(walkDir, gpxName), 'utf8'), `walks/${gpxName}`);
      file.walk = filled.walk;
      file.stages = filled.stages;
      gpxProblems.push(...filled.problems);
      for (const [id, profile] of filled.profiles) profiles.set(id, profile);
    }
    walks.push(file.walk);
    const id = (file.walk as CatalogueRecord).id;
    const key = typeof id === 'string' ? id : `(${name})`;
    if (key in walkstages) throw new CatalogueError(`walk id "${key}" is used by more than one walk file (walks/${name})`);
    walkstages[key] = file.stages ?? [];
  }
  return { walks, walkstages, profiles, gpxProblems };
}

function readPages(dir: string): Record<string, unknown> {
  const meta = readJson(dir, 'pages.json');
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
    throw new CatalogueError('catalogue file pages.json must map page names to {id, pagetitle}');
  }
  const content: Record<string, unknown> = {};
  for (const [pagename, rec] of Object.entries(meta as Record<string, CatalogueRecord>)) {
    const bodyFile = join(dir, 'pages', `${pagename}.html`);
    if (!/^[a-z0-9_-]+$/.test(pagename)) throw new CatalogueError(`page name "${pagename}" in pages.json is not a plain lower-case name`);
    if (!existsSync(bodyFile)) throw new CatalogueError(`content page "${pagename}": its body pages/${pagename}.html is missing`);
    content[pagename] = {
      id: rec?.id,
      pagename,
      pagetitle: rec?.pagetitle,
      content: readFileSync(bodyFile, 'utf8').trim(),
    };
  }
  return content;
}

export function loadCatalogue(dir: string): Catalogue {
  const { walks, walkstages, profiles, gpxProblems } = readWalks(dir);
  const cat: Catalogue = {
    menu: readJson(dir, 'menu.json'),
    content: readPages(dir),
    walks,
    walkstages,
    hills: readJson(dir, 'hills.json'),
    hillareas: readJson(dir, 'hillareas.json'),
    gallerypics: readJson(dir, 'galleries.json'),
    images: readJson(dir, 'images.json'),
    localinfo: readJson(dir, 'localinfo.json'),
    profiles,
    gpxProblems,
  };
  const cssFile = join(dir, 'content.css');
  if (existsSync(cssFile)) cat.css = readFileSync(cssFile, 'utf8');
  return cat;
}

function fileSizes(dir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  if (!existsSync(dir)) return sizes;
  for (const name of readdirSync(dir)) {
    const st = statSync(join(dir, name));
    if (st.isFile()) sizes.set(name, st.size);
  }
  return sizes;
}

export function listPictureFiles(dir: string): PictureFiles {
  return { images: fileSizes(join(dir, IMAGE_DIR)), gallery: fileSizes(join(dir, GALLERY_DIR)) };
}
