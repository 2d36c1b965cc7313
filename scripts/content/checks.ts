/**
 * The rules a catalogue must keep before it may become the content database. The app trusts the
 * database: a lookup by id takes the last record with that id, the walker's records are keyed by
 * stage id alone, and the picture cache compares file sizes to decide what to fetch. So a mistake
 * here would reach every phone; each message names the record and the field so it can be mended.
 */
import type { Catalogue, CatalogueRecord, PictureFiles } from './catalogue.ts';
import { readDegrees } from '../../src/walks/location.ts';

/**
 * Runs a whole catalogue through its rules and gathers the breaches as lines of text, so one run
 * can show many mistakes. checkCatalogue creates one Report and hands it to each group of checks,
 * which add to it as they go. Order matters between groups: pictures yield the names that walks,
 * hills and listings refer to, and walks yield the stage ids that listings refer to. Within a
 * record, the field check reports missing or wrongly typed values first, and later checks skip
 * those values so that one mistake is not reported twice.
 */
const WALK_FIELDS = ['id', 'name', 'lengthkm', 'lengthmiles', 'startpt', 'endpt', 'walkersyr', 'completeyr', 'intro', 'galleryid'];
const STAGE_FIELDS = ['id', 'walkid', 'lengthkm', 'lengthmiles', 'isaltid', 'startpt', 'endpt', 'titleadd', 'intro', 'galleryid', 'startll', 'endll', 'accuracy'];
const HILL_FIELDS = ['id', 'name', 'height', 'areaid', 'intro', 'galleryid'];
const AREA_FIELDS = ['id', 'name'];
const MENU_FIELDS = ['pagename', 'icon', 'title'];
const PAGE_FIELDS = ['id', 'pagename', 'pagetitle', 'content'];
const PICTURE_FIELDS = ['filename', 'filesize', 'caption'];
const IMAGE_FIELDS = ['filename', 'filesize'];
const LISTING_FIELDS = ['stageids', 'name', 'address', 'town', 'postcode', 'website', 'descr'];

/** Menu entries that open no content page of their own: the contents page, the website, and the app's own account screen. */
const PAGELESS_MENU_NAMES = new Set(['website', 'contents', 'account']);

/**
 * Rejects "0" and "07" alike. This keeps "0" free to mean "none" in galleryid and isaltid.
 */
const ID = /^[1-9][0-9]*$/;
/**
 * No sign, exponent or bare point: "-1", "1e3", ".5" and "5." all fail. Number() of a matching
 * text is therefore never NaN or negative.
 */
const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;
const KM_PER_MILE = 1.609344;

function isRecord(v: unknown): v is CatalogueRecord {
  // typeof gives "object" for null and for arrays too, so both must be excluded before fields are
  // read by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Folds a missing or wrongly typed field into an empty string, so callers have a single case to
 * test. It reports nothing itself.
 */
function str(rec: CatalogueRecord, field: string): string {
  const v = rec[field];
  return typeof v === 'string' ? v : '';
}

/** Reads "{lat},{lng}" exactly as the app's stage timer does. */
export const readLatLng = (text: string): { lat: number; lng: number } | null => readDegrees(text);

/** The hills' positions place them on the Munro map, whose outline ends at Scotland's coasts. */
function inScotland(p: { lat: number; lng: number } | null): boolean {
  // A null position fails as well, so unreadable text and a place outside the box share one
  // message at the caller. The bounds are inclusive.
  return p !== null && p.lat >= 54.6 && p.lat <= 61 && p.lng >= -9 && p.lng <= -0.7;
}

/**
 * Collects messages in the order the checks run. Adding one never stops a check, so callers must
 * themselves skip whatever they cannot go on with.
 */
class Report {
  readonly errors: string[] = [];
  add(where: string, message: string): void {
    this.errors.push(`${where}: ${message}`);
  }

  /** Every field present and a JSON string; optional ones checked only when present. */
  fields(where: string, rec: CatalogueRecord, required: string[], optional: string[] = []): void {
    for (const f of required) {
      // Presence and type are separate faults with separate messages. An empty string passes both,
      // so rules about content belong to the checks that follow.
      if (!(f in rec)) this.add(where, `field "${f}" is missing`);
      else if (typeof rec[f] !== 'string') this.add(where, `field "${f}" must be a JSON string, not ${JSON.stringify(rec[f])}`);
    }
    for (const f of optional) {
      if (f in rec && typeof rec[f] !== 'string') this.add(where, `field "${f}" must be a JSON string, not ${JSON.stringify(rec[f])}`);
    }
  }

  id(where: string, rec: CatalogueRecord, field = 'id'): void {
    const v = rec[field];
    // Values that are not strings are passed over, since the field check has already reported
    // them.
    if (typeof v === 'string' && !ID.test(v)) this.add(where, `${field} "${v}" must be a whole number written in digits, without leading zeros`);
  }

  /**
   * Like id, it leaves absent and wrongly typed values to the field check. With allowEmpty an
   * empty text passes too, which the walks' walkersyr and completeyr use.
   */
  decimal(where: string, rec: CatalogueRecord, field: string, allowEmpty = false): void {
    const v = rec[field];
    if (typeof v !== 'string') return;
    if (v === '' && allowEmpty) return;
    if (!DECIMAL.test(v)) this.add(where, `${field} "${v}" must be a decimal number`);
  }

  unique(what: string, seen: Map<string, string>, key: string, where: string): void {
    const first = seen.get(key);
    // The first holder stays in the map, so a third record with the same key is also told about
    // the first one, not the second. The stored value is the holder's label, ready to print.
    if (first !== undefined) this.add(where, `${what} "${key}" is already used by ${first}`);
    else seen.set(key, where);
  }
}

function label(kind: string, rec: CatalogueRecord, index: number): string {
  const id = rec.id;
  const name = typeof rec.name === 'string' && rec.name !== '' ? ` "${rec.name}"` : '';
  // Without a usable id the record is named by its place, counted from one: index 0 gives "hill at
  // position 1", followed by the name if there is one.
  return typeof id === 'string' && id !== '' ? `${kind} ${id}${name}` : `${kind} at position ${index + 1}${name}`;
}

/**
 * Reports a wrong shape once and returns an empty list, so the caller's loop simply does nothing
 * and the remaining checks still run.
 */
function asList(r: Report, where: string, v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  r.add(where, 'must be a list');
  return [];
}

function records(r: Report, collection: string, kind: string, list: unknown[]): { rec: CatalogueRecord; where: string }[] {
  const out: { rec: CatalogueRecord; where: string }[] = [];
  // The index is taken from the full list, so entries dropped as non-records still count and the
  // printed positions match the source.
  list.forEach((item, i) => {
    if (isRecord(item)) out.push({ rec: item, where: label(kind, item, i) });
    else r.add(`${collection} entry ${i + 1}`, 'is not a record');
  });
  return out;
}

/** Markup fields of each kind of record. */
const MARKUP_FIELDS = ['intro', 'content', 'pagetitle', 'descr', 'title', 'icon', 'name', 'caption', 'startpt', 'endpt', 'titleadd', 'address', 'town'];
/**
 * Matches an opening script, iframe, object or embed tag, an attribute such as onerror= after
 * white space, or a javascript: address, in upper or lower case. Keep it without the g flag:
 * test() would then remember its position and could miss a match in the next string.
 */
const SCRIPTED = /<\s*(script|iframe|object|embed)\b|\son[a-z]+\s*=|javascript:/i;

/**
 * The app removes scripts from markup before showing it, but the guide's own text should never
 * need that: a script in the catalogue is a mistake or worse, and is stopped here.
 */
function checkMarkup(r: Report, records: unknown, name: (rec: CatalogueRecord, index: number) => string): void {
  // Stays silent on a wrong shape, because a list read through asList is reported there.
  if (!Array.isArray(records)) return;
  records.forEach((rec, i) => {
    if (!isRecord(rec)) return;
    // One list of names serves all kinds of record; a name that a kind does not have reads as
    // undefined and is passed over.
    for (const f of MARKUP_FIELDS) {
      const v = rec[f];
      if (typeof v === 'string' && SCRIPTED.test(v)) r.add(name(rec, i), `field "${f}" holds script or an event handler`);
    }
  });
}

/** Checks a catalogue; an empty result means it may be built. */
export function checkCatalogue(cat: Catalogue, files: PictureFiles): string[] {
  const r = new Report();
  checkAllMarkup(r, cat);
  // Pictures first, so the records that refer to them can be checked against the image list.
  const imageNames = checkImages(r, cat, files);
  // The argument is evaluated first, so the galleries are checked and their ids known before the
  // reference checks are built.
  const refs = pictureRefs(r, imageNames, checkGalleries(r, cat, files));
  const stageIds = checkWalks(r, cat, refs);
  checkHills(r, cat, refs);
  checkPages(r, cat);
  // Must follow checkWalks, whose stage ids the listings are compared with.
  checkListings(r, cat, refs, stageIds);
  if (cat.css !== undefined && typeof cat.css !== 'string') r.add('css', 'must be text');
  return r.errors;
}

function checkAllMarkup(r: Report, cat: Catalogue): void {
  checkMarkup(r, cat.walks, (rec, i) => label('walk', rec, i));
  // The labels here follow the wording of the later checks, so messages about one record read
  // alike wherever they arise. A map of the wrong shape counts as empty.
  for (const [key, list] of Object.entries(isRecord(cat.walkstages) ? cat.walkstages : {})) {
    checkMarkup(r, list, (rec, i) => (typeof rec.id === 'string' ? `stage ${rec.id} of walk ${key}` : `stage at position ${i + 1} of walk ${key}`));
  }
  checkMarkup(r, cat.hills, (rec, i) => label('hill', rec, i));
  checkMarkup(r, cat.menu, (rec, i) => `menu item ${typeof rec.pagename === 'string' ? `"${rec.pagename}"` : i + 1}`);
  // Pages are single records, not lists, so each is wrapped in a one-element list to go through
  // the same check.
  for (const [key, page] of Object.entries(isRecord(cat.content) ? cat.content : {})) checkMarkup(r, [page], () => `content page "${key}"`);
  checkMarkup(r, cat.localinfo, (rec, i) => (typeof rec.name === 'string' ? `listing "${rec.name}"` : `listing ${i + 1}`));
  for (const [key, list] of Object.entries(isRecord(cat.gallerypics) ? cat.gallerypics : {})) {
    checkMarkup(r, list, (rec, i) => `gallery "${key}" picture ${typeof rec.filename === 'string' ? `"${rec.filename}"` : i + 1}`);
  }
}

/** The image records against the files of images/; returns the names of the images. */
function checkImages(r: Report, cat: Catalogue, files: PictureFiles): Set<string> {
  const imageNames = new Set<string>();
  const seenImages = new Map<string, string>();
  for (const [i, rec] of asList(r, 'images', cat.images).entries()) {
    const where = isRecord(rec) && typeof rec.filename === 'string' ? `image "${rec.filename}"` : `image ${i + 1}`;
    if (!isRecord(rec)) {
      r.add(where, 'is not a record');
      continue;
    }
    r.fields(where, rec, IMAGE_FIELDS);
    r.decimal(where, rec, 'filesize');
    const name = str(rec, 'filename');
    if (name === '') continue;
    r.unique('filename', seenImages, name, where);
    // The name is added before the file is looked up. An image whose file is missing is then
    // reported here alone, and not again for each walk or stage that shows it.
    imageNames.add(name);
    // The map gives the size in bytes by file name, extension included; undefined means there is
    // no such file.
    const size = files.images.get(name);
    if (size === undefined) r.add(where, `filename "${name}": the file images/${name} is missing`);
    else if (typeof rec.filesize === 'string' && rec.filesize !== String(size)) {
      // The comparison is on text, so "0200" passes as a decimal but still differs from a size of
      // 200.
      r.add(where, `filesize "${rec.filesize}" does not match images/${name}, which has ${size} bytes`);
    }
  }
  return imageNames;
}

/** The galleries against the files of gallery/; returns the gallery ids. */
function checkGalleries(r: Report, cat: Catalogue, files: PictureFiles): Set<string> {
  const galleryIds = new Set<string>();
  if (!isRecord(cat.gallerypics)) {
    r.add('gallerypics', 'must map gallery ids to lists of pictures');
  } else {
    for (const [gid, list] of Object.entries(cat.gallerypics)) {
      // Added before its pictures are checked, so a gallery with faulty contents still counts as
      // existing for the records that name it.
      galleryIds.add(gid);
      // A record with galleryid "0" is taken to have no gallery, so pictures filed under that id
      // could not be referred to.
      if (gid === '0') r.add(`gallery "0"`, 'gallery id "0" means no gallery and cannot name one');
      for (const [i, item] of asList(r, `gallery "${gid}"`, list).entries()) {
        const where = isRecord(item) && typeof item.filename === 'string' ? `gallery "${gid}" picture "${item.filename}"` : `gallery "${gid}" picture ${i + 1}`;
        if (!isRecord(item)) {
          r.add(where, 'is not a record');
          continue;
        }
        r.fields(where, item, PICTURE_FIELDS);
        r.decimal(where, item, 'filesize');
        const name = str(item, 'filename');
        if (name === '') continue;
        // The extension is added in the lookup below, so "test-1.jpg" would be sought as
        // "test-1.jpg.jpg" and is usually reported as missing too.
        if (name.endsWith('.jpg')) r.add(where, `filename "${name}" must be given without ".jpg"`);
        const size = files.gallery.get(`${name}.jpg`);
        if (size === undefined) r.add(where, `filename "${name}": the file gallery/${name}.jpg is missing`);
        else if (typeof item.filesize === 'string' && item.filesize !== String(size)) {
          r.add(where, `filesize "${item.filesize}" does not match gallery/${name}.jpg, which has ${size} bytes`);
        }
      }
    }
  }
  return galleryIds;
}

/** Checks of a record's gallery and image against those the catalogue holds. */
interface PictureRefs {
  gallery: (where: string, rec: CatalogueRecord) => void;
  image: (where: string, rec: CatalogueRecord) => void;
}

/**
 * Binds the report and both sets into two functions, so the walk, hill and listing checks need not
 * carry the sets around.
 */
function pictureRefs(r: Report, imageNames: Set<string>, galleryIds: Set<string>): PictureRefs {
  const gallery = (where: string, rec: CatalogueRecord): void => {
    const g = rec.galleryid;
    // "0" stands for no gallery. Images differ: there an absent or empty imageid stands for none.
    if (typeof g === 'string' && g !== '0' && !galleryIds.has(g)) r.add(where, `galleryid "${g}" is neither "0" nor a gallery in gallerypics`);
  };
  const image = (where: string, rec: CatalogueRecord): void => {
    const v = rec.imageid;
    if (typeof v !== 'string' || v === '') return;
    // The reference leaves out the extension that image records carry: imageid "1" needs a record
    // named "1.jpg".
    if (!imageNames.has(`${v}.jpg`)) r.add(where, `imageid "${v}" has no image record "${v}.jpg" in images`);
  };
  return { gallery, image };
}

/** The walks and their stages; returns the stage ids, for the listings that name them. */
function checkWalks(r: Report, cat: Catalogue, refs: PictureRefs): Map<string, string> {
  const { gallery, image } = refs;
  const walkIds = new Map<string, string>();
  // Kept in a variable because the walks are gone through twice more once the stages have been
  // read.
  const walks = records(r, 'walks', 'walk', cat.walks);
  for (const { rec, where } of walks) {
    r.fields(where, rec, WALK_FIELDS, ['imageid']);
    r.id(where, rec);
    if (typeof rec.id === 'string') r.unique('id', walkIds, rec.id, where);
    r.decimal(where, rec, 'lengthkm');
    r.decimal(where, rec, 'lengthmiles');
    r.decimal(where, rec, 'walkersyr', true);
    r.decimal(where, rec, 'completeyr', true);
    gallery(where, rec);
    image(where, rec);
  }

  // Both maps are made outside the loop so that they span all walks: stage ids must be unique
  // across the catalogue, and a group of alternatives belongs to one walk.
  const stageIds = new Map<string, string>();
  const altIds = new Map<string, string>();
  if (!isRecord(cat.walkstages)) r.add('walkstages', 'must map walk ids to stage lists');
  const walkstages = isRecord(cat.walkstages) ? cat.walkstages : {};
  for (const [key, list] of Object.entries(walkstages)) {
    // The stages under an unknown key are still checked, so their own faults show in the same run.
    if (!walkIds.has(key)) r.add(`walkstages "${key}"`, 'is filed under a walk id that no walk has');
    for (const [i, item] of asList(r, `walkstages "${key}"`, list).entries()) {
      if (!isRecord(item)) {
        r.add(`walkstages "${key}" entry ${i + 1}`, 'is not a record');
        continue;
      }
      checkStage(r, refs, key, i, item, stageIds, altIds);
    }
  }
  // The reverse of the check above: there a list must have a walk, here a walk must have a list.
  for (const { rec, where } of walks) {
    if (typeof rec.id === 'string' && !(rec.id in walkstages)) r.add(where, 'has no stage list in walkstages');
  }
  checkLengths(r, walks, walkstages);
  return stageIds;
}

function checkStage(
  r: Report,
  { gallery, image }: PictureRefs,
  key: string,
  i: number,
  item: CatalogueRecord,
  stageIds: Map<string, string>,
  altIds: Map<string, string>,
): void {
  const where = typeof item.id === 'string' && item.id !== '' ? `stage ${item.id} of walk ${key}` : `stage at position ${i + 1} of walk ${key}`;
  r.fields(where, item, STAGE_FIELDS, ['imageid']);
  r.id(where, item);
  if (typeof item.id === 'string') r.unique('stage id', stageIds, item.id, where);
  if (typeof item.walkid === 'string' && item.walkid !== key) r.add(where, `walkid "${item.walkid}" does not match its walk's id "${key}"`);
  r.decimal(where, item, 'lengthkm');
  r.decimal(where, item, 'lengthmiles');
  r.decimal(where, item, 'accuracy');
  // The pattern already rules out a minus sign, so this catches zero in its various spellings,
  // such as "0" and "0.00". Testing the pattern again keeps malformed text from being reported
  // twice.
  if (typeof item.accuracy === 'string' && DECIMAL.test(item.accuracy) && Number(item.accuracy) <= 0) {
    r.add(where, `accuracy "${item.accuracy}" must be above 0, or no position would ever match`);
  }
  const alt = item.isaltid;
  if (typeof alt === 'string' && alt !== '0') {
    if (!ID.test(alt)) r.add(where, `isaltid "${alt}" must be "0" or a whole number`);
    const owner = altIds.get(alt);
    // Stages of one walk may share a group, which is what makes them alternatives. On a clash the
    // first walk stays the owner, so later walks are compared with it too.
    if (owner !== undefined && owner !== key) r.add(where, `isaltid "${alt}" is already a group of walk ${owner}`);
    else altIds.set(alt, key);
  }
  for (const f of ['startll', 'endll']) {
    const v = item[f];
    if (typeof v !== 'string') continue;
    const p = readLatLng(v);
    // Unreadable text and impossible degrees get different messages. Exactly 90 and 180 are
    // accepted.
    if (p === null) r.add(where, `${f} "${v}" is not two numbers "{latitude},{longitude}"`);
    else if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) r.add(where, `${f} "${v}" is not a latitude and longitude`);
  }
  gallery(where, item);
  image(where, item);
  // Both texts must be decimals first. Number('') is 0, so an empty length would otherwise be
  // reported as a distance that disagrees.
  if (typeof item.lengthkm === 'string' && typeof item.lengthmiles === 'string' && DECIMAL.test(item.lengthkm) && DECIMAL.test(item.lengthmiles)) {
    const km = Number(item.lengthkm);
    const miles = Number(item.lengthmiles);
    // Allows for rounding: 0.3 km up to 10 km, then 3 percent. 10 km with 6.2 miles passes, being
    // 0.02 km apart; 11 km with 9 miles fails, being 3.48 km apart against 0.33.
    if (Math.abs(miles * KM_PER_MILE - km) > Math.max(0.3, km * 0.03)) {
      r.add(where, `lengthkm "${item.lengthkm}" and lengthmiles "${item.lengthmiles}" are not the same distance`);
    }
  }
}

/** The hills and their areas. */
function checkHills(r: Report, cat: Catalogue, { gallery }: PictureRefs): void {
  // Areas are read before hills so that each hill's areaid can be looked up in the finished map.
  const areaIds = new Map<string, string>();
  for (const { rec, where } of records(r, 'hillareas', 'hill area', asList(r, 'hillareas', cat.hillareas))) {
    r.fields(where, rec, AREA_FIELDS);
    r.id(where, rec);
    if (typeof rec.id === 'string') r.unique('id', areaIds, rec.id, where);
  }
  const hillIds = new Map<string, string>();
  for (const { rec, where } of records(r, 'hills', 'hill', asList(r, 'hills', cat.hills))) {
    r.fields(where, rec, HILL_FIELDS, ['ll']);
    r.id(where, rec);
    if (typeof rec.id === 'string') r.unique('id', hillIds, rec.id, where);
    // The position is optional, so a hill without one passes; one that is given must be readable
    // and inside the bounds.
    if (typeof rec.ll === 'string' && !inScotland(readLatLng(rec.ll))) {
      r.add(where, `ll "${rec.ll}" is not a position in Scotland written as "{latitude},{longitude}"`);
    }
    r.decimal(where, rec, 'height');
    if (typeof rec.areaid === 'string' && !areaIds.has(rec.areaid)) r.add(where, `areaid "${rec.areaid}" is not a hill area`);
    gallery(where, rec);
  }
}

/** The menu and its pages. */
function checkPages(r: Report, cat: Catalogue): void {
  const pageIds = new Map<string, string>();
  const content = isRecord(cat.content) ? cat.content : {};
  for (const [name, page] of Object.entries(content)) {
    const where = `content page "${name}"`;
    if (!isRecord(page)) {
      r.add(where, 'is not a record');
      continue;
    }
    r.fields(where, page, PAGE_FIELDS);
    r.id(where, page);
    if (typeof page.id === 'string') r.unique('id', pageIds, page.id, where);
    // The menu check below looks pages up by key, so a differing pagename inside the record would
    // leave two names for one page.
    if (typeof page.pagename === 'string' && page.pagename !== name) r.add(where, `pagename "${page.pagename}" differs from the name it is filed under`);
  }
  const menuNames = new Map<string, string>();
  for (const [i, item] of asList(r, 'menu', cat.menu).entries()) {
    const where = isRecord(item) && typeof item.pagename === 'string' ? `menu item "${item.pagename}"` : `menu item ${i + 1}`;
    if (!isRecord(item)) {
      r.add(where, 'is not a record');
      continue;
    }
    r.fields(where, item, MENU_FIELDS);
    const name = str(item, 'pagename');
    if (name === '') continue;
    r.unique('pagename', menuNames, name, where);
    if (name === 'updates') r.add(where, 'pagename "updates" is the app\'s own menu entry and cannot be given');
    else if (!PAGELESS_MENU_NAMES.has(name) && !(name in content)) r.add(where, `pagename "${name}" has no content page`);
    // The whole text must be a single hexadecimal reference of two to five digits, so a plain
    // letter or two glyphs in a row are refused.
    if (typeof item.icon === 'string' && !/^&#x[0-9a-fA-F]{2,5};$/.test(item.icon)) {
      r.add(where, `icon "${item.icon}" must be one icon-font glyph written as a character reference like "&#xf05a;"`);
    }
  }
}

/** The local listings, against the stages they name. */
function checkListings(r: Report, cat: Catalogue, { image }: PictureRefs, stageIds: Map<string, string>): void {
  for (const [i, item] of asList(r, 'localinfo', cat.localinfo).entries()) {
    const where = isRecord(item) && typeof item.name === 'string' ? `listing "${item.name}"` : `listing ${i + 1}`;
    if (!isRecord(item)) {
      r.add(where, 'is not a record');
      continue;
    }
    r.fields(where, item, LISTING_FIELDS, ['imageid']);
    image(where, item);
    const ids = item.stageids;
    if (typeof ids !== 'string') continue;
    // At least one id is needed, so an empty text or a lone bar fails. With bars on both sides, a
    // search for "|1|" cannot match stage 12.
    if (!/^\|([0-9]+\|)+$/.test(ids)) {
      r.add(where, `stageids "${ids}" must be stage ids each with a bar on both sides, like "|12|15|"`);
      continue;
    }
    // Splitting "|12|15|" gives an empty piece at either end as well as 12 and 15; the filter
    // drops the empty ones.
    for (const id of ids.split('|').filter((s) => s !== '')) {
      if (!stageIds.has(id)) r.add(where, `stageids "${ids}" names stage ${id}, which no walk has`);
    }
  }
}

/**
 * A walk's length is its main route: the stages with isaltid "0" plus, for each group of
 * alternatives, the first stage of the group (the route's usual line; the others are variants).
 */
export function mainRouteLength(stages: unknown[]): { km: number; miles: number } {
  let km = 0;
  let miles = 0;
  const groups = new Set<string>();
  for (const s of stages) {
    if (!isRecord(s)) continue;
    const alt = str(s, 'isaltid');
    if (alt !== '0' && alt !== '') {
      // List order decides which alternative counts. Stages of 10 km in group "0", then 10 km and
      // 11 km in group "5", give 20: the 11 km stage is left out.
      if (groups.has(alt)) continue;
      groups.add(alt);
    }
    // A length that is not a number counts as 0, so one bad stage does not turn the whole total
    // into NaN. The walk's total may then be reported alongside that stage.
    km += Number(str(s, 'lengthkm')) || 0;
    miles += Number(str(s, 'lengthmiles')) || 0;
  }
  // Rounding to two decimals removes binary residue, as in 0.1 + 0.2, which would otherwise appear
  // in the message.
  return { km: Math.round(km * 100) / 100, miles: Math.round(miles * 100) / 100 };
}

function checkLengths(r: Report, walks: { rec: CatalogueRecord; where: string }[], walkstages: Record<string, unknown>): void {
  for (const { rec, where } of walks) {
    const stages = walkstages[str(rec, 'id')];
    // A missing list has been reported by checkWalks, and an empty one offers no sum to compare
    // with.
    if (!Array.isArray(stages) || stages.length === 0) continue;
    const sum = mainRouteLength(stages);
    for (const [field, total] of [['lengthkm', sum.km], ['lengthmiles', sum.miles]] as const) {
      const v = str(rec, field);
      // Differences up to 0.05 pass as rounding, in either unit: "20" stands against a sum of
      // 20.04 but "31" against 20 does not.
      if (DECIMAL.test(v) && Math.abs(Number(v) - total) > 0.05) {
        r.add(where, `${field} "${v}" is not the sum of its main-route stages (${total})`);
      }
    }
  }
}
