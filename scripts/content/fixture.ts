/** A small valid catalogue for tests, and a writer that lays it out as files. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue, PictureFiles } from './catalogue.ts';

/**
 * Values are unknown rather than strings, so a test can put a wrong type into a field.
 */
type Rec = Record<string, unknown>;

/**
 * The catalogue type is narrowed so that tests can reach into it without casts, as in
 * f.cat.walkstages['1'][1]. The files part maps each picture's name to its size in bytes.
 */
export interface Fixture {
  cat: Catalogue & {
    menu: Rec[];
    content: Record<string, Rec>;
    walks: Rec[];
    walkstages: Record<string, Rec[]>;
    hills: Rec[];
    hillareas: Rec[];
    gallerypics: Record<string, Rec[]>;
    images: Rec[];
    localinfo: Rec[];
  };
  files: PictureFiles;
}

/**
 * Builds a stage from defaults, with over spread last so that its fields win: { lengthkm: '11' }
 * replaces the '10' and leaves the rest. The default imageid is empty, meaning no picture.
 */
export function stage(id: string, walkid: string, over: Rec = {}): Rec {
  return {
    id,
    walkid,
    lengthkm: '10',
    lengthmiles: '6.2',
    isaltid: '0',
    startpt: 'Abington',
    endpt: 'Bridgend',
    titleadd: '',
    imageid: '',
    intro: '<p>A stage.</p>',
    galleryid: '0',
    startll: '56.1,-4.5',
    endll: '56.2,-4.6',
    accuracy: '8',
    ...over,
  };
}

/**
 * Returns new objects on each call, so a test may break one field without affecting others. The
 * parts agree with each other and should be changed together: image sizes are the same in cat and
 * files, and stages 2 and 3 are alternatives with one isaltid and the same end points, so the
 * walk's 20 km is stage 1 plus stage 2, 10 + 10.
 */
export function fixture(): Fixture {
  return {
    cat: {
      menu: [
        { pagename: 'about', icon: '&#xf05a;', title: 'About' },
        { pagename: 'website', icon: '&#xf0ac;', title: 'Our website' },
      ],
      content: { about: { id: '11', pagename: 'about', pagetitle: 'About', content: '<p>Version #curver#</p>' } },
      walks: [
        {
          id: '1',
          name: 'Test Way',
          lengthkm: '20',
          lengthmiles: '12.4',
          startpt: 'Abington',
          endpt: 'Carlton',
          walkersyr: '',
          completeyr: '',
          imageid: '1',
          intro: '<p>A walk.</p>',
          galleryid: '1',
        },
      ],
      walkstages: {
        '1': [
          stage('1', '1', { imageid: '101' }),
          stage('2', '1', { isaltid: '5', startpt: 'Bridgend', endpt: 'Carlton', titleadd: '(low route)' }),
          stage('3', '1', { isaltid: '5', startpt: 'Bridgend', endpt: 'Carlton', titleadd: '(high route)', lengthkm: '11', lengthmiles: '6.8' }),
        ],
      },
      hills: [{ id: '1', name: 'Sgùrr Test', height: '3000', areaid: '1', intro: '<p>A hill.</p>', galleryid: '0' }],
      hillareas: [{ id: '1', name: 'The Islands' }],
      gallerypics: { '1': [{ filename: 'test-1', filesize: '100', caption: 'A drawing' }] },
      images: [
        { filename: '1.jpg', filesize: '200' },
        { filename: '101.jpg', filesize: '150' },
      ],
      localinfo: [
        { stageids: '|1|2|', name: 'Test Hostel', address: '1 High Street', town: 'Abington', postcode: 'AB1 2CD', website: '', imageid: '1', descr: '<p>Beds.</p>' },
      ],
    },
    files: {
      images: new Map([
        ['1.jpg', 200],
        ['101.jpg', 150],
      ]),
      gallery: new Map([['test-1.jpg', 100]]),
    },
  };
}

/** Lays a fixture out as a catalogue folder, pictures included, with sizes as the fixture says. */
export function writeFixture(dir: string, f: Fixture): void {
  // Recursive creation also makes dir itself, so a caller may pass a path that does not exist yet.
  mkdirSync(join(dir, 'walks'), { recursive: true });
  mkdirSync(join(dir, 'pages'), { recursive: true });
  mkdirSync(join(dir, 'images'), { recursive: true });
  mkdirSync(join(dir, 'gallery'), { recursive: true });
  const json = (name: string, v: unknown): void => writeFileSync(join(dir, name), JSON.stringify(v, null, 1));
  json('menu.json', f.cat.menu);
  // Only the id and title go here. The page's name survives as the key, and its body goes to a
  // separate HTML file under the same key.
  json('pages.json', Object.fromEntries(Object.entries(f.cat.content).map(([k, p]) => [k, { id: p.id, pagetitle: p.pagetitle }])));
  for (const [k, p] of Object.entries(f.cat.content)) writeFileSync(join(dir, 'pages', `${k}.html`), String(p.content));
  // The number in the file name is the walk's position, not its id, so the first walk is always
  // 1-walk.json. Stages are looked up by walk id, and those filed under an id with no walk are not
  // written.
  f.cat.walks.forEach((w: Rec, i: number) => json(join('walks', `${i + 1}-walk.json`), { walk: w, stages: f.cat.walkstages[String(w.id)] ?? [] }));
  json('hills.json', f.cat.hills);
  json('hillareas.json', f.cat.hillareas);
  json('galleries.json', f.cat.gallerypics);
  // These are the recorded sizes, while the real ones come from f.files below. Changing just one
  // of the two gives a folder whose records and pictures disagree.
  json('images.json', f.cat.images);
  json('localinfo.json', f.cat.localinfo);
  // The contents are filler bytes, not real JPEGs; what counts is the length, so '1.jpg' becomes
  // 200 bytes of value 1.
  for (const [name, size] of f.files.images) writeFileSync(join(dir, 'images', name), Buffer.alloc(size, 1));
  for (const [name, size] of f.files.gallery) writeFileSync(join(dir, 'gallery', name), Buffer.alloc(size, 2));
}
