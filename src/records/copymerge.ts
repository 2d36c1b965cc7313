/**
 * A restored copy of the records merged into the phone's, group by group: records the phone lacks
 * are added, one it has is replaced only by a newer one, lists gain what they lack; nothing is
 * removed. Pure functions over the stored texts; the restore hands the results to the groups.
 */
import { isRecord, jsonOf } from '../common/shapes';
import { RUNNING_KEYS, namesStage } from './runningstage';
import { anySlot } from './slots';
import { getSlot, isPresent, setSlot, sparseFromText, type Sparse } from './sparse';
import { KEYS, millis } from './store';
import { WALKED_TRACKS_KEY } from './walkedtracks';

type Records = Readonly<Record<string, string | null | undefined>>;

/** A copy's or the device's sparse record as its slots, whatever their shape; null when it is no list. */
function slotsOf(raw: string | null | undefined): Sparse<unknown> | null {
  return typeof raw === 'string' ? (sparseFromText(raw, anySlot)?.slots ?? null) : null;
}

/** The time a record was last changed, for "the newer one wins"; stage times by their start. */
function stamp(record: unknown, field: string): number {
  if (!isRecord(record)) return NaN;
  return millis(record[field]);
}

/** Per slot: a record the device lacks is added; one it has is replaced only by a strictly newer one. */
function newerOfCopy(device: string | null, backup: string, field: string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((item, i) => {
    if (!isPresent(item) || !isRecord(item)) return;
    const mine = getSlot(ours, i);
    if (!isPresent(mine) || stamp(item, field) > stamp(mine, field)) {
      setSlot(ours, i, item);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

/** Photo lists: every address of the copy that the list lacks is appended, each once. */
function unionList(mine: string, theirs: string, moveTo: (a: string) => string): string {
  const list = mine === '' ? [] : mine.split('|');
  for (const a of theirs.split('|')) {
    if (a === '') continue;
    const address = moveTo(a);
    if (!list.includes(address)) list.push(address);
  }
  return list.join('|');
}

function photoListsWithCopy(device: string | null, backup: string, moveTo: (a: string) => string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((list, i) => {
    if (typeof list !== 'string' || list === '') return;
    const mine = getSlot(ours, i);
    const merged = unionList(typeof mine === 'string' ? mine : '', list, moveTo);
    if (merged !== mine) {
      setSlot(ours, i, merged);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

function sameEntry(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return String(a.id) === String(b.id) && String(a.timestamp) === String(b.timestamp) && a.text === b.text;
}

/** Hill archives: every archived journal of the copy that the hill's list lacks is appended. */
function hillArchiveWithCopy(device: string | null, backup: string, moveTo: (a: string) => string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((entries, i) => {
    if (!Array.isArray(entries)) return;
    const mine = getSlot(ours, i);
    const list = Array.isArray(mine) ? (mine as unknown[]) : [];
    let added = false;
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      if (list.some((e) => isRecord(e) && sameEntry(e, entry))) continue;
      const moved = typeof entry.images === 'string' ? { ...entry, images: unionList('', entry.images, moveTo) } : entry;
      list.push(moved);
      added = true;
    }
    if (added) {
      setSlot(ours, i, list);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

/** Id-keyed records of the service: members the device lacks are added; runs of a walk by their id. */
function keyedWithCopy(device: string | null, backup: string, byRunId: boolean): string | null {
  const theirs = jsonOf(backup);
  if (!isRecord(theirs)) return null;
  const parsed = jsonOf(device);
  const ours: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  let changed = false;
  for (const [id, value] of Object.entries(theirs)) {
    if (!(id in ours)) {
      ours[id] = value;
      changed = true;
    } else if (byRunId && Array.isArray(ours[id]) && Array.isArray(value)) {
      const runs = ours[id] as unknown[];
      for (const run of value) {
        if (isRecord(run) && !runs.some((r) => isRecord(r) && String(r.id) === String(run.id))) {
          runs.push(run);
          changed = true;
        }
      }
    }
  }
  return changed ? JSON.stringify(ours) : null;
}

/**
 * The walked tracks with a copy's: a stage's track from the copy comes in where the device has none
 * for the stage or one of an earlier walk of it (an earlier start); the device's own stays otherwise.
 * Null when nothing changes.
 */
export function walkedWithCopy(device: string | null, copy: string): string | null {
  const ours = jsonOf(device ?? '');
  const theirs = jsonOf(copy);
  if (!isRecord(theirs)) return null;
  const out: Record<string, unknown> = isRecord(ours) ? { ...ours } : {};
  let changed = false;
  for (const [stageid, track] of Object.entries(theirs)) {
    if (!isRecord(track) || typeof track.start !== 'number' || typeof track.points !== 'string') continue;
    const mine = out[stageid];
    if (!isRecord(mine) || typeof mine.start !== 'number' || mine.start < track.start) {
      out[stageid] = { start: track.start, points: track.points };
      changed = true;
    }
  }
  return changed ? JSON.stringify(out) : null;
}

/**
 * What to write to the device's store to restore a copy: records the device lacks are added, a
 * record it has is replaced only by a newer one, lists gain what they lack; nothing is removed.
 * `moveTo` gives a photo address of the copy its address on this device. Returns only the keys that
 * change.
 */
export function mergeCopy(device: Records, backup: Readonly<Record<string, string | undefined>>, moveTo: (address: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (key: string, value: string | null) => {
    if (value !== null && value !== device[key]) out[key] = value;
  };
  const get = (key: string) => device[key] ?? null;
  // Each key the copy holds, merged with the device's by the rule of its kind.
  const merge = (key: string, by: (mine: string | null, copied: string) => string | null) => {
    const copied = backup[key];
    if (copied !== undefined) put(key, by(get(key), copied));
  };
  for (const key of [KEYS.journal, KEYS.journalhill, KEYS.journalhilldone]) merge(key, (mine, copied) => newerOfCopy(mine, copied, 'timestamp'));
  merge(KEYS.stagetimes, (mine, copied) => newerOfCopy(mine, copied, 'starttime'));
  for (const key of [KEYS.journalimages, KEYS.journalhillimages]) merge(key, (mine, copied) => photoListsWithCopy(mine, copied, moveTo));
  merge(KEYS.journalhillarchive, (mine, copied) => hillArchiveWithCopy(mine, copied, moveTo));
  merge(KEYS.journalimagesdeleted, (mine, copied) => unionList(mine ?? '', copied, moveTo) || null);
  merge(KEYS.journalarchive, (mine, copied) => keyedWithCopy(mine, copied, true));
  for (const key of [KEYS.archiveentries, KEYS.archiveimages]) merge(key, (mine, copied) => keyedWithCopy(mine, copied, false));
  merge(WALKED_TRACKS_KEY, walkedWithCopy);
  // A stage being timed on the copy carries on here only when this device times none: its own
  // running stage is never cancelled by a restore.
  if (namesStage(backup[KEYS.stageinprogress]) && !namesStage(get(KEYS.stageinprogress))) {
    for (const key of RUNNING_KEYS) merge(key, (_mine, copied) => copied);
  }
  return out;
}
