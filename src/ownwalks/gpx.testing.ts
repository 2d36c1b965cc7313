/** Small GPX files for the tests, written from positions so each test shows the shape it is about. */

export type Pt = [lat: number, lon: number, ele?: number | null, time?: string | null];

const pt = (tag: string, [lat, lon, ele, time]: Pt, inner = ''): string =>
  `<${tag} lat="${lat}" lon="${lon}">${ele !== undefined && ele !== null ? `<ele>${ele}</ele>` : ''}${time ? `<time>${time}</time>` : ''}${inner}</${tag}>`;

export interface FileParts {
  name?: string;
  tracks?: { name?: string; segments: Pt[][] }[];
  routes?: { name?: string; points: Pt[] }[];
  waypoints?: { name: string; at: [number, number] }[];
  version?: '1.0' | '1.1';
}

export function gpxText(parts: FileParts): string {
  const version = parts.version ?? '1.1';
  const name = parts.name === undefined ? '' : version === '1.1' ? `<metadata><name>${parts.name}</name></metadata>` : `<name>${parts.name}</name>`;
  const wpts = (parts.waypoints ?? []).map((w) => pt('wpt', [w.at[0], w.at[1]], `<name>${w.name}</name>`)).join('');
  const trks = (parts.tracks ?? [])
    .map((t) => `<trk>${t.name !== undefined ? `<name>${t.name}</name>` : ''}${t.segments.map((s) => `<trkseg>${s.map((p) => pt('trkpt', p)).join('')}</trkseg>`).join('')}</trk>`)
    .join('');
  const rtes = (parts.routes ?? []).map((r) => `<rte>${r.name !== undefined ? `<name>${r.name}</name>` : ''}${r.points.map((p) => pt('rtept', p)).join('')}</rte>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="${version}" creator="test" xmlns="http://www.topografix.com/GPX/${version === '1.1' ? '1/1' : '1/0'}">${name}${wpts}${trks}${rtes}</gpx>`;
}

/** Points due north from a position, one every 0.001 degrees of latitude (about 111 m). */
export function north(fromLat: number, lon: number, steps: number, ele?: (i: number) => number | null): Pt[] {
  return Array.from({ length: steps + 1 }, (_, i) => [Math.round((fromLat + i * 0.001) * 1e6) / 1e6, lon, ele ? ele(i) : undefined] as Pt);
}

/** Item `i` of a list a test built, failing the test by name when the list is shorter. */
export function nth<T>(items: readonly T[] | ArrayLike<T> | undefined, i: number): T {
  const item = items?.[i];
  if (item === undefined) throw new Error(`the list has no item ${i}`);
  return item;
}
