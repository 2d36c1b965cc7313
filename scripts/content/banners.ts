/**
 * The house banners: banners.json in the catalogue, with their pictures in banners/. They are not
 * part of the content database; the service reads them from its content folder (banners.json beside
 * fmk.txt, pictures under images/banners/) and answers the banner poll from them. Each message of
 * the checks names the banner and the field, like the rest of the catalogue's checks.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BANNER_AUDIENCES } from '../../server/src/schemas/banner.ts';

export const BANNERS_FILE = 'banners.json';

export const BANNER_DIR = 'banners';

/** Picture sizes of the two banners: the usual strip, and the large one of tall screens. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;
export const TALL_BANNER_SIZE = { width: 640, height: 100 } as const;

const FIELDS = new Set(['id', 'picture', 'tallpicture', 'markup', 'link', 'alt', 'places', 'audience', 'weight']);
const ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const PICTURE_NAME = /^[a-z0-9][a-z0-9-]*\.jpg$/;
/** Web and mail addresses, or an app page under the service root ("/fellmark/account/"), which the app opens itself. */
const LINK = /^(?:https?:\/\/[^\s"<>]+|mailto:[^\s"<>]+|\/fellmark\/[a-z0-9]+\/)$/;
const PLACE = /^[a-z0-9-]{1,60}$/;
/** Text banners hold inline formatting only: their link is the banner's own. */
const INLINE_TAG = /<\/?([a-zA-Z0-9]+)(\s[^>]*)?>/g;
const INLINE_TAGS = new Set(['b', 'strong', 'em', 'i', 'small', 'span', 'br']);
const MAX_MARKUP = 160;
const MAX_ALT = 120;

/** Width and height of a baseline or progressive JPEG, from its first frame header; null if none is found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // The loop reads at most nine bytes past i, all within the file; a byte past its end reads as 0.
  const u16 = (at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = u16(i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: u16(i + 5), width: u16(i + 7) };
    i += 2 + length;
  }
  return null;
}

function name(rec: unknown, index: number): string {
  const id = typeof rec === 'object' && rec !== null ? (rec as Record<string, unknown>).id : undefined;
  return typeof id === 'string' && id ? `banner "${id}"` : `banner ${index + 1}`;
}

/**
 * Checks the banners as banners.json holds them, with the picture files of banners/ (name to
 * bytes). Returns one message per problem; none for a sound list.
 */
export function checkBanners(list: unknown, pictures: ReadonlyMap<string, Uint8Array>): string[] {
  const problems: string[] = [];
  if (!Array.isArray(list)) return [`${BANNERS_FILE}: must be a list of banners`];
  const seen = new Set<string>();
  const used = new Set<string>();
  list.forEach((rec, index) => {
    const where = `${BANNERS_FILE}, ${name(rec, index)}`;
    const add = (message: string) => problems.push(`${where}: ${message}`);
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) {
      add('must be an object');
      return;
    }
    const banner = bannerFields(rec as Record<string, unknown>, add);
    checkNaming(banner, seen);
    checkLooks(banner, pictures, used);
    checkShowing(banner);
  });
  for (const file of pictures.keys()) if (!used.has(file)) problems.push(`${BANNER_DIR}/${file}: is named by no banner`);
  return problems;
}

export interface CatalogueBanners {
  /** The text of banners.json as the catalogue holds it; null when the catalogue has no banners. */
  text: string | null;
  pictures: Map<string, Uint8Array>;
  problems: string[];
}

/** Reads and checks the catalogue's banners. */
export function loadBanners(catalogueDir: string): CatalogueBanners {
  const file = join(catalogueDir, BANNERS_FILE);
  const dir = join(catalogueDir, BANNER_DIR);
  const pictures = new Map<string, Uint8Array>();
  if (existsSync(dir)) for (const n of readdirSync(dir).sort()) if (n.endsWith('.jpg')) pictures.set(n, readFileSync(join(dir, n)));
  if (!existsSync(file)) {
    return { text: null, pictures, problems: pictures.size > 0 ? [`${BANNER_DIR}/ holds pictures but ${BANNERS_FILE} is missing`] : [] };
  }
  const text = readFileSync(file, 'utf8');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (e) {
    return { text, pictures, problems: [`${BANNERS_FILE}: is not valid JSON: ${(e as Error).message}`] };
  }
  return { text, pictures, problems: checkBanners(list, pictures) };
}

function writeAtomic(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/**
 * Publishes the banners into a content folder: pictures first (images/banners/), then banners.json,
 * so that no banner is ever served before its pictures. No banners publish an empty list, which the
 * service answers with no banner.
 */
export function writeBanners(outDir: string, banners: CatalogueBanners): void {
  const listFile = join(outDir, BANNERS_FILE);
  // A catalogue without banners leaves a folder that never had any as it is.
  if (banners.text === null && banners.pictures.size === 0 && !existsSync(listFile)) return;
  const dir = join(outDir, 'images', BANNER_DIR);
  if (banners.pictures.size > 0) mkdirSync(dir, { recursive: true });
  for (const [file, bytes] of banners.pictures) {
    const to = join(dir, file);
    if (existsSync(to) && readFileSync(to).equals(bytes)) continue;
    const tmp = `${to}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, to);
  }
  const list = banners.text === null ? [] : (JSON.parse(banners.text) as unknown[]);
  writeAtomic(listFile, `${JSON.stringify(list, null, 1)}\n`);
}

/** One banner's fields, read with the problems they have told through `add`. */
interface BannerFields {
  b: Record<string, unknown>;
  add: (message: string) => void;
  has: (field: string) => boolean;
  /** The field's text; null when it is absent or (told) not a string. */
  text: (field: string) => string | null;
}

function bannerFields(b: Record<string, unknown>, add: (message: string) => void): BannerFields {
  const has = (field: string) => b[field] !== undefined;
  for (const field of Object.keys(b)) if (!FIELDS.has(field)) add(`field "${field}" is not a banner field`);
  const text = (field: string): string | null => {
    if (!has(field)) return null;
    if (typeof b[field] !== 'string') {
      add(`field "${field}" must be a JSON string, not ${JSON.stringify(b[field])}`);
      return null;
    }
    return b[field] as string;
  };
  return { b, add, has, text };
}

/** The banner's id, its link and the words read out in place of it. */
function checkNaming({ add, has, text }: BannerFields, seen: Set<string>): void {
  const id = text('id');
  if (id === null) {
    if (!has('id')) add('field "id" is missing');
  } else if (!ID.test(id)) add(`id "${id}" must be lower-case letters, digits and dashes, at most 40`);
  else if (seen.has(id)) add(`id "${id}" is already used by another banner`);
  else seen.add(id);

  const link = text('link');
  if (link === null) {
    if (!has('link')) add('field "link" is missing');
  } else if (!LINK.test(link)) add(`link "${link}" must be an http, https or mailto address, or an app page such as /fellmark/account/`);

  const alt = text('alt');
  if (alt === null) {
    if (!has('alt')) add('field "alt" is missing');
  } else if (alt.trim() === '' || alt.length > MAX_ALT) add(`alt must say in words what the banner shows, in at most ${MAX_ALT} characters`);
}

/** What the banner shows: its two pictures, or its markup. */
function checkLooks(banner: BannerFields, pictures: ReadonlyMap<string, Uint8Array>, used: Set<string>): void {
  const { add, text } = banner;
  const picture = text('picture');
  const tall = text('tallpicture');
  const markup = text('markup');
  if (markup !== null && (picture !== null || tall !== null)) add('has both a picture and markup; give one');
  else if (markup === null && picture === null && tall === null) add('needs a picture and tallpicture, or markup');
  else if (markup !== null) checkMarkup(markup, add);
  else {
    const sizes: [string, string | null, { width: number; height: number }][] = [
      ['picture', picture, BANNER_SIZE],
      ['tallpicture', tall, TALL_BANNER_SIZE],
    ];
    for (const [field, file, want] of sizes) checkPicture(banner, field, file, want, pictures, used);
  }
}

function checkMarkup(markup: string, add: (message: string) => void): void {
  if (markup.trim() === '' || markup.length > MAX_MARKUP) add(`markup must be a short text of at most ${MAX_MARKUP} characters`);
  for (const m of markup.matchAll(INLINE_TAG)) {
    if (!INLINE_TAGS.has((m[1] ?? '').toLowerCase()) || m[2]?.trim()) {
      add(`markup may hold only ${[...INLINE_TAGS].join(', ')} tags without attributes, not ${m[0]}`);
      break;
    }
  }
  if (/[<>]/.test(markup.replace(INLINE_TAG, ''))) add('markup has a stray "<" or ">"; write &lt; or &gt;');
}

function checkPicture(
  { add, has }: BannerFields,
  field: string,
  file: string | null,
  want: { width: number; height: number },
  pictures: ReadonlyMap<string, Uint8Array>,
  used: Set<string>,
): void {
  if (file === null) {
    if (!has(field)) add(`field "${field}" is missing`);
    return;
  }
  if (!PICTURE_NAME.test(file)) {
    add(`${field} "${file}" must be a lower-case .jpg file name`);
    return;
  }
  used.add(file);
  const bytes = pictures.get(file);
  if (!bytes) {
    add(`${field} "${file}" is not in ${BANNER_DIR}/`);
    return;
  }
  const size = jpegSize(bytes);
  if (!size) add(`${field} "${file}" is not a JPEG picture`);
  else if (size.width !== want.width || size.height !== want.height) {
    add(`${field} "${file}" is ${size.width} by ${size.height} px; it must be ${want.width} by ${want.height}`);
  }
}

/** Where, to whom and how often the banner is shown. */
function checkShowing({ b, add, has }: BannerFields): void {
  if (has('places')) {
    const places = b.places;
    if (!Array.isArray(places) || places.length === 0) add('field "places" must be a non-empty list of page locations, or left out to show everywhere');
    else for (const p of places) if (typeof p !== 'string' || !PLACE.test(p)) add(`place ${JSON.stringify(p)} must be a page location such as "stagecontent" or "hillcontent-hill-3"`);
  }

  if (has('audience') && !(BANNER_AUDIENCES as readonly unknown[]).includes(b.audience)) {
    add(`audience ${JSON.stringify(b.audience)} must be one of ${BANNER_AUDIENCES.map((a) => `"${a}"`).join(', ')}, or left out for everyone`);
  }

  if (!has('weight')) add('field "weight" is missing');
  else if (typeof b.weight !== 'number' || !Number.isInteger(b.weight) || b.weight < 1 || b.weight > 10) {
    add(`weight ${JSON.stringify(b.weight)} must be a whole number from 1 to 10`);
  }
}
