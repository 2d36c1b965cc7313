/**
 * The synchronisation service while an attacker sends the worst synchronisations the caps allow:
 * as many photos as an account may keep, each place as full as it may be, and the rest of the body
 * up to its size limit in journals of the longest text, from fresh accounts and then again. Measured beside a typical walker's one-edit
 * synchronisation on the idle service, and that walker's latency while the attack runs (goal: its
 * p99 within 2x of the idle service's). Also the answer to 40,000 photo names for one stage, and
 * an account's empty synchronisation after six synchronisations naming as many deleted photos the
 * service never heard of as a request may (which once left 200,000 rows that every later
 * synchronisation of the account read).
 *
 * BENCH_SERVICE_SECONDS (default 10) sets how long the idle and the attacked walker each run.
 */
import { performance } from 'node:perf_hooks';
import { SYNC_BODY_LIMIT } from '../../server/src/routes/scripts/sync';
import { sql } from 'kysely';
import { MAX_JOURNAL_BYTES, MAX_PHOTO_NAMES_PER_REQUEST, MAX_PHOTOS_PER_ACCOUNT, MAX_PHOTOS_PER_PLACE, MAX_UNPLACED_DELETIONS } from '../../server/src/rules/caps';
import type { BenchContext, BenchRow } from './bench';
import { percentile, runLoad } from './service-load';
import { BenchPhone, newAccounts, post, round1, round2, settle, startBenchService, typicalRecords, type BenchService } from './service-walkers';
import { at, entry as keyed } from '../../test-support/at';

export const name = 'sync service under abuse';

const ATTACKERS = 6;
const ATTACK_CONNECTIONS = 2;

/**
 * As many photos as a stage or hill may hold, on the published stages and hills, until the account
 * is at its cap; then journals of the longest text a journal may have on those stages and hills,
 * until the body is at its limit.
 */
function worstBody(service: BenchService, session: string, attacker: number): string {
  const fields: Record<string, string> = { ver: '1.2.0', platform: 'android', t: String(Date.now()), journalhilldone: '', journalhillarchive: '', journalimagesdeleted: '', stagetimes: '', boardversions: '', sessid: session };
  const places = [...service.catalogue.stages.map((s) => ({ photos: 'journalimages', journal: 'journal', id: s.id })), ...service.catalogue.hillIds.map((id) => ({ photos: 'journalhillimages', journal: 'journalhill', id }))];
  const lists: Record<string, unknown[]> = { journalimages: [], journalhillimages: [], journal: [], journalhill: [] };
  const text = (list: unknown[]) => JSON.stringify(Array.from(list, (x) => x ?? null));
  const body = () => new URLSearchParams({ ...fields, ...Object.fromEntries(Object.entries(lists).map(([key, list]) => [key, text(list)])) }).toString();
  let photo = 0;
  for (const place of places) {
    if (photo + MAX_PHOTOS_PER_PLACE > MAX_PHOTOS_PER_ACCOUNT) break;
    keyed(lists, place.photos)[place.id] = Array.from({ length: MAX_PHOTOS_PER_PLACE }, () => `opfs:/photos/${1_760_000_000_000 + photo++}${String(attacker).padStart(6, '0')}.jpg`).join('|');
  }
  const room = SYNC_BODY_LIMIT - 16 * 1024;
  let size = body().length;
  const entry = `Attacker ${attacker} `.padEnd(MAX_JOURNAL_BYTES, 'x');
  for (const [i, place] of places.entries()) {
    // Every journal text is one the service has not seen, so each is a new version to merge.
    const journal = { id: String(place.id), timestamp: Date.now() - i, text: `${i} ${entry}`.slice(0, MAX_JOURNAL_BYTES) };
    if (size + JSON.stringify(journal).length + 16 > room) break;
    keyed(lists, place.journal)[place.id] = journal;
    size = body().length;
  }
  return body();
}

async function onEngine(ctx: BenchContext, engine: 'PGlite' | 'PostgreSQL', url: string | undefined, seconds: number): Promise<BenchRow[]> {
  const service = await startBenchService(ctx.contentDir, engine, url);
  const row = (metric: string, value: number, unit: string, extra: Partial<BenchRow> = {}): BenchRow => ({ metric: `${engine}: ${metric}`, value, unit, ...extra });
  try {
    const walker = at(await newAccounts(service.database, 1, 'walker'), 0);
    const phone = new BenchPhone(walker.accountId, walker.session);
    typicalRecords(phone, 1, service.catalogue, Date.now());
    await settle(service, [phone]);
    const edits = () => phone.edits(at(service.catalogue.stages, 0).id, 1500).bodies;

    const idle = await runLoad({ url: `${service.root}sync.php`, bodies: edits(), connections: 1, seconds });
    if (idle.failures > 0) throw new Error(`the walker's syncs failed: ${idle.firstFailure}`);

    const attackers = await newAccounts(service.database, ATTACKERS, 'attacker');
    const bodies = attackers.map(({ session }, i) => worstBody(service, session, i));
    const [attack, during] = await Promise.all([
      runLoad({ url: `${service.root}sync.php`, bodies, connections: ATTACK_CONNECTIONS, seconds }),
      runLoad({ url: `${service.root}sync.php`, bodies: edits(), connections: 1, seconds }),
    ]);
    if (during.failures > 0) throw new Error(`the walker's syncs failed during the attack: ${during.firstFailure}`);
    const answered = attack.latencies.length - attack.busy - attack.refused - attack.failures;
    if (attack.latencies.length === 0) throw new Error('no worst synchronisation came back within the run');
    // Refused, they would be no longer the worst the caps allow, only cheap.
    if (attack.refused > 0) throw new Error(`${attack.refused} worst synchronisations were refused: they are not within the caps`);

    const flood = new URLSearchParams({
      ver: '1.2.0',
      platform: 'android',
      t: String(Date.now()),
      journalimages: JSON.stringify({ [at(service.catalogue.stages, 0).id]: Array.from({ length: 40_000 }, (_, i) => `${i}.jpg`).join('|') }),
      sessid: at(attackers, 0).session,
    }).toString();
    const started = performance.now();
    const floodReply = await post(service.root, 'sync.php', flood);
    const floodMs = performance.now() - started;

    // Six floods of deletions, then the account's own empty synchronisation; the rows it reads are checked.
    const empty = { ver: '1.2.0', platform: 'android', t: String(Date.now()), journal: '', journalimages: '', journalhill: '', journalhillimages: '', journalhilldone: '', journalhillarchive: '', stagetimes: '', sessid: at(attackers, 1).session };
    let merged = 0;
    for (let flood = 0; flood < 6; flood++) {
      const names = Array.from({ length: MAX_PHOTO_NAMES_PER_REQUEST }, (_, i) => `opfs:/photos/gone-${flood}-${i}.jpg`).join('|');
      const reply = await post(service.root, 'sync.php', new URLSearchParams({ ...empty, journalimagesdeleted: names }).toString());
      // Answered busy when its rows take longer than a synchronisation may; then it kept nothing.
      if (!reply.startsWith('OK<><><>{') && reply !== 'OK<><><>BUSY') throw new Error(`a flood of deletions within the caps was refused: ${reply.slice(0, 200)}`);
      if (reply.startsWith('OK<><><>{')) merged += 1;
    }
    if (merged === 0) throw new Error('no flood of deletions was merged, so the empty synchronisation after them measures nothing');
    const emptyStarted = performance.now();
    const emptyReply = await post(service.root, 'sync.php', new URLSearchParams({ ...empty, journalimagesdeleted: '' }).toString());
    const emptyMs = performance.now() - emptyStarted;
    if (!emptyReply.startsWith('OK<><><>{')) throw new Error(`the account's empty synchronisation failed: ${emptyReply.slice(0, 200)}`);
    const kept = Number(at((await sql<{ n: string }>`select count(*) as n from photos where account_id = ${at(attackers, 1).accountId} and item_id = -1`.execute(service.database.db)).rows, 0).n);
    if (kept > MAX_UNPLACED_DELETIONS) throw new Error(`${kept} deletions of unknown photos are kept for the account, more than ${MAX_UNPLACED_DELETIONS}`);

    const typical = percentile(idle.latencies, 0.5);
    return [
      row('typical walker\'s one-edit sync, idle service, p50', round2(typical), 'ms'),
      row('worst sync within the caps, p50 of its answers', round1(percentile(attack.latencies, 0.5)), 'ms', { limit: round2(typical) }),
      row('worst syncs merged', answered, ''),
      row('worst syncs answered busy (over the time limits)', attack.busy, ''),
      row('worst syncs failed', attack.failures, '', { goal: 0 }),
      row('the walker\'s p99 during the attack', round2(percentile(during.latencies, 0.99)), 'ms', { limit: round2(percentile(idle.latencies, 0.99)), ratioGoal: 2 }),
      row('the walker\'s p50 during the attack', round2(percentile(during.latencies, 0.5)), 'ms', { limit: round2(typical) }),
      row(`40,000 photo names for one stage, answered ${floodReply.startsWith('OK<><><>ERR<><><>') ? 'with a refusal' : 'by a merge'} in`, round1(floodMs), 'ms', { goal: 1000 }),
      row(`an empty sync after six of ${MAX_PHOTO_NAMES_PER_REQUEST.toLocaleString('en-GB')} deleted names (${merged} merged, ${kept} kept)`, round1(emptyMs), 'ms', { limit: round2(typical), goal: 500 }),
    ];
  } finally {
    await service.close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || undefined;
  const rows = url ? await onEngine(ctx, 'PostgreSQL', url, seconds) : [];
  rows.push(...(await onEngine(ctx, 'PGlite', undefined, seconds)));
  return rows;
}
