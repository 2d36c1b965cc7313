/*
 * Runs photoLabel over a table of addresses, some carrying a readable arrival time and some not,
 * and compares the whole label.
 */
import { describe, expect, it } from 'vitest';
import { photoLabel } from './photolabel';

describe('photo tile labels', () => {
  // Months count from zero, so 4 is May; local time here matches the local getters behind the
  // label.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime();
  it.each([
    [`fake://data/${at(2026, 4, 3, 9, 5)}.jpg`, 1, 'Photo 1, added 3 May 2026 at 9:05'],
    [`fake://data/${at(2026, 11, 21, 0, 7) + 1}.jpg`, 12, 'Photo 12, added 21 Dec 2026 at 0:07'],
    [`fake://data/${at(2026, 5, 14, 17, 2)}042917.jpg`, 4, 'Photo 4, added 14 Jun 2026 at 17:02'],
    [`fake://data/042917-${at(2026, 5, 14, 17, 2)}.jpg`, 5, 'Photo 5'],
    ['https://example.org/photos/u7-abc.jpg', 3, 'Photo 3'],
    ['fake://data/123.jpg', 2, 'Photo 2'],
  ])('%s at place %i reads %j', (address, position, label) => {
    expect(photoLabel(address, position)).toBe(label);
  });
});
