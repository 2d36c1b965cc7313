/*
 * Checks that photo names stay unique and sort in arrival order, and that the device id ending
 * them is drawn once and then kept. Clock times and random draws are passed in, so expected names
 * and ids are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../platform/fake';
import { DeviceIds, PhotoNames } from './photonames';
import { RecordStore } from './store';

const storeOf = (initial: Record<string, string> = {}) => new RecordStore(new FakeStore(initial), { log: () => undefined });

describe('PhotoNames', () => {
  it('gives 30 pictures of one millisecond 30 names that sort in arrival order', () => {
    const names = new PhotoNames(() => '042917');
    const got = Array.from({ length: 30 }, () => names.next(1700000000000));
    expect(new Set(got).size).toBe(30);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect([...got].sort()).toEqual(got);
    for (const n of got) expect(n).toMatch(/^\d+\.jpg$/);
    expect(got[0]).toBe('1700000000000042917.jpg');
  });

  // The fourth time is behind the last one used, so it becomes 1700000005001; the fifth floors to
  // 1700000005000, still behind, and becomes 1700000005002.
  it('follows the clock when it is ahead and never goes back when it is not', () => {
    const names = new PhotoNames(() => '000001');
    expect([
      names.next(1700000000000),
      names.next(1700000000000),
      names.next(1700000005000),
      names.next(1699999999000),
      names.next(1700000005000.7),
    ]).toEqual(['1700000000000000001.jpg', '1700000000001000001.jpg', '1700000005000000001.jpg', '1700000005001000001.jpg', '1700000005002000001.jpg']);
  });

  it('makes different names on two devices in the same millisecond', () => {
    // Each device has its own store, so the ids differ: 250000 here, 750000 below.
    const one = new PhotoNames(() => new DeviceIds(storeOf(), () => 0.25).id());
    const two = new PhotoNames(() => new DeviceIds(storeOf(), () => 0.75).id());
    expect(one.next(1700000000000)).not.toBe(two.next(1700000000000));
  });
});

describe('the device id', () => {
  it.each([
    ['is chosen once and kept', {}, [0.0421, 0.9], '042100'],
    ['keeps a stored id', { deviceid: '314159' }, [0.5], '314159'],
    ['replaces a damaged one', { deviceid: '12x' }, [0.999999], '999999'],
  ])('%s', (_case, initial: Record<string, string>, randoms, want) => {
    const store = storeOf(initial);
    const draws = [...randoms];
    const random = () => draws.shift() ?? 0;
    expect(new DeviceIds(store, random).id()).toBe(want);
    // A new instance must read the stored id: in the first case a second draw, 0.9, would give
    // 900000.
    expect(new DeviceIds(store, random).id()).toBe(want);
    expect(store.read('deviceid')).toBe(want);
  });
});
