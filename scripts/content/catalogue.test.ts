// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { at, entry } from '../../test-support/at.ts';
import { listPictureFiles, loadCatalogue } from './catalogue.ts';
import { checkCatalogue, mainRouteLength, readLatLng } from './checks.ts';
import { buildCatalogue } from './content.ts';
import { unframeContent } from './framing.ts';
import { HILLS_ATTRIBUTION, SMC_SECTIONS } from './munros.ts';

type Rec = Record<string, string>;

/**
 * Read once when the module loads and shared by the tests below, which only read from it. The path
 * is relative, so the tests must run from the project root; a missing or malformed file throws
 * here, before any test is registered.
 */
const cat = loadCatalogue('catalogue');
const walks = cat.walks as Rec[];
const stagesOf = (id: string | undefined): Rec[] => entry(cat.walkstages as Record<string, Rec[]>, id ?? '');
const hills = cat.hills as Rec[];

describe('the real catalogue', () => {
  it('passes every check', () => {
    expect(checkCatalogue(cat, listPictureFiles('catalogue'))).toEqual([]);
  });

  it('holds the 282 Munros, highest first, in the 17 SMC areas in section order', () => {
    expect(hills).toHaveLength(282);
    // Together with the length check this rules out duplicates: 282 records can only yield the 282
    // ids "1" to "282" if each is used once.
    expect(new Set(hills.map((h) => h.id))).toEqual(new Set(Array.from({ length: 282 }, (_, i) => String(i + 1))));
    const feet = hills.map((h) => Number(h.height));
    // The copy matters: sort works in place, so sorting feet itself would compare the array with
    // itself and pass in any order. Equal heights may stand in either order.
    expect(feet).toEqual([...feet].sort((a, b) => b - a));
    expect(hills[0]).toMatchObject({ name: 'Ben Nevis', height: '4411', areaid: '4', galleryid: '0' });
    expect(at(hills, 0).intro).toContain('latitude 56.7969°\u00a0N, longitude 5.0037°\u00a0W');
    // Heights are held in feet: 4411 / 3.281 is about 1344.4, which rounds to 1344 metres.
    expect(Math.round(Number(at(hills, 0).height) / 3.281)).toBe(1344);
    // An area's id is its section's position counted from 1, so Ben Nevis's areaid of 4 means the
    // fourth section.
    expect(cat.hillareas).toEqual(SMC_SECTIONS.map((name, i) => ({ id: String(i + 1), name })));
  });

  it('has the three walks, each with an alternative and a continuous main route', () => {
    expect(walks.map((w) => w.name)).toEqual(['West Highland Way', 'Great Glen Way', 'Speyside Way']);
    for (const walk of walks) {
      const stages = stagesOf(walk.id);
      expect(stages.some((s) => s.isaltid !== '0'), walk.name).toBe(true);
      const seen = new Set<string>();
      // Keeps each stage marked "0" and the first of each group sharing another isaltid. Set.add
      // returns the set, which is truthy, so one expression both records the group and keeps the
      // stage: isaltids 0, 5, 5, 0 keep the first, second and fourth.
      const line = stages.filter((s) => s.isaltid === '0' || (!seen.has(s.isaltid ?? '') && seen.add(s.isaltid ?? '')));
      expect(at(line, 0).startpt).toBe(walk.startpt);
      expect(line.at(-1)?.endpt).toBe(walk.endpt);
      for (let i = 1; i < line.length; i++) expect(at(line, i).startpt, `${walk.name} stage ${at(line, i).id}`).toBe(at(line, i - 1).endpt);
      // Takes the full stage list, not the filtered line; the walk's own totals are strings, hence
      // the conversion.
      expect(mainRouteLength(stages)).toEqual({ km: Number(walk.lengthkm), miles: Number(walk.lengthmiles) });
    }
  });

  it('gives every stage a start and end point in Scotland', () => {
    for (const s of walks.flatMap((w) => stagesOf(w.id))) {
      for (const ll of [s.startll, s.endll]) {
        const p = readLatLng(ll ?? '');
        expect(p, `stage ${s.id}`).not.toBeNull();
        expect(p!.lat).toBeGreaterThan(54.6);
        expect(p!.lat).toBeLessThan(58.7);
        expect(p!.lng).toBeGreaterThan(-7.7);
        expect(p!.lng).toBeLessThan(-1.7);
      }
    }
  });

  it('has the menu pages, with icons from the solid style of the shipped icon font', () => {
    const menu = cat.menu as Rec[];
    expect(menu.map((m) => m.pagename)).toEqual(['contents', 'about', 'safety', 'access', 'contact', 'account', 'website']);
    expect(Object.keys(cat.content).sort()).toEqual(['about', 'access', 'contact', 'safety']);
    // An ES module has no require of its own; this one loads the font's JSON metadata from the
    // installed package.
    const require = createRequire(import.meta.url);
    const icons = require('@fortawesome/fontawesome-free/metadata/icon-families.json') as Record<string, { unicode: string; familyStylesByLicense?: { free?: { style: string }[] } }>;
    const solid = new Set(Object.values(icons).filter((i) => i.familyStylesByLicense?.free?.some((s) => s.style === 'solid')).map((i) => i.unicode));
    // An icon is a character reference, so slice(3, -1) turns "&#xf743;" into "f743", the form of
    // the metadata's codes. A missing icon becomes an empty text and fails.
    for (const m of menu) expect(solid.has((m.icon ?? '').slice(3, -1).toLowerCase()), m.pagename).toBe(true);
    const about = (cat.content.about as Rec).content;
    expect(about).toContain('#curver#');
    expect(about).toContain(HILLS_ATTRIBUTION);
    expect(about).toContain('Contains OS data © Crown copyright and database right');
  });

  it('links the emergency numbers and the web addresses of the safety and contact pages', () => {
    for (const name of ['safety', 'contact']) {
      const body = (cat.content[name] as Rec).content ?? '';
      expect(body, name).toContain('<a class="phonenumber" href="tel:999">999</a>');
      expect(body, name).toContain('<a class="phonenumber" href="tel:112">112</a>');
      // Every address written out for the walker to read is one they can tap.
      const bare = body.replace(/<a [^>]*>[^<]*<\/a>/g, '').match(/www\.[a-z.]+/g);
      // Complete links were cut out first, so a web address still found is unlinked. With the g
      // flag, match gives null, not an empty list, when nothing is found.
      expect(bare, name).toBeNull();
    }
  });

  it('holds every value of the database as a JSON string', () => {
    const leaves: unknown[] = [];
    const walk = (v: unknown): void => {
      // Arrays go first, as they are objects too; null falls through to the leaves and so fails
      // the string check.
      if (Array.isArray(v)) v.forEach(walk);
      else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
      else leaves.push(v);
    };
    walk(JSON.parse(buildCatalogue('catalogue').jsonText));
    expect(leaves.filter((v) => typeof v !== 'string')).toEqual([]);
  });

  it('is what the committed seed holds, under the catalogue’s stamp, and stays small', () => {
    const seedText = readFileSync('www/fmk-seed.txt', 'utf8');
    const seed = unframeContent(seedText);
    // Compares the exact JSON text, so a catalogue edit that changes it fails here until the seed
    // is rebuilt. A seed that cannot be unframed gives undefined and fails as well.
    expect(seed?.jsonText).toBe(buildCatalogue('catalogue').jsonText);
    expect(seed?.stamp).toBe(readFileSync('catalogue/version.txt', 'utf8').trim());
    expect(seedText.length).toBeLessThan(300_000);
  });
});
