/**
 * The walker's synchronised records as one account holds them, and the statements about the
 * account as a whole: its lock, and the one read a synchronisation merges into. The statements of
 * each table group are beside this: journals.ts (journals, their versions, archive marks, climbed
 * flags), photos.ts, archives.ts (the hill archive and archived walks), times.ts and boards.ts.
 * A synchronisation reads the account's records in one statement and writes each table in one
 * statement at most, whatever the number of records.
 *
 * Locks are always taken in one order, so that no two requests can wait for each other: the
 * account's row; then board rows, by stage id; then rows of bests.
 */
import { sql } from 'kysely';
import type { Executor } from './accounts';
import { bigintArray, num, type Big } from './values';

export type JournalKind = 'stage' | 'hill';
export type PhotoKind = 'stage' | 'hill' | 'hillarchive';

export interface JournalRow {
  kind: JournalKind;
  id: number;
  timestamp: number;
  text: string;
  /** Timestamps of versions this text already holds, the latest last. */
  ancestry: number[];
}

export interface ClimbRow {
  id: number;
  timestamp: number;
  isdone: boolean;
}

export interface MarkRow {
  kind: JournalKind;
  id: number;
  through: number;
}

export interface PhotoRow {
  id: number;
  fileName: string;
  kind: PhotoKind;
  /** The stage or hill; -1 for a deletion of a photo the service never heard of. */
  itemId: number;
  address: string;
  archiveId: number | null;
  storageKey: string | null;
  received: boolean;
  deleted: boolean;
}

export interface HillArchiveRow {
  id: number;
  hillId: number;
  timestamp: number;
  text: string;
  textHash: string;
  /** The photo addresses of the entry, "|"-joined, as the first device to send it had them. */
  photoAddresses: string;
}

export interface StageTimeRow {
  stageId: number;
  start: number;
  end: number;
}

export interface WalkArchiveRow {
  id: number;
  walkId: string;
  name: string;
}

export interface BoardRow {
  stageId: number;
  minMs: number;
  version: number;
}

/** Everything of one account a synchronisation merges into and answers with. */
export interface AccountRecords {
  journals: JournalRow[];
  climbs: ClimbRow[];
  marks: MarkRow[];
  /** Every photo, deleted and archived ones included, oldest first. */
  photos: PhotoRow[];
  /** In the order the reply lists them: by hill, then time, then arrival. */
  hillArchive: HillArchiveRow[];
  /** Every attempt, archived ones included, with the walk archive that holds it. */
  stageTimes: (StageTimeRow & { archived: boolean; archiveId?: number | null })[];
  walkArchives: WalkArchiveRow[];
  walkArchiveEntries: { archiveId: number; stageId: number; text: string }[];
  /** The boards of the stages asked for that exist. */
  boards: BoardRow[];
}

/** The session a synchronisation comes from, and what the pruning of deleted photos goes by. */
export interface SyncingSession {
  tokenHash: string;
  now: Date;
  /** Sessions unused since before this have ended. */
  liveSince: Date;
  /** Deletions of photos the service never heard of kept per account, the newest. */
  unplacedKept: number;
}

export const records = {
  /** Two devices of one account synchronising at once take turns, so neither merge is lost. */
  async lockAccount(db: Executor, accountId: string): Promise<void> {
    await db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  },

  /**
   * Takes the account's row for the rest of the transaction, then reads everything a
   * synchronisation of the account merges into: one statement, the rows of every table each tagged
   * with its table, in columns they share. The lock waits at most `lockMs` (another process may
   * hold the account), and every later statement of the transaction may run `statementMs` at most.
   *
   * The lock comes before the read within one call of the database's `locked_records`, which
   * reads with a view taken after the lock is had: a read in the locking statement itself would,
   * after waiting for another process's synchronisation, still see the records from before that
   * one committed and merge against them. Undefined when the account is gone.
   *
   * Under the same lock it forgets the deleted photos no device can list any more, and notes that
   * the session synchronised (see the migration that made the function for the rule).
   */
  async lockedRecords(db: Executor, accountId: string, stageIds: number[], limits: { statementMs: number; lockMs: number }, session: SyncingSession): Promise<AccountRecords | undefined> {
    const ms = (value: number) => String(Math.max(1, Math.round(value)));
    const result = await sql<{ t: string; a: Big; b: Big | null; c: Big | null; d: string | null; e: string | null; k: string | null; s: string | null; f: boolean | null; g: boolean | null; h: Big[] | null }>`
      select * from locked_records(${accountId}::bigint, ${bigintArray(stageIds)}, ${ms(limits.lockMs)}, ${ms(limits.statementMs)},
        ${session.tokenHash}, ${session.now}::timestamptz, ${session.liveSince}::timestamptz, ${session.unplacedKept}::integer)`.execute(db);
    if (result.rows.length === 0) return undefined;
    const out: AccountRecords = { journals: [], climbs: [], marks: [], photos: [], hillArchive: [], stageTimes: [], walkArchives: [], walkArchiveEntries: [], boards: [] };
    for (const r of result.rows) {
      switch (r.t) {
        case 'j':
          out.journals.push({ kind: r.d as JournalKind, id: num(r.a), timestamp: num(r.b!), text: r.e!, ancestry: (r.h ?? []).map(num) });
          break;
        case 'c':
          out.climbs.push({ id: num(r.a), timestamp: num(r.b!), isdone: r.f! });
          break;
        case 'm':
          out.marks.push({ kind: r.d as JournalKind, id: num(r.a), through: num(r.b!) });
          break;
        case 'p':
          out.photos.push({ id: num(r.a), fileName: r.e!, kind: r.d as PhotoKind, itemId: num(r.b!), address: r.k!, archiveId: r.c === null ? null : num(r.c), storageKey: r.s, received: r.f!, deleted: r.g! });
          break;
        case 'a':
          out.hillArchive.push({ id: num(r.a), hillId: num(r.b!), timestamp: num(r.c!), textHash: r.d!, text: r.e!, photoAddresses: r.k! });
          break;
        case 's':
          out.stageTimes.push({ stageId: num(r.a), start: num(r.b!), end: num(r.c!), archived: r.f!, archiveId: r.k === null ? null : Number(r.k) });
          break;
        case 'w':
          out.walkArchives.push({ id: num(r.a), walkId: r.d!, name: r.e! });
          break;
        case 'r':
          out.walkArchiveEntries.push({ archiveId: num(r.a), stageId: num(r.b!), text: r.e! });
          break;
        case 'b':
          out.boards.push({ stageId: num(r.a), minMs: num(r.b!), version: num(r.c!) });
          break;
      }
    }
    out.journals.sort((x, y) => (x.kind === y.kind ? x.id - y.id : x.kind < y.kind ? -1 : 1));
    out.climbs.sort((x, y) => x.id - y.id);
    out.photos.sort((x, y) => x.id - y.id);
    out.hillArchive.sort((x, y) => x.hillId - y.hillId || x.timestamp - y.timestamp || x.id - y.id);
    out.walkArchives.sort((x, y) => x.id - y.id);
    out.walkArchiveEntries.sort((x, y) => x.archiveId - y.archiveId || x.stageId - y.stageId);
    return out;
  },
};
