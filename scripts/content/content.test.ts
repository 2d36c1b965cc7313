// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { at } from '../../test-support/at.ts';
import { buildCatalogue, CatalogueRejected, seedStamp, writeContentDir } from './content.ts';
import { fixture, writeFixture } from './fixture.ts';
import { unframeContent } from './framing.ts';

// Takes the content build through real folders on disk: a fixture is written out, buildCatalogue
// reads it and either throws or returns the JSON text, and writeContentDir turns that into the
// published folder. Between the two stands seedStamp, tested on plain values with a fixed clock.
// Tests that need a folder make their own under the system's temporary directory and leave its
// path in a shared variable, from which afterEach removes it.
describe('content build', () => {
  let dir = '';
  // Runs after a failed test as well. Clearing the path keeps a later test that makes no folder
  // from removing an old one again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('stops on a broken catalogue folder, naming the record and field', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-cat-'));
    const f = fixture();
    at(f.cat.walkstages['1'], 1).startll = 'somewhere';
    writeFixture(dir, f);
    // Built twice because one matcher checks the error's class and the other looks for a piece of
    // its message.
    expect(() => buildCatalogue(dir)).toThrow(CatalogueRejected);
    expect(() => buildCatalogue(dir)).toThrow('stage 2 of walk 1: startll "somewhere" is not two numbers');
  });

  it('builds a sound catalogue folder into the database, with stages under their walk', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-cat-'));
    writeFixture(dir, fixture());
    const db = JSON.parse(buildCatalogue(dir).jsonText);
    // Comparing the key list as an array fixes the order of the sections as well as their names.
    expect(Object.keys(db)).toEqual(['content', 'menu', 'walks', 'walkstages', 'hills', 'hillareas', 'gallerypics', 'images', 'localinfo']);
    expect(db.walkstages['1'].map((s: { id: string }) => s.id)).toEqual(['1', '2', '3']);
    expect(db.content.about).toEqual({ id: '11', pagename: 'about', pagetitle: 'About', content: '<p>Version #curver#</p>' });
  });
});

describe('content output', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it.each([
    ['an unchanged catalogue keeps its stamp', '1798000000', { stamp: '1798000000', jsonText: '{"a":"1"}' }, '{"a":"1"}', { stamp: '1798000000', changed: false }],
    ['changed content takes a new stamp', '1798000000', { stamp: '1798000000', jsonText: '{"a":"1"}' }, '{"a":"2"}', { stamp: '1798000500', changed: true }],
    ['a seed under another stamp is brought in line', '1798000000', { stamp: '1797000000', jsonText: '{"a":"1"}' }, '{"a":"1"}', { stamp: '1798000500', changed: true }],
    ['no seed yet', '', null, '{"a":"1"}', { stamp: '1798000500', changed: true }],
    ['a kept stamp ahead of the clock still moves forward', '1799000000', null, '{"a":"1"}', { stamp: '1799000001', changed: true }],
  ])('seed stamp: %s', (_name, kept, seed, jsonText, expected) => {
    // The clock is in milliseconds and stamps are in seconds, so it reads 1798000500. In the last
    // row the kept stamp 1799000000 is later than that, so the result is the kept stamp plus one.
    expect(seedStamp(kept, seed, jsonText, 1798000500_000)).toEqual(expected);
  });

  it('writes the content folder the service publishes, leaving no temporary files', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-out-'));
    const cat = join(dir, 'catalogue');
    const out = join(dir, 'content');
    writeFixture(cat, fixture());
    const built = buildCatalogue(cat);
    writeContentDir(out, cat, built, '1798000000');
    expect(readFileSync(join(out, 'fmk.txt'), 'utf8')).toBe('OK<><>1798000000');
    // Undoing the framing must give back the very text that was built, under the same stamp as
    // fmk.txt.
    expect(unframeContent(readFileSync(join(out, 'fmk.json'), 'utf8'))).toEqual({ stamp: '1798000000', jsonText: built.jsonText });
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(readdirSync(join(out, 'images')).sort()).toEqual(['1.jpg', '101.jpg']);
    expect(statSync(join(out, 'gallery', 'pictures', 'test-1.jpg')).size).toBe(100);
    // An exact list, so a temporary file left at the top of the folder would fail it.
    expect(readdirSync(out).sort()).toEqual(['fmk.json', 'fmk.txt', 'gallery', 'images']);
  });
});
