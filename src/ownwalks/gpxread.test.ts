/*
 * Builds GPX text, reads it back and checks either the walk that comes out or the sentence that
 * refuses the file. The suite runs once with the platform's parser and once with the worker's, so
 * both must give the same answers. Refusals that must come before parsing are tried with a parser
 * that throws when called. The last test goes on through importText, unpacks the points in its
 * reply and compares them with a direct read.
 */
import { describe, expect, it } from 'vitest';
import { gpxText, north, nth } from './gpx.testing';
import { GpxRefusal, MAX_GPX_BYTES, MAX_GPX_POINTS, REFUSALS, checkGpxSize, readGpx, type XmlParser } from './gpxread';
import { importText, scriptParser, transferables, unpackPoints } from './importing';

/**
 * The describe block declares its own readGpx, which hides the import there, so the import stays
 * reachable under this name.
 */
const readWith = readGpx;

/** A parser that fails the test if it is reached: the refusal must come from the text alone. */
const untouchable = { parseFromString: () => { throw new Error('parsed'); } } as unknown as DOMParser;

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof GpxRefusal) return error.sentence;
    // Another error is passed on, so the throw inside untouchable fails a test instead of counting
    // as a refusal.
    throw error;
  }
  throw new Error('not refused');
}

const line = north(56, -4, 3);

describe.each([
  ['the platform’s parser', (): XmlParser => new DOMParser()],
  ['the worker’s parser', scriptParser],
])('reading a GPX file with %s', (_parser, parser) => {
  // The default is worked out on each call, so a read without a second argument gets a fresh
  // parser of the suite's kind.
  const readGpx = (text: string, with_: XmlParser = parser()) => readWith(text, with_);
  it('reads GPX 1.1 and 1.0: the file name, tracks with heights and times, routes, named waypoints', () => {
    const eleven = readGpx(gpxText({
      name: 'West Highland Way',
      tracks: [{ name: 'Day one', segments: [[[56, -4, 10, '2026-05-01T08:00:00Z'], [56.001, -4, 12.5, '2026-05-01T08:02:00Z']]] }],
      routes: [{ name: 'Planned', points: line }],
      waypoints: [{ name: 'Drymen', at: [56.001, -4] }, { name: '', at: [56.002, -4] }],
    }));
    expect(eleven.name).toBe('West Highland Way');
    expect(eleven.tracks.map((t) => t.name)).toEqual(['Day one', 'Planned']);
    expect(eleven.tracks[0]?.points[1]).toEqual({ lon: -4, lat: 56.001, ele: 12.5, time: Date.parse('2026-05-01T08:02:00Z') });
    expect(eleven.tracks[1]?.points.map((p) => p.ele)).toEqual([null, null, null, null]);
    expect(eleven.waypoints).toEqual([{ name: 'Drymen', lon: -4, lat: 56.001 }]);
    const ten = readGpx(gpxText({ version: '1.0', name: 'Old file', tracks: [{ segments: [line] }] }));
    expect(ten.name).toBe('Old file');
    expect(ten.tracks[0]?.points).toHaveLength(4);
  });

  it('joins a track’s segments into one line and keeps its per-segment times in step', () => {
    const file = readGpx(gpxText({ tracks: [{ segments: [[[56, -4, null, '2026-05-01T08:00:00Z'], [56.001, -4]], [[56.002, -4, null, '2026-05-01T09:00:00Z'], [56.003, -4]]] }] }));
    expect(file.tracks).toHaveLength(1);
    // Times come as one list per segment; a point without a time holds its place as null, so 09:00
    // stays with the third point.
    expect(file.tracks[0]?.points.map((p) => p.time)).toEqual([Date.parse('2026-05-01T08:00:00Z'), null, Date.parse('2026-05-01T09:00:00Z'), null]);
  });

  it('keeps names with markup as the plain text they are, in one line', () => {
    // gpxText puts names in unescaped, so they are written here as XML source: the entities come
    // back as plain characters, and the line break and spaces inside the CDATA shrink to one
    // space.
    const file = readGpx(gpxText({
      name: '&lt;img src=x onerror=alert(1)&gt;',
      tracks: [{ name: '<![CDATA[<b>Bold</b>\n  walk]]>', segments: [line] }],
      waypoints: [{ name: 'Tom &amp; Jerry’s', at: [56, -4] }],
    }));
    expect(file.name).toBe('<img src=x onerror=alert(1)>');
    expect(file.tracks[0]?.name).toBe('<b>Bold</b> walk');
    expect(file.waypoints[0]?.name).toBe('Tom & Jerry’s');
  });

  // Fully expanded, c would be 10 × 10 × 10 = 1,000 letters; the declaration alone is enough for
  // the refusal.
  const billionLaughs = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><gpx><metadata><name>&c;</name></metadata></gpx>`;
  const external = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><metadata><name>&x;</name></metadata></gpx>`;
  const onePoint = gpxText({ tracks: [{ segments: [[[56, -4]]] }] });
  // Two points in all but one per track, so the answer is noLine; onePoint needs a count of
  // exactly one.
  const singles = gpxText({ tracks: [{ segments: [[[56, -4]]] }, { segments: [[[56.1, -4]]] }] });

  // A missing lon would turn into 0 through Number, a valid longitude, so that row holds the
  // reader to its hasAttribute check.
  it.each([
    ['a file of another kind', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', REFUSALS.notGpx],
    ['plain text', 'Milngavie to Fort William, 154 km', REFUSALS.notGpx],
    ['a gpx element that is not the root', '<root><gpx/></root>', REFUSALS.notGpx],
    ['broken XML', '<gpx><trk><trkseg><trkpt lat="56" lon="-4"></trk></gpx>', REFUSALS.brokenXml],
    ['entity expansion', billionLaughs, REFUSALS.entities],
    ['an external entity', external, REFUSALS.entities],
    ['no points, only waypoints', gpxText({ waypoints: [{ name: 'Here', at: [56, -4] }] }), REFUSALS.noPoints],
    ['one point', onePoint, REFUSALS.onePoint],
    ['single points in separate tracks', singles, REFUSALS.noLine],
    ['a latitude past the pole', gpxText({ tracks: [{ segments: [[[56, -4], [90.5, -4]]] }] }), REFUSALS.outOfRange],
    ['a longitude past the date line', gpxText({ routes: [{ points: [[56, -4], [56, 181]] }] }), REFUSALS.outOfRange],
    ['a waypoint that is not a number', gpxText({ tracks: [{ segments: [line] }], waypoints: [{ name: 'X', at: [Number.NaN, -4] }] }), REFUSALS.outOfRange],
    ['a point with no longitude', '<gpx><trk><trkseg><trkpt lat="56"/><trkpt lat="56" lon="-4"/></trkseg></trk></gpx>', REFUSALS.outOfRange],
  ])('refuses %s with one sentence', (_case, text, sentence) => {
    expect(refusal(() => readGpx(text))).toBe(sentence);
  });

  it('refuses a file over 50 MB and one over 500,000 points before parsing it', () => {
    expect(refusal(() => checkGpxSize(MAX_GPX_BYTES + 1))).toBe(REFUSALS.tooBig);
    expect(() => checkGpxSize(MAX_GPX_BYTES)).not.toThrow();
    expect(refusal(() => readGpx(`<gpx>${' '.repeat(MAX_GPX_BYTES)}</gpx>`, untouchable))).toBe(REFUSALS.tooBig);
    // 500,001 tags of 26 characters come to about 13 million, well under the size limit, so the
    // point count is what refuses this text.
    const many = `<gpx><trk><trkseg>${'<trkpt lat="56" lon="-4"/>'.repeat(MAX_GPX_POINTS + 1)}</trkseg></trk></gpx>`;
    expect(refusal(() => readGpx(many, untouchable))).toBe(REFUSALS.tooManyPoints);
    expect(refusal(() => readGpx(billionLaughs, untouchable))).toBe(REFUSALS.entities);
  });

  it('hands the worker’s caller the walk or the refusal, never an exception', () => {
    const timed = gpxText({ name: 'W', tracks: [{ segments: [[[56, -4, 12.5, '2026-05-01T08:00:00Z'], [56.001, -4]]] }] });
    const reply = importText(timed, parser());
    expect(reply).toMatchObject({ draft: { name: 'W', stages: [{ startpt: 'Start', endpt: 'Finish', figures: { ascent: null } }] } });
    // A refused reply falls back to an empty array, which narrows the type and fails the
    // comparison below.
    const packed = 'draft' in reply ? nth(reply.draft.stages, 0).points : new Float64Array();
    // NaN in the packed array must come back as null: the second point has neither height nor
    // time.
    expect(unpackPoints(packed)).toEqual(readGpx(timed).tracks[0]?.points);
    expect(transferables(reply)).toEqual([packed.buffer]);
    expect(importText('<gpx><trk>', parser())).toEqual({ refused: REFUSALS.brokenXml });
  });
});
