/**
 * The statements of the journals' tables: the live journals with their kept versions, the archive
 * marks, and the climbed flags.
 */
import { sql } from 'kysely';
import type { Executor } from './accounts';
import type { JournalKind, JournalRow, ClimbRow, MarkRow } from './records';
import { num, textArray, bigintArray, type Big } from './values';

/** The key of one version of a journal among the texts read for a merge. */
export const versionKey = (kind: JournalKind, id: number, timestamp: number): string => `${kind}:${id}:${timestamp}`;

export const journalRows = {
  /**
   * Writes journals whole: new ones, and the new versions of kept ones. Each version's text is kept
   * beside it, and the texts of versions its ancestry no longer names go, in the same statement.
   */
  async putJournals(db: Executor, accountId: string, journals: JournalRow[]): Promise<void> {
    if (journals.length === 0) return;
    await sql`with n as (
        select * from unnest(${textArray(journals.map((j) => j.kind))}, ${bigintArray(journals.map((j) => j.id))}, ${bigintArray(journals.map((j) => j.timestamp))},
          ${textArray(journals.map((j) => j.text))}, ${textArray(journals.map((j) => `{${j.ancestry.join(',')}}`))}) as n(k, i, t, b, a)),
      put as (
        insert into journals (account_id, kind, item_id, updated_ms, body, ancestry)
        select ${accountId}::bigint, k, i, t, b, a::bigint[] from n
        on conflict (account_id, kind, item_id) do update set updated_ms = excluded.updated_ms, body = excluded.body, ancestry = excluded.ancestry),
      kept as (
        insert into journal_versions (account_id, kind, item_id, updated_ms, body)
        select ${accountId}::bigint, k, i, t, b from n
        on conflict (account_id, kind, item_id, updated_ms) do update set body = excluded.body)
      delete from journal_versions v using n
      where v.account_id = ${accountId} and v.kind = n.k and v.item_id = n.i and v.updated_ms <> n.t and not (v.updated_ms = any(n.a::bigint[]))`.execute(db);
  },

  /** The texts of earlier versions of journals, by kind, id and timestamp; those no longer kept are absent. */
  async versionTexts(db: Executor, accountId: string, wanted: { kind: JournalKind; id: number; timestamp: number }[]): Promise<Map<string, string>> {
    const texts = new Map<string, string>();
    if (wanted.length === 0) return texts;
    const rows = await sql<{ kind: string; item_id: Big; updated_ms: Big; body: string }>`select v.kind, v.item_id, v.updated_ms, v.body from journal_versions v
      join unnest(${textArray(wanted.map((w) => w.kind))}, ${bigintArray(wanted.map((w) => w.id))}, ${bigintArray(wanted.map((w) => w.timestamp))}) as w(k, i, t)
        on v.kind = w.k and v.item_id = w.i and v.updated_ms = w.t
      where v.account_id = ${accountId}`.execute(db);
    for (const r of rows.rows) texts.set(versionKey(r.kind as JournalKind, num(r.item_id), num(r.updated_ms)), r.body);
    return texts;
  },

  async removeJournals(db: Executor, accountId: string, journals: { kind: JournalKind; id: number }[]): Promise<void> {
    if (journals.length === 0) return;
    await sql`with g as (select * from unnest(${textArray(journals.map((j) => j.kind))}, ${bigintArray(journals.map((j) => j.id))}) as g(k, i)),
      versions as (delete from journal_versions v using g where v.account_id = ${accountId} and v.kind = g.k and v.item_id = g.i)
      delete from journals j using g
      where j.account_id = ${accountId} and j.kind = g.k and j.item_id = g.i`.execute(db);
  },

  /** Raises the mark of each item to the time given; a mark never moves back. */
  async raiseMarks(db: Executor, accountId: string, marks: MarkRow[]): Promise<void> {
    if (marks.length === 0) return;
    await sql`insert into archive_marks (account_id, kind, item_id, through_ms)
      select ${accountId}::bigint, k, i, t from unnest(${textArray(marks.map((m) => m.kind))}, ${bigintArray(marks.map((m) => m.id))}, ${bigintArray(marks.map((m) => m.through))}) as n(k, i, t)
      on conflict (account_id, kind, item_id) do update set through_ms = greatest(archive_marks.through_ms, excluded.through_ms)`.execute(db);
  },

  async putClimbs(db: Executor, accountId: string, climbs: ClimbRow[]): Promise<void> {
    if (climbs.length === 0) return;
    await sql`insert into climbs (account_id, hill_id, updated_ms, isdone)
      select ${accountId}::bigint, i, t, d from unnest(${bigintArray(climbs.map((c) => c.id))}, ${bigintArray(climbs.map((c) => c.timestamp))}, ${climbs.map((c) => c.isdone)}::boolean[]) as n(i, t, d)
      on conflict (account_id, hill_id) do update set updated_ms = excluded.updated_ms, isdone = excluded.isdone`.execute(db);
  },
};
