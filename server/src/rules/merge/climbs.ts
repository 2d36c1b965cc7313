/** The climbed flags of a synchronisation: the later timestamp wins; on a tie the one already kept. */
import type { ClimbRow } from '../../repositories/records';
import type { MergeState } from './state';

export function planClimbs(state: MergeState): Map<number, ClimbRow> {
  const climbs = new Map(state.records.climbs.map((c) => [c.id, c] as const));
  for (const climb of state.device.journalhilldone) {
    const kept = climbs.get(climb.id);
    if (kept && climb.timestamp <= kept.timestamp) continue;
    climbs.set(climb.id, climb);
    state.writes.climbs.push(climb);
  }
  return climbs;
}
