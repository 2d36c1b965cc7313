// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { at, entry } from '../../test-support/at.ts';
import { gpxText, north } from '../../src/ownwalks/gpx.testing.ts';
import { buildCatalogue } from './content.ts';
import { fixture, writeFixture } from './fixture.ts';
import { fillFromGpx, plainPlace } from './gpxwalks.ts';
import { stageDiagramSvg } from './pictures.ts';

/** The fixture's walk drawn as one track north from 56,-4.5, its places as waypoints on it. */
const trail = (places: string[]): string =>
  gpxText({
    name: 'Test Way',
    tracks: [{ segments: [north(56, -4.5, 200, (i) => 100 + (i <= 90 ? i : 180 - Math.min(i, 180)) * 3)] }],
    waypoints: places.map((name, i) => ({ name, at: [56 + at([0, 0.09, 0.2], i), -4.5] as [number, number] })),
  });

describe('a catalogue walk measured from its GPX file', () => {
  it('fills the lengths, ends and heights of the stages it draws, keeps the others, and sums the walk again', () => {
    const f = fixture();
    // The waypoints lie 0, 0.09 and 0.2 degrees north of the start. A degree of latitude is about
    // 111 km, so the two stages measure about 10 km and 12.2 km.
    const filled = fillFromGpx(at(f.cat.walks, 0), entry(f.cat.walkstages, '1'), trail(['Abington', 'Bridgend', 'Carlton']), 'walks/1-walk.gpx');
    expect(filled.problems).toEqual([]);
    const first = at(filled.stages, 0);
    const low = at(filled.stages, 1);
    const high = at(filled.stages, 2);
    expect([first.lengthkm, first.lengthmiles, first.startll, first.endll]).toEqual(['10', '6.2', '56.0000,-4.5000', '56.0900,-4.5000']);
    expect([low.lengthkm, low.startll, low.endll]).toEqual(['12.2', '56.0900,-4.5000', '56.2000,-4.5000']);
    // No stage of the file matches this one, so its listed length and its start, still with one
    // decimal, stay as the fixture had them.
    expect([high.lengthkm, high.startll]).toEqual(['11', '56.1,-4.5']);
    // 10 + 12.2 km and 6.2 + 7.6 miles. The sum counts only the first stage of an alternative
    // group, so the third stage's 11 km is not added.
    expect([filled.walk.lengthkm, filled.walk.lengthmiles]).toEqual(['22.2', '13.8']);
    // Heights climb 3 m a point from 100 m, and Bridgend is at point 90: 100 + 90 × 3 = 370.
    expect(filled.profiles.get('1')?.at(-1)).toEqual([expect.closeTo(10.01, 1), 370]);
    const picture = stageDiagramSvg(filled.stages as Record<string, string>[], first as Record<string, string>, 800, 300, filled.profiles.get('1'));
    expect(picture).toContain('<polyline');
    expect(picture).toContain('Heights along the route from 100 m to 370 m');
  });

  it('reads catalogue names with their character references as the file’s plain names', () => {
    // Folding runs after the references are read, so a no-break space and a double space both end
    // up as one plain space.
    expect(plainPlace('Loch&nbsp;Lomond &amp; the  Trossachs')).toBe(plainPlace('Loch Lomond & the Trossachs'));
    expect(plainPlace('Sgùrr &#x2013; &#233;')).toBe('sgùrr – é');
  });

  // In the second case "Bridgend to Carlton" matches the second listed stage, and the search then
  // goes on only from the one after it. "Abington to Bridgend" lies behind that point, so it is
  // refused although it is listed.
  it.each([
    ['stage ends the list does not have', trail(['Abington', 'Elsewhere', 'Carlton']), 'walks/1-walk.gpx: its stage 1, "Abington to Elsewhere", does not run between the ends of a listed stage (in route order)'],
    ['the stages in the wrong order', gpxText({ tracks: [{ name: 'Bridgend to Carlton', segments: [north(56, -4.5, 5)] }, { name: 'Abington to Bridgend', segments: [north(56.1, -4.5, 5)] }] }), 'walks/1-walk.gpx: its stage 2, "Abington to Bridgend", does not run between the ends of a listed stage (in route order)'],
    ['a file that is not GPX', '<kml/>', 'walks/1-walk.gpx: This file is not a GPX file: choose a .gpx file as route planners and walking apps write them.'],
  ])('refuses %s, naming the file and the stage, and stops the build', (_case, text, problem) => {
    const f = fixture();
    // The same problem is checked twice: as returned by fillFromGpx, then inside the message of
    // the error buildCatalogue throws, which joins all the problems into one text.
    expect(fillFromGpx(at(f.cat.walks, 0), entry(f.cat.walkstages, '1'), text, 'walks/1-walk.gpx').problems).toContain(problem);
    dir = mkdtempSync(join(tmpdir(), 'fellmark-gpx-'));
    writeFixture(dir, f);
    writeFileSync(join(dir, 'walks', '1-walk.gpx'), text);
    expect(() => buildCatalogue(dir)).toThrow(problem);
  });

  // Shared by the tests here and the cleanup below. The test bodies run after the whole describe
  // body has, so the case above can assign it.
  let dir = '';
  afterEach(() => {
    // Empty means the test made no folder. Clearing the name afterwards keeps a later test's
    // cleanup from removing the same path again.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('builds the content database from a walk file and its GPX, with no profile in the database', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-gpx-'));
    writeFixture(dir, fixture());
    writeFileSync(join(dir, 'walks', '1-walk.gpx'), trail(['Abington', 'Bridgend', 'Carlton']));
    // No track source is passed, so the map's archive is not cut and the test stays quick.
    const db = JSON.parse(buildCatalogue(dir).jsonText);
    expect(db.walks[0].lengthkm).toBe('22.2');
    expect(db.walkstages['1'][1].endll).toBe('56.2000,-4.5000');
    // Profiles serve only the stage drawings; buildDatabase copies a fixed set of members, and
    // they are not among them.
    expect(Object.keys(db)).not.toContain('profiles');
  });
});
