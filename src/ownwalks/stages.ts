/** Makes a draft walk of stages from a GPX file: cuts at waypoints, joins, names and figures. */
import { KM_PER_MILE, climb, cutAt, distanceKm, lengthKm, placeAll, type Placement } from './geo';
import { GpxRefusal, plainName, type GpxFile, type GpxTrack, type GpxWaypoint, type TrackPoint } from './gpxread';

/** A waypoint this close to a track names a place on it: a cut, or the name of one of its ends. */
export const NEAR_KM = 0.2;
/** The night between two days' walking: a gap in the times this long starts a new day. */
export const DAY_GAP_MS = 6 * 60 * 60 * 1000;

/** One stage of a walk being made: its ends' names and its line. */
export interface DraftStage {
  startpt: string;
  endpt: string;
  points: TrackPoint[];
}

/** A walk read from a file, before it is saved: what the preview shows and edits. */
export interface DraftWalk {
  name: string;
  stages: DraftStage[];
  waypoints: GpxWaypoint[];
  /** The same line cut at each night's stop, when the file's times span several days; else null. */
  byDay: DraftStage[] | null;
}

/** The figures the preview and the walk page show for a stage. */
export interface StageFigures {
  km: number;
  miles: number;
  ascent: number | null;
  descent: number | null;
}

export function figures(points: readonly TrackPoint[]): StageFigures {
  const km = lengthKm(points);
  const heights = climb(points);
  return { km, miles: km / KM_PER_MILE, ascent: heights?.ascent ?? null, descent: heights?.descent ?? null };
}

/** "{start} to {end}", as every stage is named. */
export function stageName(stage: Pick<DraftStage, 'startpt' | 'endpt'>): string {
  return `${stage.startpt} to ${stage.endpt}`;
}

/**
 * The name of the waypoint nearest to a position within NEAR_KM, or ''. Where two stand equally near
 * (a loop's start and finish, written at one place), a start takes the first in the file and an end
 * the last, since files list their waypoints in route order.
 */
function nameNear(waypoints: readonly GpxWaypoint[], position: TrackPoint, end: 'start' | 'end'): string {
  let best: { name: string; km: number } | null = null;
  for (const waypoint of waypoints) {
    const km = distanceKm(waypoint, position);
    if (km > NEAR_KM) continue;
    const closer = best === null || km < best.km - 0.001 || (end === 'end' && km <= best.km + 0.001);
    if (closer) best = { name: waypoint.name, km };
  }
  return best?.name ?? '';
}

/** A track's name "A to B" read as its two ends, when it is written so. */
function endsFromName(name: string): [string, string] | null {
  const parts = name.split(' to ').map((part) => part.trim());
  const [start, end] = parts;
  return parts.length === 2 && start && end ? [start, end] : null;
}

/** Ends named from waypoints first, then from the track's name, then plainly. */
function named(points: TrackPoint[], waypoints: readonly GpxWaypoint[], trackName: string, number: number, count: number, piece = 'Stage'): DraftStage {
  const fromName = endsFromName(trackName);
  const fallbackStart = number === 1 ? 'Start' : `${piece} ${number - 1} end`;
  const fallbackEnd = number === count ? 'Finish' : `${piece} ${number} end`;
  const [first, last] = [points[0], points[points.length - 1]];
  return {
    startpt: (first && nameNear(waypoints, first, 'start')) || fromName?.[0] || fallbackStart,
    endpt: (last && nameNear(waypoints, last, 'end')) || fromName?.[1] || fallbackEnd,
    points,
  };
}

/** Named waypoints on a line, away from its ends, as cut placements in their order along it. */
export function cutsOn(points: readonly TrackPoint[], waypoints: readonly GpxWaypoint[]): { waypoint: GpxWaypoint; placement: Placement }[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return [];
  const inside = waypoints.filter((w) => distanceKm(w, first) > NEAR_KM && distanceKm(w, last) > NEAR_KM);
  const placements = placeAll(points, inside);
  const cuts = inside.flatMap((waypoint, i) => {
    const placement = placements[i];
    return placement && placement.offKm <= NEAR_KM ? [{ waypoint, placement }] : [];
  });
  cuts.sort((a, b) => a.placement.alongKm - b.placement.alongKm);
  // Two waypoints at one place (a hotel and its village) make one cut, named by the first.
  return cuts.filter((cut, i) => {
    const before = cuts[i - 1];
    return !before || cut.placement.alongKm - before.placement.alongKm > 0.05;
  });
}

function cutTrack(track: GpxTrack, waypoints: readonly GpxWaypoint[]): DraftStage[] {
  const cuts = cutsOn(track.points, waypoints);
  const pieces = cutAt(track.points, cuts.map((c) => c.placement));
  return pieces.map((points, i) => {
    const stage = named(points, waypoints, '', i + 1, pieces.length);
    // Piece i runs from cut i - 1 to cut i; the first and last end where the track does.
    return { startpt: cuts[i - 1]?.waypoint.name ?? stage.startpt, endpt: cuts[i]?.waypoint.name ?? stage.endpt, points };
  });
}

/** The line cut wherever its times stop for a night; null when they never do. */
function byDay(track: GpxTrack, waypoints: readonly GpxWaypoint[]): DraftStage[] | null {
  let current: TrackPoint[] = [];
  const pieces = [current];
  let lastTime: number | null = null;
  for (const point of track.points) {
    const last = current[current.length - 1];
    if (last && point.time !== null && lastTime !== null && point.time - lastTime >= DAY_GAP_MS) {
      // The next day starts where the night's stop was.
      current = [last];
      pieces.push(current);
    }
    current.push(point);
    if (point.time !== null) lastTime = point.time;
  }
  if (pieces.length < 2) return null;
  return pieces.map((points, i) => named(points, waypoints, '', i + 1, pieces.length, 'Day'));
}

/**
 * The stages a file offers: one per track when it has several; one track cut at the named waypoints
 * on it; otherwise the track whole, with a cut by day offered when its times span several days.
 */
export function draftFrom(file: GpxFile): DraftWalk {
  const { tracks, waypoints } = file;
  const [only] = tracks;
  const name = file.name || (tracks.length === 1 ? only?.name : '') || 'My walk';
  if (tracks.length > 1 || !only) {
    return { name, waypoints, byDay: null, stages: tracks.map((t, i) => named(t.points, waypoints, t.name, i + 1, tracks.length)) };
  }
  const stages = cutTrack(only, waypoints);
  return { name, waypoints, stages, byDay: stages.length === 1 ? byDay(only, waypoints) : null };
}

/** Stage `index` and the one after it as one stage, from the first's start to the second's end. */
export function joinStages(stages: readonly DraftStage[], index: number): DraftStage[] {
  const [a, b] = [stages[index], stages[index + 1]];
  if (index < 0 || !a || !b) return [...stages];
  const joined: DraftStage = { startpt: a.startpt, endpt: b.endpt, points: [...a.points, ...b.points.slice(1)] };
  return [...stages.slice(0, index), joined, ...stages.slice(index + 2)];
}

export const CUT_REFUSED = 'That waypoint is not on this stage (it must lie within 200 m of the line, away from its ends).';

/** The waypoints a stage can be cut at: named, near its line and away from its ends. */
export function waypointsOn(stage: DraftStage, waypoints: readonly GpxWaypoint[]): GpxWaypoint[] {
  return cutsOn(stage.points, waypoints).map((c) => c.waypoint);
}

/** Stage `index` cut in two at a waypoint on it; the waypoint's name ends the first and starts the second. */
export function cutStage(stages: readonly DraftStage[], index: number, waypoint: GpxWaypoint): DraftStage[] {
  const stage = stages[index];
  const cut = stage ? cutsOn(stage.points, [waypoint])[0] : undefined;
  const [first, second] = stage && cut ? cutAt(stage.points, [cut.placement]) : [];
  if (!stage || !first || !second) throw new GpxRefusal(CUT_REFUSED);
  return [
    ...stages.slice(0, index),
    { startpt: stage.startpt, endpt: waypoint.name, points: first },
    { startpt: waypoint.name, endpt: stage.endpt, points: second },
    ...stages.slice(index + 1),
  ];
}

/** A name the walker typed, as plain text in one line; empty stays empty so the preview can say so. */
export function editedName(value: string): string {
  return plainName(value);
}
