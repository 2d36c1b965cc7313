/*
 * Checks how the service reads a phone's ownwalks field and merges the result into the walks an
 * account holds. Builders make valid walks, sent or held, and a case overrides just the parts it
 * is about. The reading cases pass a raw field to readOwnWalks; the merging cases mostly go
 * through state, whose result can serve as the stored walks of a next merge or be turned into a
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OWN_WALKS, MAX_WALK_POINTS, mergeOwnWalks, ownWalkRefusals, ownWalksReply, readOwnWalks, type OwnWalk, type StoredOwnWalk } from './ownwalks';

/**
 * The line of four numbers counts as two points, since the reader halves its length, and the
 * overrides are spread last so that a case's values win.
 */
const stage = (gid: string, over: Partial<OwnWalk['stages'][number]> = {}) => ({ gid, startpt: 'A', endpt: 'B', km: 1.2, ascent: 10, descent: 0, line: [1, 2, 3, 4], heights: [5, 6], journal: null, time: null, ...over });
const walk = (gid: string, over: Partial<OwnWalk> = {}): OwnWalk => ({ gid, name: 'Walk', timestamp: 100, base: 0, stages: [stage(`${gid}.1`)], ...over });
const held = (gid: string, over: Partial<StoredOwnWalk> = {}): StoredOwnWalk => ({ gid, name: 'Walk', updated: 100, deleted: false, stages: [stage(`${gid}.1`)], ...over });
const field = (walks: unknown[], deleted: string[] = []) => JSON.stringify({ walks, deleted });
const state = (stored: StoredOwnWalk[], walks: OwnWalk[], deleted: string[] = []) => {
  const out = mergeOwnWalks(stored, { walks, deleted });
  if ('refusal' in out) throw new Error(out.refusal);
  return out;
};

describe('reading a phone’s own walks', () => {
  // The points case has 2 * MAX_WALK_POINTS + 2 numbers, one point too many. In the 2 MB case 40
  // journals of 30,000 'é' take 2,400,000 bytes in UTF-8 though they are 1,200,000 characters, and
  // each is within the reader's cap for a journal.
  it.each([
    ['no field', undefined, { own: null }],
    ['not JSON', '{', { refusal: ownWalkRefusals.shape }],
    ['an id with a slash', field([walk('a/b')]), { refusal: ownWalkRefusals.shape }],
    ['a line that is not numbers', field([walk('a', { stages: [stage('a.1', { line: ['x'] as never })] })]), { refusal: ownWalkRefusals.shape }],
    ['more walks than an account keeps', field(Array.from({ length: MAX_OWN_WALKS + 1 }, (_, i) => walk(`w${i}`))), { refusal: ownWalkRefusals.walks }],
    ['a walk over its points', field([walk('a', { stages: [stage('a.1', { line: Array(2 * MAX_WALK_POINTS + 2).fill(1) })] })]), { refusal: ownWalkRefusals.points }],
    ['a walk over 2 MB', field([walk('a', { stages: Array.from({ length: 40 }, (_, i) => stage(`a.${i}`, { journal: { text: 'é'.repeat(30_000), timestamp: 1, base: 0 } })) })]), { refusal: ownWalkRefusals.bytes }],
  ])('reads %s', (_case, value, expected) => {
    expect(readOwnWalks(value)).toEqual(expected);
  });
});

describe('merging a phone’s own walks into the account’s', () => {
  it('adds a new walk, and keeps a deleted one deleted whatever a phone still sends of it', () => {
    const added = state([], [walk('a')]);
    expect(added.changed.map((w) => w.gid)).toEqual(['a']);
    const gone = state([held('a')], [], ['a']);
    // The deletion leaves a row without stages in place of the walk; merged back in below, that
    // row stops the edit at 500 from reviving it.
    expect(gone.changed).toEqual([{ gid: 'a', name: 'Walk', updated: 100, deleted: true, stages: [] }]);
    const again = state(gone.state, [walk('a', { name: 'Back again', timestamp: 500 })]);
    expect(again.changed).toEqual([]);
    expect(ownWalksReply(again.state)).toEqual({ walks: [], deleted: ['a'] });
  });

  // The held name dates from 100. A name sent at 200 from base 100 replaces it; one at 90 from
  // base 90 holds no edit; one at 150 from base 50 means both sides changed, so the names are
  // joined, the held one first.
  it.each([
    ['a rename made from the service’s version', { name: 'New', timestamp: 200, base: 100 }, 'New'],
    ['no edit since the service’s version', { name: 'Stale', timestamp: 90, base: 90 }, 'Walk'],
    ['two phones renaming offline: both kept', { name: 'Mine', timestamp: 150, base: 50 }, 'Walk\n\nMine'],
  ])('merges %s', (_case, sent, name) => {
    const out = state([held('a', { updated: 100 })], [walk('a', sent)]);
    expect(out.state[0]?.name).toBe(name);
  });

  // After the case's name come the held archive time, the sent one, the deletions, the time the
  // reply carries and whether a row changes. The earlier time stands, so 500 sent against a held
  // 300 changes nothing.
  it.each([
    ['an archive sent for a live walk', undefined, 500, [], 500, true],
    ['a phone that has not heard of the archive', 500, undefined, [], 500, false],
    ['two phones archiving offline: the earlier', 500, 300, [], 300, true],
    ['a later archive of one already archived', 300, 500, [], 300, false],
    ['a deletion of an archived walk', 300, 300, ['a'], undefined, true],
  ] as const)('keeps the archive time: %s', (_case, heldAt, sentAt, deleted, kept, changed) => {
    const out = state([held('a', heldAt === undefined ? {} : { archived: heldAt })], [walk('a', sentAt === undefined ? {} : { archived: sentAt })], [...deleted]);
    expect(out.changed.length > 0).toBe(changed);
    expect(ownWalksReply(out.state).walks[0]?.archived).toBe(kept);
    expect(out.state[0]?.deleted).toBe(deleted.length > 0);
  });

  it('adds a walk archived before the service heard of it, its records kept, and reads the time from the field', () => {
    const journal = { text: 'Kept', timestamp: 5, base: 0 };
    const read = readOwnWalks(field([walk('a', { archived: 700, stages: [stage('a.1', { journal })] })]));
    if (!('own' in read) || !read.own) throw new Error('unread');
    const out = state([], read.own.walks);
    expect(ownWalksReply(out.state).walks[0]).toMatchObject({ archived: 700, stages: [{ journal: { text: 'Kept' } }] });
    expect(ownWalksReply(state([], [walk('b')]).state).walks[0]).not.toHaveProperty('archived');
  });

  it('keeps both journals of one stage edited on two phones, and the time started last', () => {
    const stored = held('a', { stages: [stage('a.1', { journal: { text: 'First phone', timestamp: 300, base: 300 }, time: { start: 10, end: 20 } })] });
    // This journal was edited at 250 from version 200, while the account holds version 300, so
    // neither text includes the other's edit. The times are not joined: start 30 wins over start
    // 10.
    const sent = walk('a', { base: 100, stages: [stage('a.1', { journal: { text: 'Second phone', timestamp: 250, base: 200 }, time: { start: 30, end: 40 } })] });
    const out = state([stored], [sent]);
    expect(out.state[0]?.stages[0]?.journal).toMatchObject({ text: 'First phone\n\nSecond phone' });
    expect(out.state[0]?.stages[0]?.time).toEqual({ start: 30, end: 40 });
  });

  it('does not keep half a walk a phone sends without its lines, having had it on another account', () => {
    // Base 100 says the service has had the walk, but this account stores none, so there is no
    // held copy to take the missing line from.
    expect(state([], [walk('a', { base: 100, stages: [stage('a.1', { line: [] })] })]).changed).toEqual([]);
  });

  it('refuses what would pass the account’s cap of walks', () => {
    const stored = Array.from({ length: MAX_OWN_WALKS }, (_, i) => held(`w${i}`));
    expect(mergeOwnWalks(stored, { walks: [walk('one-more')], deleted: [] })).toEqual({ refusal: ownWalkRefusals.walks });
    // Deleting w0 in the same merge makes room for the new walk: the cap applies to what is left
    // after deletions.
    expect('refusal' in mergeOwnWalks(stored, { walks: [walk('one-more')], deleted: ['w0'] })).toBe(false);
  });
});
