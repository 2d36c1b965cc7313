/**
 * The published content as the service reads it: the stages and hills that walkers keep records
 * of and that the boards are kept for. The content file's framing is the app's own
 * (src/content/contentfile.ts); the service reads only the database inside it.
 */
import { isRecord } from '../../../src/common/shapes';
import { readContentFile } from '../../../src/content/contentfile';

/** A stage of the published content, as far as the records and the leaderboards need it. */
export interface PublishedStage {
  id: number;
  walkid: string;
  /** "{startpt} to {endpt} {titleadd}", as the app names a stage. */
  title: string;
  lengthkm: number;
}

export interface PublishedContent {
  /** Every walk's stages in route order, by walk id. */
  walks: Map<string, PublishedStage[]>;
  /** Every stage, in the order of the walks and their stages. */
  stages: PublishedStage[];
  stage(id: number): PublishedStage | undefined;
  /** The ids of the published hills. */
  hills: ReadonlySet<number>;
  /** A walk's and a hill's names, for sentences that tell the walker where. */
  walkName?(walkid: string): string | undefined;
  hillName?(id: number): string | undefined;
}

export const EMPTY_CONTENT: PublishedContent = { walks: new Map(), stages: [], stage: () => undefined, hills: new Set() };
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The stages of a content database's JSON text; what is not a stage record is left out. */
export function stagesOf(database: unknown): PublishedContent {
  if (!isRecord(database)) return EMPTY_CONTENT;
  const { walks, walkstages, hills } = database as { walks?: unknown; walkstages?: unknown; hills?: unknown };
  const lists = typeof walkstages === 'object' && walkstages !== null ? (walkstages as Record<string, unknown>) : {};
  const byWalk = new Map<string, PublishedStage[]>();
  const all: PublishedStage[] = [];
  const byId = new Map<number, PublishedStage>();
  const walkIds = Array.isArray(walks) ? walks.map((w) => (isRecord(w) ? text(w.id) : '')).filter(Boolean) : [];
  // Walks named in `walkstages` but missing from `walks` still have stages walkers record.
  for (const key of Object.keys(lists)) if (!walkIds.includes(key)) walkIds.push(key);
  for (const walkid of walkIds) {
    const list = lists[walkid];
    if (!Array.isArray(list)) continue;
    const stages: PublishedStage[] = [];
    for (const record of list) {
      if (!isRecord(record)) continue;
      const r = record;
      const idText = text(r.id);
      if (!/^[0-9]{1,9}$/.test(idText)) continue;
      const lengthkm = Number(text(r.lengthkm) || '0');
      const stage: PublishedStage = {
        id: Number(idText),
        walkid,
        title: `${text(r.startpt)} to ${text(r.endpt)} ${text(r.titleadd)}`.trim(),
        lengthkm: Number.isFinite(lengthkm) && lengthkm > 0 ? lengthkm : 0,
      };
      stages.push(stage);
      all.push(stage);
      byId.set(stage.id, stage);
    }
    byWalk.set(walkid, stages);
  }
  const hillIds = new Set<number>();
  const hillNames = new Map<number, string>();
  if (Array.isArray(hills)) {
    for (const hill of hills) {
      const idText = isRecord(hill) ? text(hill.id) : '';
      if (!/^[0-9]{1,9}$/.test(idText)) continue;
      hillIds.add(Number(idText));
      const name = text((hill as { name?: unknown }).name);
      if (name !== '') hillNames.set(Number(idText), name);
    }
  }
  const walkNames = new Map<string, string>();
  if (Array.isArray(walks)) for (const w of walks) if (isRecord(w) && text(w.name) !== '') walkNames.set(text(w.id), text(w.name));
  return {
    walks: byWalk,
    stages: all,
    stage: (id) => byId.get(id),
    hills: hillIds,
    walkName: (walkid) => walkNames.get(walkid),
    hillName: (id) => hillNames.get(id),
  };
}

/** The database inside a content file ("OK<><>" stamp "<><>" Base64 of the JSON "<><>" "OK"); undefined when it has none. */
export function contentDatabaseOf(text: string): unknown {
  const base64 = readContentFile(text)?.base64;
  if (!base64) return undefined;
  try {
    return JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
}
