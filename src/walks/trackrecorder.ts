/**
 * Records the track walked while a stage's timer runs and the app is in front: the position is
 * followed, thinned (a point every 10 m or 30 s) and added to the stage's walked track; a pause,
 * the stage's end and the app going behind another stop following, and a stage started again
 * begins its track afresh. The timer's own state in the store says what to do, so the recorder
 * needs nothing of the timer and picks up a stage still running when the app starts again.
 */
import type { Lifetime } from '../common/lifetime';
import type { LocationPort, PositionFix } from '../platform/ports';
import type { RunningStage } from '../records/runningstage';
import type { WalkedPoint, WalkedTracks } from '../records/walkedtracks';
import { keepsFix } from './walked';

/** Fixes as the phone has them, each up to 10 s old, from the best source. */
export const RECORD_OPTIONS = { maximumAge: 10_000, timeout: 60_000, enableHighAccuracy: true };

/** Points are written to the store in small batches, so a day's walk is not a write per fix. */
export const WRITE_EVERY = 5;

export interface RecorderNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly location: LocationPort; readonly log: { log(message: string): void } };
  readonly running: Pick<RunningStage, 'stageid' | 'inProgress' | 'paused' | 'times' | 'onChange'>;
  readonly walked: WalkedTracks;
  readonly now?: () => number;
}

export class TrackRecorder {
  private stop: (() => void) | null = null;
  private walk: { stageid: string; start: number } | null = null;
  private last: WalkedPoint | undefined;
  private unwritten: WalkedPoint[] = [];

  constructor(private readonly needs: RecorderNeeds) {
    const { signal } = needs.life;
    needs.running.onChange(() => this.update(), signal);
    needs.doc.addEventListener('visibilitychange', () => this.update(), { signal });
    signal.addEventListener('abort', () => this.halt());
    this.update();
  }

  /** Whether the position is being followed for a stage now. */
  get recording(): boolean {
    return this.stop !== null;
  }

  private update(): void {
    const { running, walked, doc } = this.needs;
    const stageid = running.inProgress() ? running.stageid() : null;
    const start = running.times().start;
    if (!stageid || !Number.isFinite(start)) {
      this.halt();
      this.walk = null;
      return;
    }
    if (this.walk?.stageid !== stageid || this.walk.start !== start) {
      this.halt();
      this.walk = { stageid, start };
      this.last = undefined;
      // Started again since this track was begun: the new walk has a track of its own.
      if (walked.startOf(stageid) !== start) walked.restart(stageid, start);
      else this.last = walked.of(stageid).at(-1);
    }
    if (running.paused() || doc.visibilityState === 'hidden') this.halt();
    else if (!this.stop) this.stop = this.needs.platform.location.watchPosition(RECORD_OPTIONS, (fix) => this.fix(fix), () => undefined);
  }

  private fix(fix: PositionFix): void {
    if (!this.walk) return;
    const point: WalkedPoint = [fix.latitude, fix.longitude, (this.needs.now ?? Date.now)()];
    if (!keepsFix(this.last, point, fix.accuracy)) return;
    this.last = point;
    this.unwritten.push(point);
    if (this.unwritten.length >= WRITE_EVERY) this.flush();
  }

  private flush(): void {
    if (this.walk && this.unwritten.length > 0) this.needs.walked.add(this.walk.stageid, this.walk.start, this.unwritten);
    this.unwritten = [];
  }

  private halt(): void {
    this.stop?.();
    this.stop = null;
    this.flush();
  }
}
