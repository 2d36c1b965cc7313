/**
 * A walk of the catalogue measured from its GPX file: `walks/{n}-{name}.gpx` beside the walk's JSON
 * file fills each listed stage's length, start and end points and height profile, with the same
 * reading and cutting the app uses for a walker's own GPX walk. A GPX whose stages do not run
 * between the listed stages' ends is refused, naming the stage, so a wrong file never quietly
 * changes a published trail.
 */
import { JSDOM } from 'jsdom';
import { KM_PER_MILE, lengthKm } from '../../src/ownwalks/geo.ts';
import { GpxRefusal, readGpx, type TrackPoint } from '../../src/ownwalks/gpxread.ts';
import { draftFrom, stageName } from '../../src/ownwalks/stages.ts';

type Rec = Record<string, unknown>;

/** Heights along a stage: kilometres from its start and metres above the sea. */
export type HeightProfile = [km: number, metres: number][];

export interface GpxFill {
  walk: Rec;
  stages: Rec[];
  /** Stage id to its height profile, for the stages the file gives heights for. */
  profiles: Map<string, HeightProfile>;
  problems: string[];
}

/** The most points a stage's profile keeps: a picture 800 pixels wide needs no more. */
const PROFILE_POINTS = 400;

const round = (value: number, places: number): string => String(Math.round(value * 10 ** places) / 10 ** places);
const latLng = (p: TrackPoint): string => `${p.lat.toFixed(4)},${p.lon.toFixed(4)}`;

/** A catalogue name as the plain text a GPX name is compared with: references read, spaces folded. */
export function plainPlace(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const decoded = text
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return decoded.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Heights along a line, thinned evenly to what a picture needs; empty when the line has none. */
export function heightProfile(points: readonly TrackPoint[]): HeightProfile {
  const profile: HeightProfile = [];
  let along = 0;
  let previous: TrackPoint | undefined;
  for (const point of points) {
    if (previous) along += lengthKm([previous, point]);
    previous = point;
    if (point.ele !== null) profile.push([Math.round(along * 1000) / 1000, Math.round(point.ele)]);
  }
  if (profile.length < 2) return [];
  if (profile.length <= PROFILE_POINTS) return profile;
  const step = (profile.length - 1) / (PROFILE_POINTS - 1);
  return Array.from({ length: PROFILE_POINTS }, (_, i) => profile[Math.round(i * step)]).filter((entry) => entry !== undefined);
}

function mainRouteSum(stages: Rec[], field: 'lengthkm' | 'lengthmiles'): number {
  const groups = new Set<string>();
  let sum = 0;
  for (const s of stages) {
    const alt = typeof s.isaltid === 'string' ? s.isaltid : '0';
    if (alt !== '0' && alt !== '') {
      if (groups.has(alt)) continue;
      groups.add(alt);
    }
    sum += Number(s[field]) || 0;
  }
  return sum;
}

/**
 * The walk and its stages with what the GPX file measures. Each stage of the file (a track each, or
 * one track cut at its named waypoints) must run from a listed stage's start to its end, in route
 * order; listed stages the file leaves out (an alternative drawn elsewhere) keep their values. The
 * walk's length becomes the sum of its main-route stages again.
 */
export function fillFromGpx(walk: Rec, stages: Rec[], gpxText: string, where: string): GpxFill {
  const out: GpxFill = { walk: { ...walk }, stages: stages.map((s) => ({ ...s })), profiles: new Map(), problems: [] };
  let drafts;
  try {
    drafts = draftFrom(readGpx(gpxText, new new JSDOM('').window.DOMParser())).stages;
  } catch (error) {
    if (error instanceof GpxRefusal) {
      out.problems.push(`${where}: ${error.sentence}`);
      return out;
    }
    throw error;
  }
  let next = 0;
  for (const [i, draft] of drafts.entries()) {
    const start = plainPlace(draft.startpt);
    const end = plainPlace(draft.endpt);
    const found = out.stages.findIndex((listed, j) => j >= next && plainPlace(listed.startpt) === start && plainPlace(listed.endpt) === end);
    const stage = out.stages[found];
    if (stage === undefined) {
      out.problems.push(`${where}: its stage ${i + 1}, "${stageName(draft)}", does not run between the ends of a listed stage (in route order)`);
      continue;
    }
    next = found + 1;
    const km = lengthKm(draft.points);
    stage.lengthkm = round(km, 1);
    stage.lengthmiles = round(km / KM_PER_MILE, 1);
    const first = draft.points[0];
    const last = draft.points.at(-1);
    if (first) stage.startll = latLng(first);
    if (last) stage.endll = latLng(last);
    const profile = heightProfile(draft.points);
    if (profile.length > 0) out.profiles.set(String(stage.id), profile);
  }
  if (out.problems.length === 0) {
    out.walk.lengthkm = round(mainRouteSum(out.stages, 'lengthkm'), 2);
    out.walk.lengthmiles = round(mainRouteSum(out.stages, 'lengthmiles'), 2);
  }
  return out;
}
