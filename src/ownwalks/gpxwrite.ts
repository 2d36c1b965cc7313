/** Writes a walk out as a GPX file, with its file name. */
import type { TrackPoint } from './gpxread';

/** A stage as it is written out: its ends' names, its line, and what the walker chose to give with it. */
export interface ExportStage {
  startpt: string;
  endpt: string;
  /** The track's name when it is more than "{start} to {end}" (a shipped stage's addition). */
  name?: string;
  points: readonly TrackPoint[];
  /** The finished stage's times, milliseconds, when the walker gives their times. */
  finished?: { start: number; end: number } | null;
  /** The stage's journal text, when the walker gives their journal. */
  journal?: string;
}

export interface ExportWalk {
  name: string;
  stages: readonly ExportStage[];
}

/** The namespace of the few extension elements the app writes; other readers skip them. */
export const FELLMARK_NS = 'https://fellmark.app/xmlns/gpx/1';

function escaped(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const degrees = (value: number): string => String(Math.round(value * 1e7) / 1e7);

function pointXml(tag: string, p: { lon: number; lat: number; ele?: number | null; time?: number | null }, inner = ''): string {
  const ele = p.ele !== null && p.ele !== undefined ? `<ele>${Math.round(p.ele * 10) / 10}</ele>` : '';
  const time = p.time !== null && p.time !== undefined ? `<time>${new Date(p.time).toISOString()}</time>` : '';
  return `<${tag} lat="${degrees(p.lat)}" lon="${degrees(p.lon)}">${ele}${time}${inner}</${tag}>`;
}

/**
 * A GPX 1.1 file of a walk: a waypoint at its start and at each stage's end, named as the stages are,
 * and a track per stage named "{start} to {end}"; a stage's journal goes in the track's description
 * and its finished times in an extension. Read back, it gives the same stages, names and lengths.
 */
export function writeGpx(walk: ExportWalk, created: number): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Fellmark" xmlns="http://www.topografix.com/GPX/1/1" xmlns:fm="${FELLMARK_NS}">`,
    `<metadata><name>${escaped(walk.name)}</name><time>${new Date(created).toISOString()}</time></metadata>`,
  ];
  // Alternative stages share their ends: each named place is written once.
  const written = new Set<string>();
  const waypoint = (p: TrackPoint | undefined, name: string): void => {
    const key = p ? `${degrees(p.lat)},${degrees(p.lon)},${name}` : '';
    if (!p || written.has(key)) return;
    written.add(key);
    lines.push(pointXml('wpt', { ...p, time: null }, `<name>${escaped(name)}</name>`));
  };
  const first = walk.stages[0];
  if (first) waypoint(first.points[0], first.startpt);
  for (const stage of walk.stages) waypoint(stage.points[stage.points.length - 1], stage.endpt);
  for (const stage of walk.stages) {
    const desc = stage.journal ? `<desc>${escaped(stage.journal)}</desc>` : '';
    const times = stage.finished
      ? `<extensions><fm:finished><fm:start>${new Date(stage.finished.start).toISOString()}</fm:start><fm:end>${new Date(stage.finished.end).toISOString()}</fm:end></fm:finished></extensions>`
      : '';
    lines.push(`<trk><name>${escaped(stage.name ?? `${stage.startpt} to ${stage.endpt}`)}</name>${desc}${times}<trkseg>`);
    for (const p of stage.points) lines.push(pointXml('trkpt', p));
    lines.push('</trkseg></trk>');
  }
  lines.push('</gpx>', '');
  return lines.join('\n');
}

/** A file name for the walk: its name in safe letters, ".gpx" after it. */
export function gpxFileName(name: string): string {
  const base = name.normalize('NFKD').replace(/[^\w\s-]/g, '').trim().replace(/\s+/g, '-').slice(0, 60);
  return `${base || 'walk'}.gpx`;
}
