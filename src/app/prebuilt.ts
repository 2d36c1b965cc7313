/**
 * The catalogue's finished markup as the content build writes it beside the seed: what the build
 * leaves in the menu, the menu pages, the contents page and the Munro page, for the content file of
 * one stamp. A start whose content has that stamp inserts it, each container in one parse, instead
 * of building it; any other content (an update) is built on the phone.
 *
 * The parts that differ between phones are left as marks: the platform's name and the app's version
 * on the menu pages, put in at the start. The Munro rows are written with no hill climbed; a phone
 * with climbed hills draws its rows itself.
 */
import { escapeHtml } from '../shell/markup';

export const PREBUILT_FILE = 'fmk-seed-catalogue.json';

/** What stands for the platform's name and for the app's version in the written menu pages. */
export const PLATFORM_MARK = '@@fellmark-platform@@';
export const VERSION_MARK = '@@fellmark-version@@';

export interface PrebuiltCatalogue {
  /** The stamp of the content file the markup was built from, and its text's `textHash`. */
  stamp: string;
  hash: string;
  menu: string;
  /** Every menu page the build filled, by its container's id, in menu order. */
  pages: { id: string; html: string }[];
  contents: string;
  /** The Munro list's rows, and each row's match key and area, in order. */
  munros: string;
  hillKeys: string[];
  hillAreas: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The file's text as a prebuilt catalogue, or null when it is not one. */
export function readPrebuilt(text: string): PrebuiltCatalogue | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (!isText(p.stamp) || !p.stamp || !isText(p.hash) || !isText(p.menu) || !isText(p.contents) || !isText(p.munros) || !Array.isArray(p.pages)) return null;
  if (!Array.isArray(p.hillKeys) || !p.hillKeys.every(isText) || !Array.isArray(p.hillAreas) || !p.hillAreas.every(isText)) return null;
  const pages = p.pages as unknown[];
  if (!pages.every((page) => !!page && typeof page === 'object' && isText((page as { id?: unknown }).id) && isText((page as { html?: unknown }).html))) return null;
  return p as unknown as PrebuiltCatalogue;
}

/** A written menu page with this phone's platform name and the app's version put in. */
export function fillMarks(html: string, ver: string, platform: string): string {
  return html.split(PLATFORM_MARK).join(escapeHtml(platform)).split(VERSION_MARK).join(escapeHtml(ver));
}

/** Characters of the text read for its fingerprint: a few thousand, a fraction of a millisecond. */
const SAMPLES = 4096;

/**
 * A fingerprint of the content file's Base64 text: its length and characters read at even steps
 * through it. The stamp names the content; this holds the markup to a text of the same shape, so a
 * stamp left behind by a failed write does not let another text's markup in. A whole hash would
 * read every character, some 6 ms of a slowed phone's start.
 */
export function textHash(text: string): string {
  const step = Math.max(1, Math.floor(text.length / SAMPLES));
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += step) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= text.charCodeAt(text.length - 1) || 0;
  return `${text.length}:${(Math.imul(h, 0x01000193) >>> 0).toString(16)}`;
}
