/** The record group of walked tracks: the track recorded on each stage's latest walk. */
import { isRecord } from '../common/shapes';
import { RecordGroup } from './group';
import type { RecordStore } from './store';

/** The key of the walked tracks: stage id to the track recorded on the stage's latest walk. */
export const WALKED_TRACKS_KEY = 'walkedtracks';

/**
 * What the account holds of each stage's track as the last synchronisation told: the walk's start
 * and the number of points, so a request sends whole only the tracks the account lacks.
 */
export const WALKED_TRACKS_HELD_KEY = 'walkedtracksheld';

/** A recorded point: latitude and longitude in degrees, and the time in milliseconds. */
export type WalkedPoint = readonly [lat: number, lng: number, time: number];

/**
 * The tracks the walker walked (`walkedtracks`), one per stage, kept beside the stage's time: the
 * recorder adds points while the stage's timer runs and starts a stage's track afresh when the stage
 * is started again. Points are stored as text, "lat,lng,time" joined by spaces, five decimals of a
 * degree (about a metre) and the time in seconds, so a day's 30,000 points stay within a phone's store.
 */
export class WalkedTracks extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [WALKED_TRACKS_KEY, WALKED_TRACKS_HELD_KEY]);
  }

  private all(): Record<string, { start: number; points: string }> {
    const value = this.store.readJson(WALKED_TRACKS_KEY);
    if (!isRecord(value)) return {};
    const out: Record<string, { start: number; points: string }> = {};
    for (const [k, v] of Object.entries(value)) {
      if (isRecord(v) && typeof v.start === 'number' && typeof v.points === 'string') out[k] = { start: v.start, points: v.points };
    }
    return out;
  }

  /** The start of the stage's walk the track was recorded on (milliseconds), or null. */
  startOf(stageid: string): number | null {
    return this.all()[stageid]?.start ?? null;
  }

  /** The stage's walked track, oldest point first; empty when there is none. */
  of(stageid: string): WalkedPoint[] {
    const text = this.all()[stageid]?.points;
    if (!text) return [];
    const points: WalkedPoint[] = [];
    for (const part of text.split(' ')) {
      const [lat, lng, t] = part.split(',').map(Number);
      if (lat !== undefined && lng !== undefined && t !== undefined && Number.isFinite(lat) && Number.isFinite(lng) && Number.isFinite(t)) points.push([lat, lng, t * 1000]);
    }
    return points;
  }

  /** Whether the stage has a walked track of two points or more. */
  has(stageid: string): boolean {
    return (this.all()[stageid]?.points ?? '').includes(' ');
  }

  /** The stage is started anew (its walk starting at `start`): its track begins again. */
  restart(stageid: string, start: number): void {
    const all = this.all();
    all[stageid] = { start, points: '' };
    this.writer.writeJson(WALKED_TRACKS_KEY, all);
  }

  /** Adds points to the track of the walk begun at `start`; a track of another walk is left as it is. */
  add(stageid: string, start: number, points: readonly WalkedPoint[]): void {
    const all = this.all();
    const track = all[stageid];
    if (!track || track.start !== start || points.length === 0) return;
    const text = points.map((p) => `${p[0].toFixed(5)},${p[1].toFixed(5)},${Math.round(p[2] / 1000)}`).join(' ');
    track.points = track.points ? `${track.points} ${text}` : text;
    this.writer.writeJson(WALKED_TRACKS_KEY, all);
  }
}
