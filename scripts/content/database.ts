/**
 * Assembles the content database from a checked catalogue. Member order is fixed so that the same
 * catalogue always gives the same text, which is what lets the build keep the seed's stamp when
 * nothing changed.
 */
import type { Catalogue } from './catalogue.ts';
import { munroMap } from './munromap.ts';

export type ContentDatabase = Record<string, unknown>;

export function buildDatabase(cat: Catalogue): ContentDatabase {
  const db: ContentDatabase = {
    content: cat.content,
    menu: cat.menu,
    walks: cat.walks,
    walkstages: cat.walkstages,
    hills: cat.hills,
    hillareas: cat.hillareas,
    gallerypics: cat.gallerypics,
    images: cat.images,
    localinfo: cat.localinfo,
  };
  if (typeof cat.css === 'string' && cat.css.trim() !== '') db.css = cat.css;
  const map = Array.isArray(cat.hills) ? munroMap(cat.hills as Record<string, unknown>[]) : null;
  if (map) db.munromap = map;
  return db;
}

/** The compact JSON text of the database, as the content file carries it. */
export function databaseText(db: ContentDatabase): string {
  return JSON.stringify(db);
}
