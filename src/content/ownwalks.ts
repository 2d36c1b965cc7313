/**
 * The walker's own walks as walks of the content database: the walk and stage pages, the stage
 * timer and the journals then serve them as they serve the shipped walks. They join each database
 * the app loads, after its own walks, and are never part of a stored or published content file,
 * so a content update cannot reach them.
 */
import type { Database, StageRecord, WalkRecord } from './database';
import type { OwnWalkRecord } from '../records/ownwalks';
import { OWN_STAGE_PREFIX, OWN_WALK_PREFIX, isOwnWalk } from '../records/ownwalks';

const KM_PER_MILE = 1.609344;
/**
 * The tolerance of an own stage's position checks, in thousandths of a degree: about 330 m north
 * and south and 190 m east and west in Scotland, near enough the 300 m a walker is told.
 */
export const OWN_ACCURACY = '3';
export const OWN_TOLERANCE_TEXT = 'about 300 m';

/** The walker's words are plain text; the database's names are markup, so they go in escaped. */
function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const tenths = (value: number): string => String(Math.round(value * 10) / 10);

/** The first and last positions of a stored line, "lat,lng" to five places. */
function ends(line: readonly number[]): [string, string] {
  let [lon, lat] = [line[0], line[1]];
  if (line.length < 4 || lon === undefined || lat === undefined) return ['', ''];
  const first = `${(lat / 1e5).toFixed(5)},${(lon / 1e5).toFixed(5)}`;
  for (let i = 2; i + 1 < line.length; i += 2) {
    lon += line[i] ?? 0;
    lat += line[i + 1] ?? 0;
  }
  return [first, `${(lat / 1e5).toFixed(5)},${(lon / 1e5).toFixed(5)}`];
}

export function ownWalkRecords(own: OwnWalkRecord): { walk: WalkRecord; stages: StageRecord[] } {
  const walkid = `${OWN_WALK_PREFIX}${own.n}`;
  const km = own.stages.reduce((sum, s) => sum + s.km, 0);
  const stages = own.stages.map((stage): StageRecord => {
    const [startll, endll] = ends(stage.line);
    return {
      id: `${OWN_STAGE_PREFIX}${stage.n}`,
      walkid,
      lengthkm: tenths(stage.km),
      lengthmiles: tenths(stage.km / KM_PER_MILE),
      isaltid: '0',
      startpt: escaped(stage.startpt),
      endpt: escaped(stage.endpt),
      titleadd: '',
      intro: '',
      galleryid: '0',
      startll,
      endll,
      accuracy: OWN_ACCURACY,
    };
  });
  const walk: WalkRecord = {
    id: walkid,
    name: escaped(own.name),
    lengthkm: tenths(km),
    lengthmiles: tenths(km / KM_PER_MILE),
    startpt: escaped(own.stages[0]?.startpt ?? ''),
    endpt: escaped(own.stages[own.stages.length - 1]?.endpt ?? ''),
    walkersyr: '',
    completeyr: '',
    intro: '',
    galleryid: '0',
  };
  return { walk, stages };
}

/** A loaded database with the own walks after its walks; the database itself is left as it was. */
export function withOwnWalks(db: Database, own: readonly OwnWalkRecord[]): Database {
  const shipped = (db.walks ?? []).filter((w) => !isOwnWalk(w.id));
  if (own.length === 0 && shipped.length === (db.walks ?? []).length) return db;
  const walkstages: Record<string, StageRecord[]> = { ...(db.walkstages ?? {}) };
  const walks = [...shipped];
  for (const walk of own) {
    const records = ownWalkRecords(walk);
    walks.push(records.walk);
    walkstages[records.walk.id] = records.stages;
  }
  return { ...db, walks, walkstages };
}
