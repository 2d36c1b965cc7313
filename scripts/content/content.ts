/**
 * The steps shared by the build and the publish scripts: read and check the catalogue, and write a
 * content folder for the service. Every file goes to a temporary name in its own folder and is then
 * renamed, so the service never serves half a file. Pictures go first, then the database, then the
 * version file: an app told of a new stamp always finds the database for it, and the database's
 * pictures are in place when the app comes to cache them.
 */
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { GALLERY_DIR, IMAGE_DIR, listPictureFiles, loadCatalogue, type PictureFiles } from './catalogue.ts';
import { loadBanners, writeBanners, type CatalogueBanners } from './banners.ts';
import { checkCatalogue } from './checks.ts';
import { buildDatabase, databaseText } from './database.ts';
import { frameContent, isStamp, nextStamp, versionFile } from './framing.ts';
import { cachedMapArchive, type MapSources, type StageTracks } from './maptiles.ts';
import { MAP_ARCHIVE } from '../../src/map/archive.ts';

/** Where the map's archive is kept between builds. */
const MAP_CACHE = join('build', 'map-cache');

export class CatalogueRejected extends Error {
  constructor(readonly problems: string[]) {
    super(`the catalogue has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

export interface BuiltContent {
  jsonText: string;
  files: PictureFiles;
  banners: CatalogueBanners;
  /** The map's archive, when the build was asked for one. */
  map?: Uint8Array;
}

/**
 * Loads and checks the catalogue; throws CatalogueRejected naming every broken record and field.
 * Given where the stages' tracks are read, it cuts the map's archive too (seconds, and much memory
 * for the coastline, so only the content commands ask for it).
 */
export function buildCatalogue(catalogueDir: string, mapTracks?: StageTracks): BuiltContent {
  const cat = loadCatalogue(catalogueDir);
  const files = listPictureFiles(catalogueDir);
  const banners = loadBanners(catalogueDir);
  const problems = [...(cat.gpxProblems ?? []), ...checkCatalogue(cat, files), ...banners.problems];
  if (problems.length > 0) throw new CatalogueRejected(problems);
  const built: BuiltContent = { jsonText: databaseText(buildDatabase(cat)), files, banners };
  if (mapTracks) {
    const { walks, walkstages, hills } = cat as unknown as MapSources;
    built.map = cachedMapArchive({ walks, walkstages, hills, tracks: mapTracks }, MAP_CACHE);
  }
  return built;
}

export function writeAtomic(path: string, data: string | Buffer): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameDurably(tmp, path);
}

/**
 * The file's bytes reach the disk before its new name does, and the folder's entry after it, so
 * that a crash or power cut leaves the old file or the whole new one, never an empty one.
 */
function renameDurably(tmp: string, path: string): void {
  syncPath(tmp, 'r+');
  renameSync(tmp, path);
  syncPath(dirname(path), 'r');
}

function syncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyAtomic(from: string, to: string): void {
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameDurably(tmp, to);
}

/**
 * Writes the service's content folder: images/, gallery/pictures/, fmk.json (the content file)
 * and fmk.txt (the version file).
 */
export function writeContentDir(outDir: string, catalogueDir: string, built: BuiltContent, stamp: string): void {
  const images = join(outDir, 'images');
  const pictures = join(outDir, 'gallery', 'pictures');
  mkdirSync(images, { recursive: true });
  mkdirSync(pictures, { recursive: true });
  for (const name of built.files.images.keys()) copyAtomic(join(catalogueDir, IMAGE_DIR, name), join(images, name));
  for (const name of built.files.gallery.keys()) copyAtomic(join(catalogueDir, GALLERY_DIR, name), join(pictures, name));
  writeBanners(outDir, built.banners);
  if (built.map) writeAtomic(join(outDir, MAP_ARCHIVE), Buffer.from(built.map));
  writeAtomic(join(outDir, 'fmk.json'), frameContent(stamp, built.jsonText));
  writeAtomic(join(outDir, 'fmk.txt'), versionFile(stamp));
}

/**
 * The seed's stamp: the one kept in the catalogue while the database text is what the seed already
 * holds under it, otherwise a new one, so that only a real change of content moves the stamp.
 */
export function seedStamp(kept: string, seed: { stamp: string; jsonText: string } | null, jsonText: string, nowMs: number): { stamp: string; changed: boolean } {
  if (seed !== null && isStamp(kept) && seed.stamp === kept && seed.jsonText === jsonText) return { stamp: kept, changed: false };
  return { stamp: nextStamp(nowMs, isStamp(kept) ? kept : null), changed: true };
}
