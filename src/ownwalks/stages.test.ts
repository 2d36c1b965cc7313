/*
 * Checks how a GPX file becomes the stages of a walk and what can then be done with them. The
 * cases on stages build GPX text from positions, read it and draft a walk, so reader and drafting
 * are tested together; names and lengths are compared with figures worked out from the positions.
 * Later groups count climbs, join and cut drafted stages, and thin point lists made by hand. The
 * last one writes a walk out, reads it again and expects the same stages.
 */
import { describe, expect, it } from 'vitest';
import { climb, lengthKm, thin, THIN_LENGTH_SHARE } from './geo';
import { gpxText, north, nth, type Pt } from './gpx.testing';
import { GpxRefusal, readGpx, type TrackPoint } from './gpxread';
import { writeGpx } from './gpxwrite';
import { CUT_REFUSED, cutStage, draftFrom, figures, joinStages, stageName, waypointsOn, type DraftWalk } from './stages';

const KM_PER_MILLIDEGREE = 0.1112; // one thousandth of a degree of latitude, near enough for a test
const draft = (parts: Parameters<typeof gpxText>[0]): DraftWalk => draftFrom(readGpx(gpxText(parts)));
const names = (walk: DraftWalk): string[] => walk.stages.map(stageName);
const kms = (walk: DraftWalk): number[] => walk.stages.map((s) => Math.round(lengthKm(s.points) * 100) / 100);
const total = (walk: DraftWalk): number => walk.stages.reduce((sum, s) => sum + lengthKm(s.points), 0);

/** Points east along a parallel, one every 0.001 degrees of longitude. */
const east = (lat: number, fromLon: number, steps: number): Pt[] =>
  Array.from({ length: steps + 1 }, (_, i) => [lat, Math.round((fromLon + i * 0.001) * 1e6) / 1e6] as Pt);
/** A straight line between two positions in `steps` equal steps. */
const between = (a: [number, number], b: [number, number], steps: number): Pt[] =>
  Array.from({ length: steps + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / steps, a[1] + ((b[1] - a[1]) * i) / steps] as Pt);

describe('the stages a file offers', () => {
  it('gives one stage per track, named from the waypoints at its ends, else its name, else plainly', () => {
    // Each track ends where the next begins. Rowardennan lies about 31 m west of the place shared
    // by the second and third, so it names an end of both, while Far away is nearly 8 km past the
    // last point.
    const walk = draft({
      name: 'Three days',
      tracks: [
        { name: 'Milngavie to Drymen', segments: [north(56, -4, 10)] },
        { name: 'Day two', segments: [north(56.01, -4, 10)] },
        { segments: [north(56.02, -4, 10)] },
      ],
      waypoints: [{ name: 'Rowardennan', at: [56.02, -4.0005] }, { name: 'Far away', at: [56.1, -4] }],
    });
    expect(walk.name).toBe('Three days');
    // One waypoint at an end is enough to put the name Day two aside; the other end then gets the
    // plain Stage 1 end.
    expect(names(walk)).toEqual(['Milngavie to Drymen', 'Stage 1 end to Rowardennan', 'Rowardennan to Finish']);
    expect(kms(walk)).toEqual([1.11, 1.11, 1.11]);
    expect(walk.byDay).toBeNull();
  });

  it('cuts one track at the named waypoints near it, in their order along it, ignoring those off it', () => {
    const walk = draft({
      tracks: [{ name: 'Whole way', segments: [north(56, -4, 30)] }],
      waypoints: [
        { name: 'Second', at: [56.02, -4.001] }, // about 60 m off the line
        { name: 'Off the line', at: [56.015, -4.004] }, // about 250 m off
        { name: 'First', at: [56.0105, -4] },
        { name: 'Start car park', at: [56, -4] },
      ],
    });
    expect(walk.name).toBe('Whole way');
    expect(names(walk)).toEqual(['Start car park to First', 'First to Second', 'Second to Finish']);
    // First lies halfway between two points, and the cut falls there: 0.0105 degrees is 1.17 km,
    // and the 0.0095 up to Second 1.06 km. A cut at a neighbouring point would give 1.11 or 1.22
    // km for the first stage.
    expect(kms(walk)).toEqual([1.17, 1.06, 1.11]);
    expect(total(walk)).toBeCloseTo(30 * KM_PER_MILLIDEGREE, 1);
  });

  it('names a loop’s start and finish from the waypoints written at the one place, in file order', () => {
    const loop: Pt[] = [...north(56, -4, 10), ...east(56.01, -4, 10).slice(1), ...between([56.01, -3.99], [56, -4], 10).slice(1)];
    const plain = draft({ tracks: [{ segments: [loop] }], waypoints: [{ name: 'Car park', at: [56, -4] }] });
    expect(names(plain)).toEqual(['Car park to Car park']);
    const cut = draft({
      tracks: [{ segments: [loop] }],
      waypoints: [{ name: 'Braemar', at: [56, -4] }, { name: 'Summit', at: [56.01, -3.995] }, { name: 'Braemar hall', at: [56, -4] }],
    });
    // Both Braemar waypoints lie at the start and finish alike; their order in the file decides
    // which end each one names.
    expect(names(cut)).toEqual(['Braemar to Summit', 'Summit to Braemar hall']);
  });

  it('orders cuts on a track that crosses itself by the way it is walked, not by nearness to the start', () => {
    // North, then east, then back south-west across the first leg at 56.01,-4.
    const crossing: Pt[] = [...north(56, -4, 20), ...east(56.02, -4, 10).slice(1), ...between([56.02, -3.99], [56, -4.01], 20).slice(1)];
    // Late is nearer the start as the crow flies, about 640 m against 1.7 km for Early, yet it
    // lies on the final leg, some 310 m from the first one.
    const walk = draft({
      tracks: [{ segments: [crossing] }],
      waypoints: [{ name: 'Late', at: [56.005, -4.005] }, { name: 'Early', at: [56.015, -4] }, { name: 'Corner', at: [56.02, -3.99] }],
    });
    expect(names(walk)).toEqual(['Start to Early', 'Early to Corner', 'Corner to Late', 'Late to Finish']);
    expect(total(walk)).toBeCloseTo(lengthKm(nth(readGpx(gpxText({ tracks: [{ segments: [crossing] }] })).tracks, 0).points), 6);
  });

  it('offers a cut by day only where the times stop overnight, not where a walk runs past midnight', () => {
    const timed = (times: string[]): Pt[] => times.map((time, i) => [56 + i * 0.005, -4, null, time] as Pt);
    // The date changes here, but the longest pause is 70 minutes.
    const pastMidnight = draft({ tracks: [{ segments: [timed(['2026-06-20T22:30:00Z', '2026-06-20T23:40:00Z', '2026-06-21T00:20:00Z', '2026-06-21T01:10:00Z'])] }] });
    expect(pastMidnight.byDay).toBeNull();
    // Pauses within a day last four hours at most, while the nights last 15.5 and 20.5 hours.
    const threeDays = timed(['2026-06-20T09:00:00Z', '2026-06-20T13:00:00Z', '2026-06-20T17:00:00Z', '2026-06-21T08:30:00Z', '2026-06-21T12:30:00Z', '2026-06-22T09:00:00Z', '2026-06-22T10:00:00Z']);
    const offered = draft({ tracks: [{ segments: [threeDays] }], waypoints: [{ name: 'Bridge', at: [56, -4] }] });
    expect(names(offered)).toEqual(['Bridge to Finish']);
    expect(offered.byDay?.map(stageName)).toEqual(['Bridge to Day 1 end', 'Day 1 end to Day 2 end', 'Day 2 end to Finish']);
    expect(offered.byDay?.[1]?.points[0]).toEqual(offered.byDay?.[0]?.points.at(-1));
    // A waypoint at a night's stop cuts the track already, so no second way of cutting it is offered.
    const cutAtInn = draft({ tracks: [{ segments: [threeDays] }], waypoints: [{ name: 'Inn', at: [56.01, -4] }] });
    expect([names(cutAtInn), cutAtInn.byDay]).toEqual([['Start to Inn', 'Inn to Finish'], null]);
    expect(cutAtInn.stages[0]?.points.at(-1)?.time).toBe(Date.parse('2026-06-20T17:00:00Z'));
  });
});

describe('heights', () => {
  // Adding up each rise would count 8 m for every five steps, 64 m over the 40, on ground that is
  // level.
  const flatNoisy = north(56, -4, 40, (i) => 100 + nth([0, 2, -1, 3, -2], i % 5));
  // Points 0, 20 and 40 have even numbers and so are all 2 m low: 98 m, 298 m and 98 m, exactly
  // 200 m up and down.
  const hill = north(56, -4, 40, (i) => 100 + (i <= 20 ? i * 10 : (40 - i) * 10) + (i % 2 ? 2 : -2));
  // Known heights are 100, 200 and 300 m, so the nulls between must be passed over; read as 0 they
  // would add false climbs.
  const gaps = north(56, -4, 4, (i) => (i % 2 ? null : 100 + i * 50));

  it.each([
    ['a noisy flat track', flatNoisy, { ascent: 0, descent: 0 }],
    ['a 200 m hill with jitter', hill, { ascent: 200, descent: 200 }],
    ['heights on some points only', gaps, { ascent: 200, descent: 0 }],
    ['no heights at all', north(56, -4, 4), null],
  ])('climbs and descends %s as a walker would count it', (_case, points, expected) => {
    const read = nth(readGpx(gpxText({ tracks: [{ segments: [points] }] })).tracks, 0).points;
    expect(climb(read)).toEqual(expected);
  });

  it('gives km, miles, ascent and descent of a stage', () => {
    const stage = nth(draft({ tracks: [{ segments: [hill] }] }).stages, 0);
    const f = figures(stage.points);
    expect(f.km).toBeCloseTo(40 * KM_PER_MILLIDEGREE, 1);
    expect(f.miles).toBeCloseTo(f.km / 1.609344, 9);
    expect([f.ascent, f.descent]).toEqual([200, 200]);
  });
});

describe('joining and cutting in the preview', () => {
  // Gives Start to A, A to B and B to Finish. Both tests below share it, and the first compares
  // against it after joining and cutting, so joinStages must leave its input unchanged.
  const three = draft({
    tracks: [{ segments: [north(56, -4, 30, (i) => i * 10)] }],
    waypoints: [{ name: 'A', at: [56.01, -4] }, { name: 'B', at: [56.02, -4] }],
  });

  it('joins two stages into one from the first’s start to the second’s end, and cuts it again at the waypoint', () => {
    const joined = joinStages(three.stages, 0);
    expect(joined.map(stageName)).toEqual(['Start to B', 'B to Finish']);
    expect(lengthKm(nth(joined, 0).points)).toBeCloseTo(lengthKm(nth(three.stages, 0).points) + lengthKm(nth(three.stages, 1).points), 9);
    expect(waypointsOn(nth(joined, 0), three.waypoints).map((w) => w.name)).toEqual(['A']);
    const again = cutStage(joined, 0, nth(three.waypoints, 0));
    expect(again.map(stageName)).toEqual(names(three));
    expect(again.map((s) => lengthKm(s.points))).toEqual(three.stages.map((s) => expect.closeTo(lengthKm(s.points), 9)));
    // Index 2 is the last stage, with none after it to join, so the stages come back as they were.
    expect(joinStages(three.stages, 2)).toEqual(three.stages);
  });

  it('refuses a cut at a waypoint that is not on the stage', () => {
    // B lies about 1.1 km past the end of the first stage; Off, below, is level with its middle
    // but some 620 m to the east.
    expect(() => cutStage(three.stages, 0, nth(three.waypoints, 1))).toThrow(new GpxRefusal(CUT_REFUSED));
    expect(() => cutStage(three.stages, 0, { name: 'Off', lon: -3.99, lat: 56.005 })).toThrow(CUT_REFUSED);
  });
});

describe('thinning for storage', () => {
  const asPoints = (pts: Pt[]): TrackPoint[] => pts.map(([lat, lon]) => ({ lat, lon, ele: null, time: null }));
  const dense = asPoints(Array.from({ length: 2001 }, (_, i) => [56 + i * 0.00001, -4] as Pt));
  // Each step goes about 11 m north and 19 m sideways, so a straight line from end to end would
  // lose about half the length.
  const zigzag = asPoints(Array.from({ length: 2001 }, (_, i) => [56 + i * 0.0001, -4 + (i % 2) * 0.0003] as Pt));

  it('drops the points a straight line does not need and keeps its ends', () => {
    const kept = thin(dense);
    expect(kept).toHaveLength(2);
    expect([kept[0], kept[1]]).toEqual([dense[0], dense[2000]]);
  });

  it('keeps a winding line’s length within its share, and thins further only when a cap asks for it', () => {
    const kept = thin(zigzag);
    expect(lengthKm(zigzag) - lengthKm(kept)).toBeLessThanOrEqual(lengthKm(zigzag) * THIN_LENGTH_SHARE);
    expect(thin(zigzag, 500).length).toBeLessThanOrEqual(500);
  });
});

describe('exporting and importing again', () => {
  it('gives back the same stages, names and lengths, with times and journal texts along', () => {
    // The finish is the start again, and the file holds Home before Home again, so the writer must
    // put both waypoints out in that order for the names to return.
    const walk = draft({
      name: 'Round &lt;Loch&gt; &amp; back',
      tracks: [{ segments: [[...north(56, -4, 20, (i) => 50 + i), ...east(56.02, -4, 10, ).slice(1), ...between([56.02, -3.99], [56, -4], 20).slice(1)]] }],
      waypoints: [{ name: 'Home', at: [56, -4] }, { name: 'Bothy “Ben”', at: [56.02, -4] }, { name: 'Cairn', at: [56.02, -3.99] }, { name: 'Home again', at: [56, -4] }],
    });
    expect(names(walk)).toEqual(['Home to Bothy “Ben”', 'Bothy “Ben” to Cairn', 'Cairn to Home again']);
    const text = writeGpx({
      name: walk.name,
      stages: walk.stages.map((s, i) => ({ ...s, journal: i === 0 ? 'Rain & <midges>' : '', finished: i === 1 ? { start: 1_780_000_000_000, end: 1_780_003_600_000 } : null })),
    }, 1_780_100_000_000);
    const back = draftFrom(readGpx(text));
    expect(back.name).toBe('Round <Loch> & back');
    expect(names(back)).toEqual(names(walk));
    // Positions are written to seven decimals of a degree, so lengths can differ slightly and are
    // compared to within 5 mm.
    back.stages.forEach((s, i) => expect(lengthKm(s.points)).toBeCloseTo(lengthKm(nth(walk.stages, i).points), 5));
    // Heights here are whole metres, which the writer's rounding to 0.1 m leaves as they are.
    expect(back.stages[0]?.points.map((p) => p.ele)).toEqual(walk.stages[0]?.points.map((p) => p.ele));
    // readGpx returns neither descriptions nor finished times, so these are looked up in the XML
    // itself.
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    expect(doc.getElementsByTagName('desc')[0]?.textContent).toBe('Rain & <midges>');
    expect(doc.getElementsByTagNameNS('https://fellmark.app/xmlns/gpx/1', 'start')[0]?.textContent).toBe(new Date(1_780_000_000_000).toISOString());
  });
});
