import { describe, expect, it } from 'vitest';
import { PhotoNames } from './photonames';

describe('PhotoNames', () => {
  it('gives 30 pictures of one millisecond 30 names that sort in arrival order', () => {
    const names = new PhotoNames();
    const got = Array.from({ length: 30 }, () => names.next(1700000000000));
    expect(new Set(got).size).toBe(30);
    expect([...got].sort()).toEqual(got);
    for (const n of got) expect(n).toMatch(/^\d+\.jpg$/);
    expect(got[0]).toBe('1700000000000.jpg');
  });

  it('follows the clock when it is ahead and never goes back when it is not', () => {
    const names = new PhotoNames();
    expect([
      names.next(1700000000000),
      names.next(1700000000000),
      names.next(1700000005000),
      names.next(1699999999000),
      names.next(1700000005000.7),
    ]).toEqual(['1700000000000.jpg', '1700000000001.jpg', '1700000005000.jpg', '1700000005001.jpg', '1700000005002.jpg']);
  });
});
