/** The synchronisation and walk archiving on the service: reads, merges and writes an account's records in one transaction. */
import { isPoolBusy } from '../db/database';
import { records, type AccountRecords } from '../repositories/records';
import { archiveRows } from '../repositories/archives';
import { boardRows } from '../repositories/boards';
import { journalRows } from '../repositories/journals';
import { photoRows } from '../repositories/photos';
import { stageTimeRows } from '../repositories/times';
import type { Account, Executor } from '../repositories/accounts';
import { longJournalSentence, MAX_TIMES_PER_STAGE, MAX_WALK_ARCHIVES, MAX_UNPLACED_DELETIONS, refusals } from '../rules/caps';
import { tokenHash } from '../rules/secrets';
import type { PublishedContent } from '../rules/content';
import { clampTimestamp, type DeviceRecords } from '../rules/device-records';
import { SET_ASIDE_RUN } from '../rules/merge';
import { accountMessages, sessionAccount, type FormData, type FormResult } from './accounts';
import { walkerBoards } from './boards';
import type { Clock, RecordsContext } from './context';
import { BUSY_WAIT_MS } from './pacing';
import { merged, type Carried, type Planned } from './sync-work';
import { replyParts, type MergeOutcome } from './reply';
import { ownWalks } from '../repositories/ownwalks';
import { mergeOwnWalks, ownWalksReply, readOwnWalks, type DeviceOwnWalks, type StoredOwnWalk } from '../rules/ownwalks';
import { walkedTracks } from '../repositories/walkedtracks';
import { mergeWalkedTracks, readWalkedTracks, stagesToSend, walkedTracksReply, type SentTrack } from '../rules/walkedtracks';

/**
 * How long one statement of a synchronisation may run on PostgreSQL, and how long its transaction
 * may take in all (checked between statements, which is also the bound on the embedded database,
 * where nothing can cut a statement short). With the wait for the account's turn, a request stays
 * within the app's five seconds.
 */
export const STATEMENT_TIMEOUT_MS = 2500;
export const TRANSACTION_BUDGET_MS = 2500;
/** However long the turn took, the account's lock is waited for at least this long. */
const MIN_LOCK_WAIT_MS = 100;

export type SyncOutcome =
  | { kind: 'signed-out' }
  /** Another synchronisation of the account held it too long, or the database was too slow: the app tries again. */
  | { kind: 'busy' }
  | { kind: 'refused'; sentence: string }
  /** The reply framed, ready to send (its bytes when a worker wrote it). */
  | { kind: 'merged'; reply: string | Buffer; dropped: number };

/** A synchronisation's records as the route read them from its form, and the time they were read at. */
export interface SyncForm {
  device: Carried<DeviceRecords>;
  /** The walker's own walks as the form carried them (`ownwalks`), read by their own rules. */
  own: unknown;
  /** The tracks walked on the stages as the form carried them (`walkedtracks`). */
  tracks: unknown;
  now: number;
}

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
/** The account was closed while the request waited for it. */
class AccountGone extends Error {}
/** The merge would pass a cap: the transaction goes, with everything it did. */
class Refused extends Error {
  constructor(readonly sentence: string) {
    super(sentence);
  }
}

/**
 * The caps on rows the merge itself does not count, counted from the records read under the
 * account's lock: the finished times of one stage.
 */
function rowRefusal(state: AccountRecords, plan: Planned): string | undefined {
  if (plan.writes.stageTimes.length === 0) return undefined;
  const perStage = new Map<number, number>();
  for (const t of [...state.stageTimes, ...plan.writes.stageTimes]) perStage.set(t.stageId, (perStage.get(t.stageId) ?? 0) + 1);
  return Math.max(...perStage.values()) > MAX_TIMES_PER_STAGE ? refusals.stageTimes : undefined;
}

/** PostgreSQL's codes for a lock not had within lock_timeout, a statement cut at statement_timeout, a deadlock, a serialisation failure. */
const BUSY_CODES = new Set(['55P03', '57014']);
const RETRY_CODES = new Set(['40P01', '40001']);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Merges one synchronisation into the account's records and answers with the merged state. The
 * request is read (by the route) and checked before the account's records are touched; the merge
 * itself is one short transaction of set-based statements, and the reply (boards included) is put
 * together after it. The reading, checking, merging and reply of a large request run in the
 * synchronisation pool's threads (sync-pool.ts), the statements here.
 */
export async function synchronise(ctx: RecordsContext, sessid: unknown, form: SyncForm): Promise<SyncOutcome> {
  // The session's statement brings the content's stamp, so the content costs no statement of its own.
  const account = await sessionAccount(ctx, ctx.db, sessid);
  const content = await ctx.content(account?.contentStamp);
  const now = new Date(form.now);
  const { device, dropped, refusal, boardversions, long } = await ctx.syncWork.check(form.device, content);
  if (refusal) return { kind: 'refused', sentence: refusal };
  const own = readOwnWalks(form.own);
  if ('refusal' in own) return { kind: 'refused', sentence: own.refusal };
  const tracks = readWalkedTracks(form.tracks, content);
  if ('refusal' in tracks) return { kind: 'refused', sentence: tracks.refusal };
  if (!account) return { kind: 'signed-out' };

  // The turn's wait and the database's lock wait are real waits (a timer, the server's
  // lock_timeout), so what is left of the one for the other is measured on real time, never on a
  // clock a test may hold still.
  const asked = performance.now();
  const release = await ctx.turns.take(account.id);
  if (!release) return { kind: 'busy' };
  let outcome: MergeOutcome;
  try {
    const lockWait = Math.max(MIN_LOCK_WAIT_MS, BUSY_WAIT_MS - (performance.now() - asked));
    try {
      outcome = await merge(ctx, account, sessid as string, device, content, now, lockWait, own.own, tracks.tracks);
    } catch (error) {
      if (!RETRY_CODES.has(codeOf(error) as string)) throw error;
      outcome = await merge(ctx, account, sessid as string, device, content, now, lockWait, own.own, tracks.tracks);
    }
  } catch (error) {
    if (error instanceof OverBudget || BUSY_CODES.has(codeOf(error) as string) || isPoolBusy(error)) return { kind: 'busy' };
    if (error instanceof AccountGone) return { kind: 'signed-out' };
    if (error instanceof Refused) return { kind: 'refused', sentence: error.sentence };
    throw error;
  } finally {
    release();
  }
  const { plan } = outcome;
  // Files of deleted photos go once the deletion has committed; a failure here only leaves a stray file.
  await Promise.all(plan.removedFiles.map((key) => ctx.photos.remove(key).catch(() => {})));
  // The boards the device lacks, read after the merge; the reply is written where the request's work runs.
  const boards = await walkerBoards(ctx.db, content.stages, account, now, boardversions, outcome.boards);
  const parts = replyParts(outcome, boards, { withVersions: boardversions !== undefined, refused: long.map((j) => longJournalSentence(content, j)), leftBehind: long }, content, now);
  return { kind: 'merged', reply: await ctx.syncWork.reply(plan.merged, parts), dropped };
}

async function merge(ctx: RecordsContext, account: Account, sessid: string, device: Carried<DeviceRecords>, content: PublishedContent, now: Date, lockWait: number, own: DeviceOwnWalks | null = null, tracks: SentTrack[] | null = null) {
  return ctx.db.transaction().execute(async (trx) => {
    const step = budget(ctx.clock);
    const session = { tokenHash: tokenHash(sessid), now, liveSince: new Date(now.getTime() - ctx.sessionIdleMs), unplacedKept: MAX_UNPLACED_DELETIONS };
    const state = await records.lockedRecords(trx, account.id, content.stages.map((s) => s.id), { statementMs: STATEMENT_TIMEOUT_MS, lockMs: lockWait }, session);
    if (!state) throw new AccountGone();
    // The own walks under the account's lock the records took, merged before anything is written.
    const mergedOwn = own ? mergeOwnWalks((await ownWalks.of(trx, account.id)) as StoredOwnWalk[], own) : null;
    if (mergedOwn && 'refusal' in mergedOwn) throw new Refused(mergedOwn.refusal);
    const ownState = mergedOwn && own ? ownWalksReply(mergedOwn.state, new Set(own.walks.map((w) => w.gid))) : null;
    const mergedTracks = await lockedTracks(trx, account.id, tracks);
    // Only edits made apart from the service's version need earlier versions' texts: most synchronisations read none.
    const first = await ctx.syncWork.plan(state, device, content, now.getTime());
    const plan = first.done ? first.plan : await ctx.syncWork.plan(state, device, content, now.getTime(), await journalRows.versionTexts(trx, account.id, first.wanted)).then(merged);
    const refusal = plan.refusal ?? rowRefusal(state, plan);
    // Nothing of a refused synchronisation is kept, not even the note that its session synchronised.
    if (refusal) throw new Refused(refusal);
    const { writes, boards } = plan;
    if (mergedOwn) await ownWalks.put(trx, account.id, mergedOwn.changed);
    if (mergedTracks) await walkedTracks.put(trx, account.id, mergedTracks.changed);
    step();
    const { ids, hillArchiveIds } = await writePhotosAndArchives(trx, account.id, writes, now, step);
    await writeSetAside(trx, account.id, writes.setAside, state, now);
    await journalRows.raiseMarks(trx, account.id, writes.marks);
    await journalRows.removeJournals(trx, account.id, writes.removedJournals);
    await journalRows.putJournals(trx, account.id, writes.journals);
    await journalRows.putClimbs(trx, account.id, writes.climbs);
    await stageTimeRows.addStageTimes(trx, account.id, writes.stageTimes, now);
    step();
    // Boards before bests, in order of stage id, as every writer of either does.
    await boardRows.lockBoards(trx, boards.lock);
    await boardRows.rebuildBests(trx, boards.rebuild);
    const changed = await boardRows.offerBests(trx, account.id, account.dateofbirth, boards.offers);
    await boardRows.raiseBoardVersions(trx, changed);
    step();
    return { plan, ids, hillArchiveIds, records: state, boards: boardsAfter(state, boards.lock, changed), ownState, walkedTracks: mergedTracks?.reply ?? null };
  });
}

/** A check of the transaction's budget, on the service's clock, for between its statements. */
function budget(clock: Clock): () => void {
  const deadline = clock.now().getTime() + TRANSACTION_BUDGET_MS;
  return () => {
    if (clock.now().getTime() > deadline) throw new OverBudget();
  };
}

/**
 * Photos first: the deletions, then the new ones (whose ids the reply needs), then the moves, and
 * the hill archive's entries. Rows that only a flood has in such numbers go in parts, so that the
 * budget is checked between them.
 */
async function writePhotosAndArchives(trx: Executor, accountId: string, writes: Planned['writes'], now: Date, step: () => void) {
  const ids = new Map<string, number>();
  const hillArchiveIds: number[] = [];
  for (const part of parts(writes.deletedPhotos)) {
    await photoRows.deletePhotos(trx, accountId, part, now);
    step();
  }
  for (const part of parts(writes.newPhotos)) {
    for (const [key, id] of await photoRows.addPhotos(trx, accountId, part, now)) ids.set(key, id);
    step();
  }
  for (const part of parts(writes.archivedPhotos)) {
    await photoRows.archiveHillPhotos(trx, accountId, part);
    step();
  }
  for (const part of parts(writes.hillArchive)) {
    hillArchiveIds.push(...(await archiveRows.addHillArchiveEntries(trx, accountId, part)));
    step();
  }
  for (const part of parts(writes.hillArchivePhotos)) {
    await archiveRows.setHillArchivePhotos(trx, accountId, part);
    step();
  }
  return { ids, hillArchiveIds };
}

/** Stage journals set aside go into one new archived run of each walk, which the reply lists with the rest. */
async function writeSetAside(trx: Executor, accountId: string, setAside: Planned['writes']['setAside'], state: AccountRecords, now: Date): Promise<void> {
  const byWalk = new Map<string, typeof setAside>();
  for (const e of setAside) byWalk.set(e.walkId, [...(byWalk.get(e.walkId) ?? []), e]);
  for (const [walkId, entries] of byWalk) {
    const archiveId = await archiveRows.addWalkArchive(trx, accountId, walkId, SET_ASIDE_RUN, now);
    await archiveRows.addWalkArchiveEntries(trx, archiveId, entries);
    state.walkArchives.push({ id: Number(archiveId), walkId, name: SET_ASIDE_RUN });
    for (const e of entries) state.walkArchiveEntries.push({ archiveId: Number(archiveId), stageId: e.stageId, text: e.text });
  }
}

/** The boards as the transaction leaves them, so that the reply reads only boards the device lacks. */
function boardsAfter(state: AccountRecords, locked: { stageId: number; minMs: number }[], changed: number[]): Map<number, { version: number; minMs: number }> {
  const known = new Map<number, { version: number; minMs: number }>(state.boards.map((b) => [b.stageId, { version: b.version, minMs: b.minMs }]));
  for (const { stageId, minMs } of locked) {
    const board = known.get(stageId);
    known.set(stageId, board && board.minMs === minMs ? board : { version: (board?.version ?? 0) + 1, minMs });
  }
  // Every board whose bests changed was locked first, so it is known here.
  for (const stageId of changed) {
    const board = known.get(stageId);
    if (board) board.version += 1;
  }
  return known;
}

/**
 * The walked tracks merged under the account's lock the records took (null when the phone sent
 * none); a track past the account's room is left on the phone. Points are read only of the tracks
 * the phone lacks.
 */
async function lockedTracks(trx: Executor, accountId: string, tracks: SentTrack[] | null) {
  if (!tracks) return null;
  const merged = mergeWalkedTracks(await walkedTracks.summaries(trx, accountId), tracks);
  // A track the phone sent and the account took is one it holds: only tracks already stored are read.
  const points = await walkedTracks.points(trx, accountId, stagesToSend(merged.state, tracks));
  return { changed: merged.changed, reply: walkedTracksReply(merged.state, points) };
}

/** The archive form's answers. */
export const ARCHIVED = '1';
export const NAME_TOO_SHORT = '-1';
export const NOTHING_TO_ARCHIVE = '-2';
/** Not an answer of the form's own: the account holds as many archived walks as it may. */
const TOO_MANY_ARCHIVES = 'full';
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
      // Counted under the account's lock, so that two archives at once cannot both pass the cap.
      if ((await archiveRows.walkArchives(trx, account.id)).length >= MAX_WALK_ARCHIVES) return TOO_MANY_ARCHIVES;
      const now = ctx.clock.now();
      const stageIds = stages.map((s) => s.id);
      const archiveId = await archiveRows.addWalkArchive(trx, account.id, walkid, [...name].slice(0, MAX_NAME).join('').replaceAll('\u0000', ''), now);
      const moved = await archiveRows.moveIntoArchive(trx, account.id, archiveId, stageIds);
      if (moved.journals.length === 0 && moved.photos === 0 && moved.times === 0) {
        // Nothing moved: the run just made goes with the transaction.
        throw new NothingToArchive();
      }
      // A journal stored ahead of the clock before times were clamped moves no mark past the service's now.
      const through = Math.max(now.getTime(), ...moved.journals.map((j) => clampTimestamp(j.timestamp, now.getTime())));
      await journalRows.raiseMarks(trx, account.id, stageIds.map((stageId) => ({ kind: 'stage' as const, id: stageId, through })));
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
  if (answer === TOO_MANY_ARCHIVES) return { ok: false, refusal: refusals.walkArchives };
  return answer === undefined ? { ok: false, refusal: accountMessages.notSignedIn } : { ok: true, fields: [answer] };
}
