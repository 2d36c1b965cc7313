import { photoPlace, records, type AccountRecords } from '../repositories/records';
import type { Account } from '../repositories/accounts';
import { keepPublished, requestRefusal } from '../rules/caps';
import type { PublishedContent } from '../rules/content';
import { lastSegment, readDeviceRecords, type DeviceRecords } from '../rules/device-records';
import { planMerge, type MergePlan, type MergedPhoto } from '../rules/merge';
import { accountMessages, sessionAccount, type FormData, type FormResult } from './accounts';
import { walkerBoards } from './boards';
import type { RecordsContext } from './context';
import { BUSY_WAIT_MS } from './pacing';
import { ownWalks } from '../repositories/ownwalks';
import { mergeOwnWalks, ownWalksReply, readOwnWalks, type DeviceOwnWalks, type StoredOwnWalk } from '../rules/ownwalks';

/**
 * How long one statement of a synchronisation may run on PostgreSQL, and how long its transaction
 * may take in all (checked between statements, which is also the bound on the embedded database,
 * where nothing can cut a statement short). With the wait for the account's turn, a request stays
 * within the app's five seconds.
 */
export const STATEMENT_TIMEOUT_MS = 2500;
export const TRANSACTION_BUDGET_MS = 2500;

type Json = Record<string, unknown>;

/** A whole-number id as the wire carries it: digit text, as the app stores ids. */
const idText = (id: number) => String(id);

export type SyncOutcome =
  | { kind: 'signed-out' }
  /** Another synchronisation of the account held it too long, or the database was too slow: the app tries again. */
  | { kind: 'busy' }
  | { kind: 'refused'; sentence: string }
  | { kind: 'merged'; reply: Json; dropped: number };

/**
 * Rows of one table written in one statement at most: a walker's synchronisation never has more,
 * and the embedded database cannot cut a statement short, so a flood's rows go in parts of this.
 */
export const ROWS_PER_STATEMENT = 1000;

function parts<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push(rows.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/** The request ran past its budget; nothing of it is kept. */
class OverBudget extends Error {}

/** PostgreSQL's codes for a lock not had within lock_timeout, a statement cut at statement_timeout, a deadlock, a serialisation failure. */
const BUSY_CODES = new Set(['55P03', '57014']);
const RETRY_CODES = new Set(['40P01', '40001']);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Merges one synchronisation into the account's records and answers with the merged state. The
 * request is read and checked before the database is touched; the merge itself is one short
 * transaction of set-based statements, and the reply (boards included) is put together after it.
 */
export async function synchronise(ctx: RecordsContext, sessid: unknown, fields: Record<string, unknown>): Promise<SyncOutcome> {
  const content = await ctx.content();
  const now = ctx.clock();
  const { device, dropped } = keepPublished(readDeviceRecords(fields, now.getTime()), content);
  const refusal = requestRefusal(device);
  if (refusal) return { kind: 'refused', sentence: refusal };
  const own = readOwnWalks(fields.ownwalks);
  if ('refusal' in own) return { kind: 'refused', sentence: own.refusal };
  const account = await sessionAccount(ctx, ctx.db, sessid);
  if (!account) return { kind: 'signed-out' };

  const asked = Date.now();
  const release = await ctx.turns.take(account.id);
  if (!release) return { kind: 'busy' };
  let outcome: Merged;
  try {
    const lockWait = Math.max(100, BUSY_WAIT_MS - (Date.now() - asked));
    try {
      outcome = await merge(ctx, account, device, content, now, lockWait, own.own);
    } catch (error) {
      if (!RETRY_CODES.has(codeOf(error) as string)) throw error;
      outcome = await merge(ctx, account, device, content, now, lockWait, own.own);
    }
  } catch (error) {
    if (error instanceof OverBudget || BUSY_CODES.has(codeOf(error) as string)) return { kind: 'busy' };
    if (error instanceof OwnWalksRefused) return { kind: 'refused', sentence: error.message };
    throw error;
  } finally {
    release();
  }
  const { plan } = outcome;
  if (plan.refusal) return { kind: 'refused', sentence: plan.refusal };
  // Files of deleted photos go once the deletion has committed; a failure here only leaves a stray file.
  await Promise.all(plan.removedFiles.map((key) => ctx.photos.remove(key).catch(() => {})));
  return { kind: 'merged', reply: await replyFor(ctx, account, device, content, now, outcome), dropped };
}

/** The own walks would pass the account's cap: the transaction goes, with the sentence. */
class OwnWalksRefused extends Error {}

async function merge(ctx: RecordsContext, account: Account, device: DeviceRecords, content: PublishedContent, now: Date, lockWait: number, own: DeviceOwnWalks | null = null) {
  return ctx.db.transaction().execute(async (trx) => {
    const deadline = Date.now() + TRANSACTION_BUDGET_MS;
    const step = () => {
      if (Date.now() > deadline) throw new OverBudget();
    };
    const state = await records.lockedRecords(trx, account.id, content.stages.map((s) => s.id), { statementMs: STATEMENT_TIMEOUT_MS, lockMs: lockWait });
    // The own walks under the account's lock the records took, merged before anything is written.
    const mergedOwn = own ? mergeOwnWalks((await ownWalks.of(trx, account.id)) as StoredOwnWalk[], own) : null;
    if (mergedOwn && 'refusal' in mergedOwn) throw new OwnWalksRefused(mergedOwn.refusal);
    const ownState = mergedOwn && own ? ownWalksReply(mergedOwn.state, new Set(own.walks.map((w) => w.gid))) : null;
    const plan = planMerge(state, device, content, now);
    if (plan.refusal) return { plan, ids: new Map<string, number>(), hillArchiveIds: [], records: state, boards: new Map<number, { version: number; minMs: number }>(), ownState };
    const { writes, boards } = plan;
    if (mergedOwn) await ownWalks.put(trx, account.id, mergedOwn.changed);
    step();
    // Photos first: the deletions, then the new ones (whose ids the reply needs), then the moves.
    // Rows that only a flood has in such numbers go in parts, so that the budget is checked between them.
    const ids = new Map<string, number>();
    const hillArchiveIds: number[] = [];
    for (const part of parts(writes.deletedPhotos)) {
      await records.deletePhotos(trx, account.id, part, now);
      step();
    }
    for (const part of parts(writes.newPhotos)) {
      for (const [key, id] of await records.addPhotos(trx, account.id, part, now)) ids.set(key, id);
      step();
    }
    for (const part of parts(writes.archivedPhotos)) {
      await records.archiveHillPhotos(trx, account.id, part);
      step();
    }
    for (const part of parts(writes.hillArchive)) {
      hillArchiveIds.push(...(await records.addHillArchiveEntries(trx, account.id, part)));
      step();
    }
    await records.raiseMarks(trx, account.id, writes.marks);
    await records.removeJournals(trx, account.id, writes.removedJournals);
    await records.putJournals(trx, account.id, writes.journals);
    await records.putClimbs(trx, account.id, writes.climbs);
    await records.addStageTimes(trx, account.id, writes.stageTimes, now);
    step();
    // Boards before bests, in order of stage id, as every writer of either does.
    await records.lockBoards(trx, boards.lock);
    await records.rebuildBests(trx, boards.rebuild);
    const changed = await records.offerBests(trx, account.id, account.dateofbirth, boards.offers);
    await records.raiseBoardVersions(trx, changed);
    step();
    // The boards as this transaction leaves them, so that the reply reads only boards the device lacks.
    const known = new Map<number, { version: number; minMs: number }>(state.boards.map((b) => [b.stageId, { version: b.version, minMs: b.minMs }]));
    for (const { stageId, minMs } of boards.lock) {
      const board = known.get(stageId);
      known.set(stageId, board && board.minMs === minMs ? board : { version: (board?.version ?? 0) + 1, minMs });
    }
    for (const stageId of changed) known.get(stageId)!.version += 1;
    return { plan, ids, hillArchiveIds, records: state, boards: known, ownState };
  });
}

interface Merged {
  plan: MergePlan;
  /** The new photos' ids, by place and name. */
  ids: Map<string, number>;
  hillArchiveIds: number[];
  records: AccountRecords;
  /** Each board's version and shortest plausible time as the merge left them. */
  boards: Map<number, { version: number; minMs: number }>;
  /** The account's own walks after the merge, when the phone sent its own. */
  ownState: ReturnType<typeof ownWalksReply> | null;
}

async function replyFor(ctx: RecordsContext, account: Account, device: DeviceRecords, content: PublishedContent, now: Date, outcome: Merged): Promise<Json> {
  const { plan, ids, hillArchiveIds, records: state } = outcome;
  const merged = plan.merged;
  // The new photos' ids, as the database gave them.
  const newIds = new Map(ids);
  for (const photo of merged.photos) {
    if (Number.isNaN(photo.id)) photo.id = newIds.get(photoPlace(photo.kind !== 'stage', photo.itemId, photo.fileName)) ?? NaN;
  }
  const photos = merged.photos.filter((p) => !Number.isNaN(p.id));
  const live = photos.filter((p) => !p.deleted && p.archiveId === null);

  // Every stage and hill the account has photos for, and every one the device listed, so that a
  // photo deleted elsewhere leaves this device's list too.
  const photoLists = (kind: 'stage' | 'hill', listedPlaces: Set<number>) => {
    const lists: Record<string, { localfilename: string; imageid: number }[]> = {};
    for (const id of [...listedPlaces].sort((a, b) => a - b)) lists[idText(id)] = [];
    for (const p of live) if (p.kind === kind) (lists[idText(p.itemId)] ??= []).push({ localfilename: p.fileName, imageid: p.id });
    return lists;
  };

  // Archived hill journals in the order they were kept: by hill, by time, then by arrival.
  let nextNew = 0;
  const entries = merged.hillArchive.map((e) => ({ ...e, id: e.id ?? hillArchiveIds[nextNew++] ?? Number.MAX_SAFE_INTEGER }));
  entries.sort((a, b) => a.hillId - b.hillId || a.timestamp - b.timestamp || a.id - b.id);
  const hillPhotos = new Map<string, MergedPhoto>();
  for (const p of photos) if (p.kind !== 'stage') hillPhotos.set(`${p.itemId}:${p.fileName}`, p);
  const hillPhoto = (hillId: number, name: string) => {
    const exact = hillPhotos.get(`${hillId}:${name}`);
    if (exact) return exact;
    for (const p of photos) if (p.kind !== 'stage' && p.itemId === hillId && name.endsWith(p.fileName)) return p;
    return undefined;
  };
  const hillArchive: Record<string, Json[]> = {};
  for (const entry of entries) {
    const record: Json = { stageid: idText(entry.hillId), updatedtime: entry.timestamp, entrytext: entry.text };
    if (entry.photoAddresses !== '') {
      const images: Json[] = [];
      for (const address of entry.photoAddresses.split('|')) {
        const name = lastSegment(address);
        const photo = hillPhoto(entry.hillId, name);
        if (photo && !photo.deleted) images.push({ fullfilename: address, localfilename: name, imageid: photo.id });
      }
      record.images = images;
    }
    (hillArchive[idText(entry.hillId)] ??= []).push(record);
  }

  // Only a device that listed a photo can send it, under the name it gave the photo.
  const imgneeded = photos.filter((p) => merged.listed.has(p) && !p.deleted && !p.received).map((p) => ({ local: p.deviceName ?? p.fileName, imageid: p.id }));

  const stagetimes: Record<string, Json> = {};
  const latest = new Map<number, { start: number; end: number }>();
  for (const t of merged.stageTimes) {
    if (t.archived) continue;
    const kept = latest.get(t.stageId);
    if (!kept || t.start > kept.start || (t.start === kept.start && t.end > kept.end)) latest.set(t.stageId, t);
  }
  for (const [stageId, t] of [...latest].sort((a, b) => a[0] - b[0])) stagetimes[idText(stageId)] = { timestart: t.start, timeend: t.end };

  const archives: Record<string, Json[]> = {};
  const archive: Record<string, Json[]> = {};
  const archiveimages: Record<string, Json[]> = {};
  for (const run of state.walkArchives) {
    (archives[run.walkId] ??= []).push({ id: run.id, name: run.name });
    archive[String(run.id)] = [];
    archiveimages[String(run.id)] = [];
  }
  for (const entry of state.walkArchiveEntries) archive[String(entry.archiveId)]?.push({ stageid: idText(entry.stageId), entrytext: entry.text });
  for (const p of photos) {
    if (p.archiveId !== null && !p.deleted) archiveimages[String(p.archiveId)]?.push({ stageid: idText(p.itemId), localfilename: p.fileName, imageid: p.id });
  }

  const journalsOf = (kind: 'stage' | 'hill') =>
    [...merged.journals.values()].filter((j) => j.kind === kind).sort((a, b) => a.id - b.id).map((j) => ({ stageid: idText(j.id), updatedtime: j.timestamp, entrytext: j.text }));
  const archivedthrough: { journal: Record<string, number>; journalhill: Record<string, number> } = { journal: {}, journalhill: {} };
  for (const mark of [...merged.marks.values()].sort((a, b) => a.id - b.id)) archivedthrough[mark.kind === 'stage' ? 'journal' : 'journalhill'][idText(mark.id)] = mark.through;

  const boards = await walkerBoards(ctx.db, content.stages, account, now, device.boardversions, outcome.boards);
  return {
    journal: journalsOf('stage'),
    journalimages: photoLists('stage', merged.listedPlaces.stage),
    journalhill: journalsOf('hill'),
    journalhillimages: photoLists('hill', merged.listedPlaces.hill),
    journalhillarchive: hillArchive,
    journalhilldone: [...merged.climbs.values()].sort((a, b) => a.id - b.id).map((c) => ({ stageid: idText(c.id), updatedtime: c.timestamp, isdone: c.isdone })),
    archives,
    archive,
    archiveimages,
    imgneeded,
    stagetimes,
    leaderboard: boards.boards,
    ...(device.boardversions ? { boardversions: boards.versions } : {}),
    archivedthrough,
    ...(outcome.ownState ? { ownwalks: outcome.ownState } : {}),
  };
}

/** The archive form's answers. */
export const ARCHIVED = '1';
export const NAME_TOO_SHORT = '-1';
export const NOTHING_TO_ARCHIVE = '-2';
const MAX_NAME = 200;

/**
 * Moves a walk's live stage journals, photos and stage times into a new archived run. Journals of
 * those stages that a device still holds from before the archive are not taken back later.
 */
export async function archiveWalk(ctx: RecordsContext, sessid: unknown, form: Record<string, unknown>): Promise<string | undefined> {
  const content = await ctx.content();
  return ctx.db
    .transaction()
    .execute(async (trx) => {
      const account = await sessionAccount(ctx, trx, sessid);
      if (!account) return undefined;
      const name = typeof form.name === 'string' ? form.name.trim() : '';
      if ([...name].length < 3) return NAME_TOO_SHORT;
      const walkid = typeof form.walkid === 'string' || typeof form.walkid === 'number' ? String(form.walkid) : '';
      const stages = content.walks.get(walkid);
      if (!stages || stages.length === 0) return NOTHING_TO_ARCHIVE;
      await records.lockAccount(trx, account.id);
      const now = ctx.clock();
      const stageIds = stages.map((s) => s.id);
      const archiveId = await records.addWalkArchive(trx, account.id, walkid, [...name].slice(0, MAX_NAME).join('').replaceAll('\u0000', ''), now);
      const moved = await records.moveIntoArchive(trx, account.id, archiveId, stageIds);
      if (moved.journals.length === 0 && moved.photos === 0 && moved.times === 0) {
        // Nothing moved: the run just made goes with the transaction.
        throw new NothingToArchive();
      }
      const through = Math.max(now.getTime(), ...moved.journals.map((j) => j.timestamp));
      await records.raiseMarks(trx, account.id, stageIds.map((stageId) => ({ kind: 'stage' as const, id: stageId, through })));
      return ARCHIVED;
    })
    .catch((error: unknown) => {
      if (error instanceof NothingToArchive) return NOTHING_TO_ARCHIVE;
      throw error;
    });
}

class NothingToArchive extends Error {}

/** The archive form of `account.php`: "1", "-1" (name too short), "-2" (nothing to archive), or a refusal. */
export async function archiveForm(ctx: RecordsContext, form: FormData, sessid: string | undefined): Promise<FormResult> {
  const answer = await archiveWalk(ctx, sessid, form);
  return answer === undefined ? { ok: false, refusal: accountMessages.notSignedIn } : { ok: true, fields: [answer] };
}
