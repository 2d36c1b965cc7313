/**
 * What each map shows, read from the content database: a stage with its ends (and route line where
 * there is one), a walk with all its stages, a hill among its neighbours. Pure, so the choice of
 * what is drawn is tested without a map engine.
 */
import { findHill, findStage, findWalk, recordsOf, stagesOf, text, type Database, type HillRecord } from '../content/database';
import { readDegrees } from '../walks/location';
import { distance, type LatLng } from './route';
import { stageTrack, type TrackPoint } from './tracks';

export interface MapEnd extends LatLng {
  kind: 'start' | 'end';
  /** The place's name as the content has it (markup). */
  name: string;
}

export interface MapSubject {
  /** The map's heading, as text. */
  title: string;
  walkid: string | null;
  stageid: string | null;
  ends: MapEnd[];
  /** The route lines, one per stage that has a track. */
  tracks: TrackPoint[][];
  /** The one route the walker's place is measured along (a stage's), or null. */
  route: TrackPoint[] | null;
  hills: (LatLng & { id: string; name: string; chosen: boolean })[];
  /** West, south, east, north. */
  bounds: [number, number, number, number];
}

/** Neighbours of a hill: those within this many metres. */
export const NEIGHBOURS = 12_000;

function boundsOf(points: readonly LatLng[], margin: number): [number, number, number, number] {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return [Math.min(...lngs) - margin * 2, Math.min(...lats) - margin, Math.max(...lngs) + margin * 2, Math.max(...lats) + margin];
}

function stageEnds(stage: { startll?: string; endll?: string; startpt?: string; endpt?: string }): MapEnd[] {
  const out: MapEnd[] = [];
  const start = readDegrees(stage.startll);
  const end = readDegrees(stage.endll);
  if (start) out.push({ ...start, kind: 'start', name: text(stage.startpt) });
  if (end) out.push({ ...end, kind: 'end', name: text(stage.endpt) });
  return out;
}

export function stageSubject(db: Database | null, walkid: string, stageid: string): MapSubject | null {
  const walk = findWalk(db, walkid);
  const stage = findStage(db, walkid, stageid);
  if (!walk || !stage) return null;
  const ends = stageEnds(stage);
  const route = stageTrack(db, stage);
  const points = [...ends, ...(route ?? [])];
  if (points.length === 0) return null;
  return { title: text(walk.name), walkid, stageid, ends, tracks: route ? [route] : [], route, hills: [], bounds: boundsOf(points, 0.01) };
}

export function walkSubject(db: Database | null, walkid: string): MapSubject | null {
  const walk = findWalk(db, walkid);
  if (!walk) return null;
  const ends: MapEnd[] = [];
  const tracks: TrackPoint[][] = [];
  for (const stage of stagesOf(db, walkid) ?? []) {
    const these = stageEnds(stage);
    // A walk's stages meet end to start: one mark where they meet is enough.
    for (const end of these) if (!ends.some((e) => e.lat === end.lat && e.lng === end.lng)) ends.push(end);
    const track = stageTrack(db, stage);
    if (track) tracks.push(track);
  }
  const points = [...ends, ...tracks.flat()];
  if (points.length === 0) return null;
  return { title: text(walk.name), walkid, stageid: null, ends, tracks, route: null, hills: [], bounds: boundsOf(points, 0.02) };
}

export function hillSubject(db: Database | null, hillid: string): MapSubject | null {
  const hill = findHill(db, hillid);
  const at = hill && readDegrees((hill as HillRecord & { ll?: string }).ll);
  if (!hill || !at) return null;
  const hills: MapSubject['hills'] = [];
  for (const other of recordsOf<HillRecord & { ll?: string }>(db?.hills)) {
    const place = readDegrees(other.ll);
    if (place && distance(place, at) <= NEIGHBOURS) hills.push({ ...place, id: text(other.id), name: text(other.name), chosen: text(other.id) === hillid });
  }
  return { title: text(hill.name), walkid: null, stageid: null, ends: [], tracks: [], route: null, hills, bounds: boundsOf([at], 0.06) };
}
