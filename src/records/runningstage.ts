/** The record group of a running stage timer. */
import { RecordGroup } from './group';
import { KEYS, millis, type RecordStore } from './store';

/**
 * The keys of a running stage timer, which belong together: the stage in progress ("0" once
 * ended), its start, whether it is walked in reverse, and a pause's flag, place, start and the
 * time paused before it. A copy of the records restores them as one.
 */
export const RUNNING_KEYS: readonly string[] = [
  KEYS.stageinprogress,
  KEYS.stagestart,
  KEYS.stagereverse,
  KEYS.ispaused,
  KEYS.pausedlat,
  KEYS.pausedlng,
  KEYS.pausedat,
  KEYS.pausedfor,
];

/** The keys a stage in progress leaves behind, cleared when another stage starts. */
const PROGRESS_KEYS = [KEYS.ispaused, KEYS.pausedlat, KEYS.pausedlng, KEYS.pausedat, KEYS.pausedfor, KEYS.stagereverse];
const PAUSE_KEYS = [KEYS.ispaused, KEYS.pausedlat, KEYS.pausedlng, KEYS.pausedat];

/** Whether a stored stage-in-progress value names a stage (an ended timer stores "0"). */
export function namesStage(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== '' && value !== '0';
}

/**
 * The stage timer's state, kept in the record store so a stage keeps running while the app is
 * closed. The timer drives it; a restore may start it from a copy when this device times none.
 */
export class RunningStage extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, RUNNING_KEYS);
  }

  /** The stage in progress as stored ("0" once ended), or null. */
  stageid(): string | null {
    return this.store.read(KEYS.stageinprogress);
  }

  /** A stage is in progress. */
  inProgress(): boolean {
    return namesStage(this.stageid());
  }

  paused(): boolean {
    return this.store.has(KEYS.ispaused);
  }

  /** The stage is walked from its end to its start. */
  reversed(): boolean {
    return this.store.read(KEYS.stagereverse) === '1';
  }

  /** The stored start, as its text. */
  startText(): string | null {
    return this.store.read(KEYS.stagestart);
  }

  /** The start, when the pause began and the time paused before it, in milliseconds (NaN when unreadable). */
  times(): { start: number; pausedAt: number; pausedFor: number } {
    return { start: millis(this.store.read(KEYS.stagestart)), pausedAt: millis(this.store.read(KEYS.pausedat)), pausedFor: millis(this.store.read(KEYS.pausedfor)) };
  }

  /** Where the pause was taken, in degrees (NaN when unreadable). */
  pausePlace(): { lat: number; lng: number } {
    return { lat: millis(this.store.read(KEYS.pausedlat)), lng: millis(this.store.read(KEYS.pausedlng)) };
  }

  /** A stage starts now, in the direction found ("0" forward, "1" reversed) or none known; what another stage left is cleared. */
  begin(stageid: string, direction: '0' | '1' | null, now: number): void {
    for (const key of PROGRESS_KEYS) this.writer.remove(key);
    this.writer.write(KEYS.stageinprogress, stageid);
    if (direction !== null) this.writer.write(KEYS.stagereverse, direction);
    this.writer.write(KEYS.stagestart, String(now));
  }

  /** The clock stops now, at this place. */
  pause(lat: number, lng: number, now: number): void {
    this.writer.write(KEYS.ispaused, '1');
    this.writer.write(KEYS.pausedlat, String(lat));
    this.writer.write(KEYS.pausedlng, String(lng));
    this.writer.write(KEYS.pausedat, String(now));
  }

  /** The clock runs again: the pause's length joins the time paused before. */
  resume(now: number): void {
    const { pausedAt, pausedFor } = this.times();
    const pause = Number.isFinite(pausedAt) ? Math.max(0, now - pausedAt) : 0;
    this.writer.write(KEYS.pausedfor, String(pause + (Number.isFinite(pausedFor) ? pausedFor : 0)));
    for (const key of PAUSE_KEYS) this.writer.remove(key);
  }

  /**
   * The stage ends now: its start as stored and its end less the time paused, which is cleared.
   * The timer stores the time, then calls `ended`. Null when no stage is in progress.
   */
  takeEnd(now: number): { stageid: string; starttime: string; endtime: number } | null {
    const stageid = this.stageid();
    if (stageid === null || stageid === '0') return null;
    const starttime = this.startText() ?? '';
    let endtime = now;
    if (this.store.has(KEYS.pausedfor)) {
      const paused = millis(this.store.read(KEYS.pausedfor));
      if (Number.isFinite(paused)) endtime -= paused;
      this.writer.remove(KEYS.pausedfor);
    }
    return { stageid, starttime, endtime };
  }

  /** The ended stage's time is stored: no stage is in progress. */
  ended(): void {
    this.writer.write(KEYS.stageinprogress, '0');
    this.writer.remove(KEYS.stagereverse);
  }
}
