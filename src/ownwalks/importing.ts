/**
 * A GPX file to the walk the preview shows, off the main thread: the platform's DOMParser is not
 * there in a worker, so the file is parsed by @xmldom/xmldom, which in a browser parses a track
 * about as fast as the platform does and holds nothing but the worker while it works. The stages
 * come back with their figures worked out and their points packed in typed arrays, which move to
 * the page without being copied, so reading the reply never holds the page either.
 */
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import { GpxRefusal, readGpx, type GpxWaypoint, type TrackPoint, type XmlParser } from './gpxread';
import { draftFrom, figures, type DraftStage, type StageFigures } from './stages';

/** A stage as it travels: its points as lon, lat, height, time in fours (NaN where the file has none). */
export interface PackedStage {
  startpt: string;
  endpt: string;
  points: Float64Array;
  figures: StageFigures;
}

export interface PackedDraft {
  name: string;
  waypoints: GpxWaypoint[];
  stages: PackedStage[];
  byDay: PackedStage[] | null;
}

/** What a worker hands back for a file: the walk, or the one sentence that refuses the file. */
export type ImportReply = { draft: PackedDraft } | { refused: string };

export function packPoints(points: readonly TrackPoint[]): Float64Array {
  const packed = new Float64Array(points.length * 4);
  points.forEach((p, i) => packed.set([p.lon, p.lat, p.ele ?? NaN, p.time ?? NaN], i * 4));
  return packed;
}

export function unpackPoints(packed: Float64Array): TrackPoint[] {
  const points: TrackPoint[] = [];
  const at = (i: number): number => packed[i] ?? NaN;
  const orNull = (value: number): number | null => (Number.isNaN(value) ? null : value);
  for (let i = 0; i + 3 < packed.length; i += 4) points.push({ lon: at(i), lat: at(i + 1), ele: orNull(at(i + 2)), time: orNull(at(i + 3)) });
  return points;
}

const packStage = (stage: DraftStage): PackedStage => ({ startpt: stage.startpt, endpt: stage.endpt, points: packPoints(stage.points), figures: figures(stage.points) });

/** The buffers of a reply, handed over rather than copied. */
export function transferables(reply: ImportReply): ArrayBuffer[] {
  if (!('draft' in reply)) return [];
  return [...reply.draft.stages, ...(reply.draft.byDay ?? [])].map((stage) => stage.points.buffer as ArrayBuffer);
}

/** An error in the XML stops the parse, as the platform's parser stops: a broken file is refused, not guessed at. */
export function scriptParser(): XmlParser {
  return new DOMParser({ onError: onErrorStopParsing }) as unknown as XmlParser;
}

export function importText(text: string, parser: XmlParser = scriptParser()): ImportReply {
  try {
    const draft = draftFrom(readGpx(text, parser));
    return { draft: { name: draft.name, waypoints: draft.waypoints, stages: draft.stages.map(packStage), byDay: draft.byDay?.map(packStage) ?? null } };
  } catch (error) {
    if (error instanceof GpxRefusal) return { refused: error.sentence };
    throw error;
  }
}
