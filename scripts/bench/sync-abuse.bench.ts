/**
 * The synchronisation service while an attacker sends the worst synchronisations the caps allow:
 * a body at the size limit, every published stage and hill listing as many photos as a place may
 * have, from fresh accounts and then again. Measured beside a typical walker's one-edit
 * synchronisation on the idle service, and that walker's latency while the attack runs (goal: its
 * p99 within 2x of the idle service's). Also the answer to 40,000 photo names for one stage.
 *
 * BENCH_SERVICE_SECONDS (default 10) sets how long the idle and the attacked walker each run.
 */
import { performance } from 'node:perf_hooks';
import { SYNC_BODY_LIMIT } from '../../server/src/routes/sync';
import type { BenchContext, BenchRow } from './bench';
import { percentile, runLoad } from './service-load';
import { BenchPhone, newAccounts, post, round1, round2, settle, startBenchService, typicalRecords, type BenchService } from './service-walkers';

export const name = 'sync service under abuse';

const ATTACKERS = 6;
const ATTACK_CONNECTIONS = 2;

/** As many photos as a stage or hill may hold, on every published stage and hill, until the body is at its limit. */
function worstBody(service: BenchService, session: string, attacker: number): string {
  const fields: Record<string, string> = { ver: '1.2.0', platform: 'android', t: String(Date.now()), journal: '', journalhill: '', journalhilldone: '', journalhillarchive: '', journalimagesdeleted: '', stagetimes: '', boardversions: '', sessid: session };
  const places = [...service.catalogue.stages.map((s) => ({ key: 'journalimages', id: s.id })), ...service.catalogue.hillIds.map((id) => ({ key: 'journalhillimages', id }))];
  const lists: Record<string, unknown[]> = { journalimages: [], journalhillimages: [] };
  let photo = 0;
  const room = SYNC_BODY_LIMIT - 64 * 1024;
  const size = () => new URLSearchParams({ ...fields, journalimages: JSON.stringify(lists.journalimages), journalhillimages: JSON.stringify(lists.journalhillimages) }).toString().length;
  for (const place of places) {
    const names = Array.from({ length: 200 }, () => `opfs:/photos/${1_760_000_000_000 + photo++}${String(attacker).padStart(6, '0')}.jpg`);
    lists[place.key]![place.id] = names.join('|');
    if (size() > room) {
      lists[place.key]![place.id] = null;
      break;
    }
  }
  const text = (list: unknown[]) => JSON.stringify(Array.from(list, (x) => x ?? null));
  return new URLSearchParams({ ...fields, journalimages: text(lists.journalimages!), journalhillimages: text(lists.journalhillimages!) }).toString();
}

async function onEngine(ctx: BenchContext, engine: 'PGlite' | 'PostgreSQL', url: string | undefined, seconds: number): Promise<BenchRow[]> {
  const service = await startBenchService(ctx.contentDir, engine, url);
  const row = (metric: string, value: number, unit: string, extra: Partial<BenchRow> = {}): BenchRow => ({ metric: `${engine}: ${metric}`, value, unit, ...extra });
  try {
    const [walker] = await newAccounts(service.database, 1, 'walker');
    const phone = new BenchPhone(walker!.accountId, walker!.session);
    typicalRecords(phone, 1, service.catalogue, Date.now());
    await settle(service, [phone]);
    const edits = () => phone.edits(service.catalogue.stages[0]!.id, 1500).bodies;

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

    const flood = new URLSearchParams({
      ver: '1.2.0',
      platform: 'android',
      t: String(Date.now()),
      journalimages: JSON.stringify({ [service.catalogue.stages[0]!.id]: Array.from({ length: 40_000 }, (_, i) => `${i}.jpg`).join('|') }),
      sessid: attackers[0]!.session,
    }).toString();
    const started = performance.now();
    const floodReply = await post(service.root, 'sync.php', flood);
    const floodMs = performance.now() - started;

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
