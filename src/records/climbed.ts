import type { ClimbedRecord } from './store';
import { isRecord } from '../common/shapes';
import { getSlot, type Sparse } from './sparse';

/**
 * A climbed flag as it may be stored: the app writes JSON true or false, while a synchronisation
 * stores the server's value as received, which may be 1 or "1".
 */
export function isDone(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Whether the climbed records mark the hill as climbed. */
export function isClimbed(done: Sparse<ClimbedRecord>, id: string): boolean {
  const rec = getSlot(done, id);
  return isRecord(rec) && isDone(rec.isdone);
}
