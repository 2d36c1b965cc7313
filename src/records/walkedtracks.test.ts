/*
 * Exercises the store of walked tracks through a fake store, then the merging of a restored copy's
 * tracks into the device's own. The class is driven as a recorder would drive it, restart first
 * and then add, while the restore cases pass JSON text in and read JSON text or null back.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fake';
import { mergeCopy, walkedWithCopy } from './copymerge';
import { RecordStore } from './store';
import { WALKED_TRACKS_KEY, WalkedTracks } from './walkedtracks';

const track = (start: number, points: string) => ({ start, points });

describe('the walked tracks', () => {
  it('keep a track per walk of a stage: added in batches, begun afresh on a new start, never mixed with another walk’s', () => {
    const tracks = new WalkedTracks(new RecordStore(new FakeStore(), new FakeLog()));
    tracks.restart('7', 1000);
    // Times are stored in whole seconds, so 2_000_000 is kept as 2000 and read back times 1000; a
    // time with a fraction of a second would not come back equal.
    tracks.add('7', 1000, [[56.1, -4.5, 2_000_000], [56.2, -4.6, 2_030_000]]);
    // Start 999 does not match the track's 1000, so this batch is dropped.
    tracks.add('7', 999, [[57, -5, 2_060_000]]);
    expect(tracks.of('7')).toEqual([[56.1, -4.5, 2_000_000], [56.2, -4.6, 2_030_000]]);
    expect([tracks.has('7'), tracks.startOf('7'), tracks.has('8')]).toEqual([true, 1000, false]);
    tracks.restart('7', 5000);
    // The restarted track exists with empty points, and has needs the space between two points.
    expect([tracks.of('7'), tracks.has('7')]).toEqual([[], false]);
  });
});

describe('restoring walked tracks from a copy', () => {
  it.each([
    ['adds a stage the device lacks', { '1': track(10, 'a') }, { '2': track(20, 'b') }, { '1': track(10, 'a'), '2': track(20, 'b') }],
    ['takes a later walk of a stage', { '1': track(10, 'a') }, { '1': track(30, 'c') }, { '1': track(30, 'c') }],
    ['keeps the device’s own later walk', { '1': track(30, 'c') }, { '1': track(10, 'a') }, null],
    ['keeps everything when the copy holds nothing it can read', { '1': track(10, 'a') }, { '1': 'x' }, null],
  ])('%s', (_, device, copy, merged) => {
    const out = walkedWithCopy(JSON.stringify(device), JSON.stringify(copy));
    expect(out === null ? null : JSON.parse(out)).toEqual(merged);
  });

  it('is part of restoring a copy', () => {
    const changes = mergeCopy({}, { [WALKED_TRACKS_KEY]: JSON.stringify({ '3': track(5, 'p') }) }, (a) => a);
    expect(JSON.parse(changes[WALKED_TRACKS_KEY]!)).toEqual({ '3': track(5, 'p') });
  });
});
