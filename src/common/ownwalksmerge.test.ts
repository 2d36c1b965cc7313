/*
 * Fixes the rules by which a phone's stage times and texts meet the service's, and checks that
 * both sides use the same caps. The functions are pure, so each row gives the two sides and the
 * expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OWN_WALKS, MAX_WALK_BYTES, MAX_WALK_POINTS, bothKept, isLaterTime, mergedEdit } from './ownwalksmerge';

describe('the own walks’ merge rules both sides follow', () => {
  // The start decides and the end only breaks a tie, so an end of 99 cannot rescue an earlier
  // start. An identical time is not later, so sending it again changes nothing.
  it.each([
    ['no time held', { start: 5, end: 9 }, null, true],
    ['started later', { start: 6, end: 7 }, { start: 5, end: 9 }, true],
    ['started earlier', { start: 4, end: 99 }, { start: 5, end: 9 }, false],
    ['one start, ended later', { start: 5, end: 10 }, { start: 5, end: 9 }, true],
    ['the same time', { start: 5, end: 9 }, { start: 5, end: 9 }, false],
  ])('a stage time %s', (_case, sent, held, later) => {
    expect(isLaterTime(sent, held)).toBe(later);
  });

  // A text counts as edited when its timestamp is above its base, and as made apart when that base
  // is below the held time. Then the new time is one past the later of the two: max(9, 10) + 1 =
  // 11.
  it.each([
    ['nothing held', null, { value: 'New', timestamp: 20, base: 0 }, { value: 'New', at: 20 }],
    ['no edit since the held version', { value: 'Held', at: 10 }, { value: 'Old', timestamp: 8, base: 8 }, { value: 'Held', at: 10 }],
    ['an edit of the held version', { value: 'Held', at: 10 }, { value: 'New', timestamp: 12, base: 10 }, { value: 'New', at: 12 }],
    ['two edits made apart', { value: 'Held', at: 10 }, { value: 'Mine', timestamp: 9, base: 5 }, { value: 'Held\n\nMine', at: 11 }],
    ['two edits, one holding the other', { value: 'Held', at: 10 }, { value: 'Held and more', timestamp: 9, base: 5 }, { value: 'Held and more', at: 11 }],
  ])('a text with %s', (_case, held, sent, out) => {
    expect(mergedEdit(held, sent)).toEqual(out);
  });

  it('keeps both texts once, however often they meet again', () => {
    const once = bothKept('A', 'B');
    expect([bothKept(once, 'B'), bothKept(once, 'A'), bothKept('B', once)]).toEqual([once, once, once]);
  });
});

describe('the caps of own walks', () => {
  it('are the same on the phone as on the service, so a phone never keeps a walk the service refuses', async () => {
    // The phone's module declares its own caps, so raising one side alone fails here.
    const phone = await import('../ownwalks/stored');
    expect([phone.MAX_OWN_WALKS, phone.MAX_WALK_POINTS, phone.MAX_WALK_BYTES]).toEqual([MAX_OWN_WALKS, MAX_WALK_POINTS, MAX_WALK_BYTES]);
  });
});
