/**
 * Draws the catalogue's pictures and records their sizes: route maps (images/{walk imageid}.jpg),
 * stage diagrams (images/{stage imageid}.jpg), listing cards (images/{listing imageid}.jpg) and the
 * walk galleries (gallery/{filename}.jpg). Run by hand after the catalogue changes:
 *
 *   npx tsx scripts/content/draw-pictures.ts [catalogue-dir]
 *
 * It renders with the system Chromium (CHROMIUM_PATH, default /usr/bin/chromium); it never
 * downloads a browser. Afterwards run `npm run content` to check and build the result.
 */
import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { GALLERY_DIR, IMAGE_DIR, loadCatalogue } from './catalogue.ts';
import { listingCardSvg, routeMapSvg, sceneSvg, stageDiagramSvg, type MapHill, type Scene } from './pictures.ts';

type Rec = Record<string, string>;

/**
 * JPEG quality from 0 to 100 for each picture drawn here. Changing it changes the byte counts that
 * end up in images.json and galleries.json.
 */
const QUALITY = 75;

/** Gallery drawings by file name; the captions live in galleries.json. */
const SCENES: Record<string, Scene> = {
  'whw-1': { seed: 11, sky: ['#9fc3e0', '#e8eef2'], ridges: ['#8197a8', '#5f7a6a'], rough: 0.3, peak: 0.22, water: 0.62, waterColour: '#5d86a3' },
  'whw-2': { seed: 12, sky: ['#7d8fa3', '#d5dbe0'], ridges: ['#7b8794', '#8a8462', '#6e6a44'], rough: 0.15, peak: 0.12, water: 0 },
  'whw-3': { seed: 13, sky: ['#6f98c4', '#dfe7ee'], ridges: ['#4d5560', '#6b6f50'], rough: 0.9, peak: 0.58, water: 0 },
  'whw-4': { seed: 14, sky: ['#a8c5dc', '#f1efe6'], ridges: ['#d9dde2', '#68806d', '#4a6a4e'], rough: 0.5, peak: 0.5, water: 0, trees: '#2f4d35' },
  'ggw-1': { seed: 21, sky: ['#8db6d8', '#eef2f3'], ridges: ['#7c93a6', '#5b7a58'], rough: 0.25, peak: 0.25, water: 0.7, waterColour: '#4f7390' },
  'ggw-2': { seed: 22, sky: ['#b9cfe0', '#f0f0ea'], ridges: ['#7f97a0', '#4f6e4d'], rough: 0.2, peak: 0.3, water: 0.66, waterColour: '#5c7e8f', trees: '#2e4a30' },
  'ggw-3': { seed: 23, sky: ['#6e95bd', '#dbe5ec'], ridges: ['#6f8496', '#56705a', '#3f5a41'], rough: 0.35, peak: 0.3, water: 0.6, waterColour: '#3f6480' },
  'ggw-4': { seed: 24, sky: ['#f0a86b', '#f9e3c2'], ridges: ['#7d6a75', '#4f4a58'], rough: 0.15, peak: 0.14, water: 0.72, waterColour: '#9b7f86', sun: '#fff3c4' },
  'sw-1': { seed: 31, sky: ['#98bfdc', '#f3f1e8'], ridges: ['#9aa6a0', '#c9b98e'], rough: 0.1, peak: 0.06, water: 0.7, waterColour: '#4f84a6' },
  'sw-2': { seed: 32, sky: ['#a7c7de', '#eef0e8'], ridges: ['#7d9178', '#5b7a4f'], rough: 0.2, peak: 0.2, water: 0.74, waterColour: '#6b8b7c', trees: '#35543a' },
  'sw-3': { seed: 33, sky: ['#b5cbd6', '#eef0ea'], ridges: ['#76907a', '#4d6b4f'], rough: 0.2, peak: 0.15, water: 0, trees: '#23402a' },
  'sw-4': { seed: 34, sky: ['#8fb5d6', '#f2f2ee'], ridges: ['#e3e7ea', '#8d9a8f', '#5f7a5a'], rough: 0.25, peak: 0.4, water: 0, trees: '#2b4a31' },
};

/** Icon-font glyph and colour for a listing, by what kind of place it is. */
function listingStyle(listing: Rec): { glyph: string; colour: string } {
  const n = (listing.name ?? '').toLowerCase();
  // Each entry is a word to look for, a Font Awesome glyph as a character reference, and a colour.
  // Order matters because the first match wins: a name holding both "inn" and "hotel" gets the
  // inn's glyph and colour.
  const kinds: [string, string, string][] = [
    ['hostel', '&#xf236;', '#2f6f8f'],
    ['distillery', '&#xf7a0;', '#8a5a1f'],
    ['inn', '&#xf0fc;', '#7a4a2a'],
    ['cafe', '&#xf0f4;', '#a0522d'],
    ['hotel', '&#xf594;', '#5a4a7a'],
    ['castle', '&#xf447;', '#66646a'],
    ['dolphin', '&#xf773;', '#1f6f8f'],
    ['cooperage', '&#xf6e3;', '#8a5a1f'],
    ['museum', '&#xf66f;', '#6b4f2a'],
    ['ice', '&#xf6fc;', '#3a7ca5'],
  ];
  // The word boundaries keep short words from matching inside longer ones: "inn" is not found in
  // "Pinnacle", nor "ice" in "Office". The name was lowercased above, so the words in the table
  // must be lower case too.
  const hit = kinds.find(([word]) => new RegExp(`\\b${word}\\b`).test(n));
  return hit ? { glyph: hit[1], colour: hit[2] } : { glyph: '&#xf3c5;', colour: '#1d5e3a' };
}

/** Hill positions as the importer wrote them into each hill's introduction. */
function hillPositions(hills: Rec[]): MapHill[] {
  const out: MapHill[] = [];
  for (const h of hills) {
    // The pattern must stay in step with the importer's wording, including the no-break space
    // between the degree sign and the letter; an ordinary space there would not match. A hill
    // whose introduction does not match is left out of the result, not reported.
    const m = /latitude ([0-9.]+)°\u00a0([NS]), longitude ([0-9.]+)°\u00a0([EW])/.exec(h.intro ?? '');
    if (!m) continue;
    // A bracketed ending is cut from the name, and south and west become negative: "latitude 56.5°
    // N, longitude 4.2° W" gives lat 56.5 and lng -4.2.
    out.push({
      name: (h.name ?? '').replace(/\s*\[.*\]$/, ''),
      lat: Number(m[1]) * (m[2] === 'S' ? -1 : 1),
      lng: Number(m[3]) * (m[4] === 'W' ? -1 : 1),
      heightFt: Number(h.height),
    });
  }
  return out;
}

/**
 * Draws one SVG at exactly the given pixel size and returns the JPEG's length in bytes, which the
 * callers record as the picture's filesize. It resizes and refills the page it is given, so calls
 * on the same page must not overlap.
 */
async function render(page: Page, svg: string, width: number, height: number, file: string): Promise<number> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">${svg}</body></html>`);
  // Even an embedded font loads asynchronously, so a screenshot taken at once could lack the icon
  // glyphs. Mapping the result to undefined means the page has no font set to send back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const jpeg = await page.screenshot({ type: 'jpeg', quality: QUALITY, clip: { x: 0, y: 0, width, height } });
  // The temporary file is in the target's own folder, so the rename stays on one file system and
  // replaces the old picture in one step.
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, jpeg);
  renameSync(tmp, file);
  return jpeg.length;
}

async function main(): Promise<void> {
  const dir = process.argv[2] ?? 'catalogue';
  const cat = loadCatalogue(dir);
  const walks = cat.walks as Rec[];
  const walkstages = cat.walkstages as Record<string, Rec[]>;
  const hills = hillPositions(cat.hills as Rec[]);
  const listings = cat.localinfo as Rec[];
  // These records are changed in place while drawing, each picture getting its filesize, and the
  // same object is then written back as galleries.json.
  const galleries = cat.gallerypics as Record<string, Rec[]>;
  mkdirSync(join(dir, IMAGE_DIR), { recursive: true });
  mkdirSync(join(dir, GALLERY_DIR), { recursive: true });

  const require = createRequire(import.meta.url);
  const fontPath = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
  // The font goes into the SVG as a data URL, so the page needs no file or network access to show
  // a glyph. Only the listing cards use it.
  const fontUrl = `data:font/woff2;base64,${readFileSync(fontPath).toString('base64')}`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const images: { filename: string; filesize: string }[] = [];
  try {
    const page = await browser.newPage();
    // The SVG comes as a function so that nothing is built for a record without a picture id.
    // Entries are added in drawing order, which is the order images.json keeps.
    const image = async (id: string | undefined, svg: () => string, w: number, h: number): Promise<void> => {
      if (!id) return;
      const filename = `${id}.jpg`;
      const size = await render(page, svg(), w, h, join(dir, IMAGE_DIR, filename));
      images.push({ filename, filesize: String(size) });
    };
    for (const walk of walks) {
      // A walk with no listed stages still gets its route map, drawn with an empty list.
      const stages = walkstages[walk.id ?? ''] ?? [];
      await image(walk.imageid, () => routeMapSvg(walk, stages, hills), 800, 600);
      // Profiles are keyed by the stage id as a string, the way fillFromGpx stores them; a stage
      // without one passes undefined.
      for (const stage of stages) await image(stage.imageid, () => stageDiagramSvg(stages, stage, 800, 300, cat.profiles?.get(String(stage.id))), 800, 300);
    }
    for (const listing of listings) {
      const { glyph, colour } = listingStyle(listing);
      await image(listing.imageid, () => listingCardSvg(glyph, colour, fontUrl), 400, 300);
    }
    for (const pictures of Object.values(galleries)) {
      for (const pic of pictures) {
        const filename = pic.filename ?? '';
        const scene = SCENES[filename];
        // A missing drawing stops the run here, before either JSON file is written. A new gallery
        // picture therefore needs its entry in SCENES first.
        if (!scene) throw new Error(`gallery picture "${filename}" has no drawing in SCENES`);
        pic.filesize = String(await render(page, sceneSvg(scene), 800, 533, join(dir, GALLERY_DIR, `${filename}.jpg`)));
      }
    }
  } finally {
    // Runs on failure as well, so that a thrown error does not leave a browser process behind.
    await browser.close();
  }
  // Both lists are written only once every picture has been drawn. A run that fails midway leaves
  // them as they were, though pictures drawn before the failure have already been replaced.
  writeFileSync(join(dir, 'images.json'), `${JSON.stringify(images, null, 1)}\n`);
  writeFileSync(join(dir, 'galleries.json'), `${JSON.stringify(galleries, null, 1)}\n`);
  // Sizes are kept as strings in the catalogue, so they are turned back into numbers to be added.
  const total = images.reduce((t, i) => t + Number(i.filesize), 0) + Object.values(galleries).flat().reduce((t, p) => t + Number(p.filesize), 0);
  console.log(`drew ${images.length} images and ${Object.values(galleries).flat().length} gallery pictures, ${total} bytes in all`);
}

main().catch((e: unknown) => {
  console.error(`drawing failed: ${(e as Error).message}`);
  process.exit(1);
});
