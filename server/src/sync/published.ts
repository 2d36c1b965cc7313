import { bytesOf, type ObjectStore } from '../storage/objects';

const CONTENT_FILE = 'fmk.json';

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
}

const EMPTY: PublishedContent = { walks: new Map(), stages: [], stage: () => undefined, hills: new Set() };
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The stages of a content database's JSON text; what is not a stage record is left out. */
export function stagesOf(database: unknown): PublishedContent {
  if (typeof database !== 'object' || database === null) return EMPTY;
  const { walks, walkstages, hills } = database as { walks?: unknown; walkstages?: unknown; hills?: unknown };
  const lists = typeof walkstages === 'object' && walkstages !== null ? (walkstages as Record<string, unknown>) : {};
  const byWalk = new Map<string, PublishedStage[]>();
  const all: PublishedStage[] = [];
  const byId = new Map<number, PublishedStage>();
  const walkIds = Array.isArray(walks) ? walks.map((w) => (typeof w === 'object' && w !== null ? text((w as { id?: unknown }).id) : '')).filter(Boolean) : [];
  // Walks named in `walkstages` but missing from `walks` still have stages walkers record.
  for (const key of Object.keys(lists)) if (!walkIds.includes(key)) walkIds.push(key);
  for (const walkid of walkIds) {
    const list = lists[walkid];
    if (!Array.isArray(list)) continue;
    const stages: PublishedStage[] = [];
    for (const record of list) {
      if (typeof record !== 'object' || record === null) continue;
      const r = record as Record<string, unknown>;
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
  if (Array.isArray(hills)) {
    for (const hill of hills) {
      const idText = typeof hill === 'object' && hill !== null ? text((hill as { id?: unknown }).id) : '';
      if (/^[0-9]{1,9}$/.test(idText)) hillIds.add(Number(idText));
    }
  }
  return { walks: byWalk, stages: all, stage: (id) => byId.get(id), hills: hillIds };
}

/** The database inside a content file: "OK<><>" stamp "<><>" Base64 of the JSON "<><>" "OK". */
export function readContentFile(file: string): unknown {
  if (!file.startsWith('OK<><>')) return undefined;
  const base64 = file.split('<><>')[2];
  if (!base64) return undefined;
  try {
    return JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The published content's stages, read from the content store's fmk.json. The decoded stages are
 * kept only while the object stays the same (its ETag, asked for at every request), so a publish
 * by any machine is seen at the next request of every service process.
 */
export function publishedContent(content: ObjectStore): () => Promise<PublishedContent> {
  let kept: { etag: string; content: PublishedContent } | undefined;
  return async () => {
    const info = await content.info(CONTENT_FILE);
    if (!info) return EMPTY;
    if (kept?.etag === info.etag) return kept.content;
    // The read brings its own ETag: a publish between the two requests is then decoded now and
    // kept under the tag of what was decoded.
    const opened = await content.open(CONTENT_FILE);
    if (!opened) return EMPTY;
    const stages = stagesOf(readContentFile((await bytesOf(opened.body)).toString('utf8')));
    kept = { etag: opened.etag, content: stages };
    return stages;
  };
}
