/*
 * Checks the walked track in two halves: the plain rules that thin it, measure it and write it as
 * GPX, and the recorder that follows the phone's position while a stage runs. The recorder tests
 * put real stage and track records over a fake store and a fake location, then watch how many
 * position watchers are open and which points reached the stored track. Points are built from
 * metres and seconds, so the expectations read in those units.
 */
import { describe, expect, it } from 'vitest';
import { Lifetime } from '../common/lifetime';
import { FakeLocation, FakeLog, FakeStore } from '../platform/fake';
import { RunningStage } from '../records/runningstage';
import { RecordStore } from '../records/store';
import { WalkedTracks, type WalkedPoint } from '../records/walkedtracks';
import { TrackRecorder, WRITE_EVERY } from './trackrecorder';
import { keepsFix, trackGpx, trackLength, walkedText } from './walked';
import { nth } from '../platform/fake/nth';

/** A point `north` metres north of a place near Tyndrum, `s` seconds into the walk. */
const at = (north: number, s: number): WalkedPoint => [56.43 + north / 111_195, -4.71, 1_767_000_000_000 + s * 1000];

describe('thinning the track', () => {
  // The rows sit around the limits: 9 m after 10 s meets neither rule, 11 m meets the distance
  // rule, and exactly 30 s meets the time rule. The last row would pass both, with 50 m and 60 s,
  // but an accuracy of 150 is worse than the 100 allowed and is checked first.
  it.each([
    ['the first fix', undefined, at(0, 0), undefined, true],
    ['9 m on after 10 s', at(0, 0), at(9, 10), undefined, false],
    ['11 m on after 10 s', at(0, 0), at(11, 10), undefined, true],
    ['standing still for 30 s', at(0, 0), at(0, 30), undefined, true],
    ['a fix 150 m unsure', at(0, 0), at(50, 60), 150, false],
  ])('%s', (_, last, fix, accuracy, kept) => {
    expect(keepsFix(last, fix, accuracy)).toBe(kept);
  });

  it('measures the track and writes it as GPX with the walker’s name as text', () => {
    const track = [at(0, 0), at(600, 300), at(1300, 700)];
    // A precision of -1 accepts a difference of less than 5 m.
    expect(trackLength(track)).toBeCloseTo(1300, -1);
    expect(walkedText(trackLength(track))).toBe('1.3 km');
    const gpx = trackGpx('Tyndrum <to> Bridge & Orchy', track);
    expect(gpx).toContain('<name>Tyndrum &lt;to&gt; Bridge &amp; Orchy</name>');
    expect(gpx.match(/<trkpt /g)).toHaveLength(3);
    expect(gpx).toContain(`<trkpt lat="56.43000" lon="-4.71000"><time>${new Date(nth(track, 0)[2]).toISOString()}</time></trkpt>`);
  });
});

describe('the track recorder', () => {
  function setUp() {
    const store = new RecordStore(new FakeStore(), new FakeLog());
    const location = new FakeLocation();
    const running = new RunningStage(store);
    const walked = new WalkedTracks(store);
    const life = new Lifetime();
    let now = at(0, 0)[2];
    const recorder = new TrackRecorder({ doc: document, life, platform: { location, log: new FakeLog() }, running, walked, now: () => now });
    /** The phone moves `north` metres and `s` seconds on. */
    const move = (north: number, s: number) => {
      const p = at(north, s);
      // Set before the phone moves, because the recorder stamps a point with `now`, not with a
      // time taken from the fix.
      now = p[2];
      location.move({ latitude: p[0], longitude: p[1], accuracy: 5 });
    };
    return { recorder, location, running, walked, life, move, started: (s: number) => running.begin('7', '0', at(0, s)[2]) };
  }

  it('follows the position only while the stage runs, and keeps the thinned points with the stage', () => {
    const { recorder, location, running, walked, move, started } = setUp();
    expect(recorder.recording).toBe(false);
    started(0);
    expect(location.watchers.size).toBe(1);
    // Eleven fixes, 20 m apart: two batches of five are written on the way, and the eleventh waits
    // in memory until the pause below writes it.
    for (let i = 0; i <= WRITE_EVERY * 2; i++) move(i * 20, i * 5);
    move(WRITE_EVERY * 2 * 20 + 3, 60); // 3 m on: left out
    running.pause(56.4, -4.7, at(0, 70)[2]);
    expect(location.watchers.size).toBe(0);
    move(5000, 80); // paused: not recorded
    expect(walked.of('7').map((p) => Math.round((p[0] - 56.43) * 111_195))).toEqual(Array.from({ length: WRITE_EVERY * 2 + 1 }, (_, i) => i * 20));
    running.resume(at(0, 90)[2]);
    expect(location.watchers.size).toBe(1);
    running.takeEnd(at(0, 100)[2]);
    running.ended();
    expect(location.watchers.size).toBe(0);
    expect(walked.has('7')).toBe(true);
  });

  it('begins the track afresh when the stage is started again, and stops when the app goes behind another', () => {
    const { location, walked, move, started } = setUp();
    started(0);
    move(0, 0);
    move(50, 20);
    // The page is still visible here, so this event must leave the open watch alone.
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(location.watchers.size).toBe(0);
    // Two points are less than a batch; they are stored because halting writes whatever is
    // waiting.
    expect(walked.of('7')).toHaveLength(2);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(location.watchers.size).toBe(1);
    // The same stage id with another start time counts as a new walk, so its stored points are
    // dropped.
    started(1000);
    expect(walked.of('7')).toEqual([]);
  });

  it('stops following when the app is disposed of', () => {
    const { location, life, started } = setUp();
    started(0);
    life.dispose();
    expect(location.watchers.size).toBe(0);
  });
});
