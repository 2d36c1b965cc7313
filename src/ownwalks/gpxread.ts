/** Reads a GPX file into tracks and waypoints, refusing files too large or malformed. */
import { gpx } from '@tmcw/togeojson';
import type { Feature, LineString, MultiLineString, Point } from 'geojson';

/** One recorded or planned position: degrees, metres above sea level, milliseconds since the epoch. */
export interface TrackPoint {
  lon: number;
  lat: number;
  ele: number | null;
  time: number | null;
}

export interface GpxTrack {
  name: string;
  points: TrackPoint[];
}

export interface GpxWaypoint {
  name: string;
  lon: number;
  lat: number;
}

/** What a GPX file holds for a walk: its name, its tracks and routes in file order, its named waypoints. */
export interface GpxFile {
  name: string;
  tracks: GpxTrack[];
  waypoints: GpxWaypoint[];
}

/** The largest file read at all: a week's track logged every second is well under a tenth of it. */
export const MAX_GPX_BYTES = 50 * 1024 * 1024;
/** The most track and route points read: past this a file is a log, not a walk's route. */
export const MAX_GPX_POINTS = 500_000;
/** Names are shown in one line and kept in every record that names the stage. */
export const MAX_NAME_LENGTH = 120;

export const REFUSALS = {
  tooBig: 'This file is larger than 50 MB, far more than a walk’s GPX file needs, so it was not opened.',
  notGpx: 'This file is not a GPX file: choose a .gpx file as route planners and walking apps write them.',
  brokenXml: 'This GPX file is damaged (its XML is broken), so it could not be read.',
  entities: 'This file declares entities of its own, which a GPX file never needs, so it was not opened.',
  noPoints: 'This GPX file holds no track or route points, so there is no walk in it.',
  onePoint: 'This GPX file holds only one point, and a walk needs at least two.',
  noLine: 'This GPX file has no track or route with two points or more, so there is no line to walk.',
  outOfRange: 'This GPX file has a point outside the Earth’s coordinates (latitude −90 to 90, longitude −180 to 180), so it was not opened.',
  tooManyPoints: 'This GPX file has more than 500,000 points, more than one walk can keep: thin it in a route planner first.',
} as const;

/** A file the app will not read, with the one sentence the walker is shown. */
export class GpxRefusal extends Error {
  constructor(readonly sentence: string) {
    super(sentence);
    this.name = 'GpxRefusal';
  }
}

/** Refuses a file by its size before a byte of it is read. */
export function checkGpxSize(bytes: number): void {
  if (bytes > MAX_GPX_BYTES) throw new GpxRefusal(REFUSALS.tooBig);
}

const POINT_TAG = /<(?:[A-Za-z_][\w.-]*:)?(?:trk|rte)pt[\s/>]/g;

/** Track and route points counted in the text itself, so a huge file is refused before it is parsed. */
function countPointTags(text: string, limit: number): number {
  POINT_TAG.lastIndex = 0;
  let count = 0;
  while (POINT_TAG.exec(text) && count <= limit) count += 1;
  return count;
}

/**
 * The checks that need only the text: a document type declaration is where entity expansion and
 * external entities live, and a GPX file never has one, so any is refused rather than trusted to
 * the parser's own limits.
 */
function precheck(text: string): void {
  checkGpxSize(text.length);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new GpxRefusal(REFUSALS.entities);
  if (!/<(?:[A-Za-z_][\w.-]*:)?gpx[\s>]/.test(text)) throw new GpxRefusal(REFUSALS.notGpx);
  if (countPointTags(text, MAX_GPX_POINTS) > MAX_GPX_POINTS) throw new GpxRefusal(REFUSALS.tooManyPoints);
}

/** A name as plain text in one line, never markup: what the file says, trimmed and cut short. */
export function plainName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return line.length > MAX_NAME_LENGTH ? `${line.slice(0, MAX_NAME_LENGTH - 1).trimEnd()}…` : line;
}

/** Child elements by their node list, which every DOM has (the one a worker parses with too). */
function childElements(element: Element): Element[] {
  return Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1);
}

function childText(element: Element, name: string): string {
  for (const child of childElements(element)) if (child.localName === name) return child.textContent ?? '';
  return '';
}

/** The file's own name: GPX 1.1 keeps it in metadata, GPX 1.0 directly under the root. */
function fileName(root: Element): string {
  for (const child of childElements(root)) if (child.localName === 'metadata') return plainName(childText(child, 'name'));
  return plainName(childText(root, 'name'));
}

/** Every position element checked before any is used: a bad coordinate refuses the whole file. */
function checkPositions(root: Element): number {
  let points = 0;
  for (const tag of ['trkpt', 'rtept', 'wpt']) for (const element of Array.from(root.getElementsByTagNameNS('*', tag))) {
    const lat = Number(element.getAttribute('lat'));
    const lon = Number(element.getAttribute('lon'));
    const given = element.hasAttribute('lat') && element.hasAttribute('lon');
    if (!given || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      throw new GpxRefusal(REFUSALS.outOfRange);
    }
    if (tag !== 'wpt') points += 1;
  }
  return points;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function pointsOf(coordinates: number[][], times: unknown[] | undefined): TrackPoint[] {
  // A position without both its numbers is no point of the line.
  return coordinates.flatMap(([lon, lat, ele], index) =>
    lon === undefined || lat === undefined ? [] : [{ lon, lat, ele: typeof ele === 'number' && Number.isFinite(ele) ? ele : null, time: timeOf(times?.[index]) }],
  );
}

/** A track's segments joined into one line: a segment break is a pause in recording, not a new stage. */
function trackOf(feature: Feature<LineString | MultiLineString>): GpxTrack {
  const times = (feature.properties?.coordinateProperties as { times?: unknown } | undefined)?.times;
  const name = plainName(feature.properties?.name);
  if (feature.geometry.type === 'LineString') {
    return { name, points: pointsOf(feature.geometry.coordinates, Array.isArray(times) ? times : undefined) };
  }
  const lines = feature.geometry.coordinates;
  const points = lines.flatMap((line, index) => pointsOf(line, Array.isArray(times) ? (times[index] as unknown[]) : undefined));
  return { name, points };
}

/** An XML parser: the platform's DOMParser, or one that runs where the platform has none (a worker). */
export interface XmlParser {
  parseFromString(text: string, type: 'application/xml'): Document;
}

/** The platform's parser reports broken XML in the document, a script parser by throwing: both are one refusal. */
function parsed(text: string, parser: XmlParser): Document {
  let document: Document;
  try {
    document = parser.parseFromString(text, 'application/xml');
  } catch {
    throw new GpxRefusal(REFUSALS.brokenXml);
  }
  if (!document || document.getElementsByTagName('parsererror').length > 0) throw new GpxRefusal(REFUSALS.brokenXml);
  return document;
}

/**
 * Reads a GPX 1.0 or 1.1 file into tracks (routes count as tracks), waypoints and a name, or throws
 * a GpxRefusal whose sentence says what is wrong with the file. Segments with a single point, which
 * the GeoJSON reading drops, still count towards the file's points.
 */
export function readGpx(text: string, parser: XmlParser = new DOMParser()): GpxFile {
  precheck(text);
  const document = parsed(text, parser);
  const root = document.documentElement;
  if (!root || root.localName !== 'gpx') throw new GpxRefusal(REFUSALS.notGpx);
  const points = checkPositions(root);
  if (points === 0) throw new GpxRefusal(REFUSALS.noPoints);
  const tracks: GpxTrack[] = [];
  const waypoints: GpxWaypoint[] = [];
  for (const feature of gpx(document).features) {
    if (!feature.geometry) continue;
    if (feature.geometry.type === 'Point') {
      const name = plainName(feature.properties?.name);
      const [lon, lat] = (feature as Feature<Point>).geometry.coordinates;
      if (name !== '' && lon !== undefined && lat !== undefined) waypoints.push({ name, lon, lat });
    } else if (feature.geometry.type === 'LineString' || feature.geometry.type === 'MultiLineString') {
      const track = trackOf(feature as Feature<LineString | MultiLineString>);
      if (track.points.length >= 2) tracks.push(track);
    }
  }
  if (tracks.length === 0) throw new GpxRefusal(points === 1 ? REFUSALS.onePoint : REFUSALS.noLine);
  return { name: fileName(root), tracks, waypoints };
}
