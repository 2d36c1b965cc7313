/*
 * Checks that board versions stay in step with the boards they describe. The cache cases seed a
 * store with raw JSON texts, run a BoardCache over it and read the stored text back. The merge
 * cases pass plain objects to mergeBoards and need no store.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../platform/fake';
import { BoardCache } from './boards';
import { mergeBoards } from './boardssync';
import { RecordStore } from './store';

const storeOf = (initial: Record<string, string>) => new RecordStore(new FakeStore(initial), { log: () => undefined });

describe('the board versions a request sends', () => {
  // Each row gives the stored texts, the field returned and the text left stored. Code -1 counts
  // as held, so board 4 keeps its version "a", while -2 drops version 7 of board 3.
  it.each([
    ['none stored', {}, '', null],
    ['every board held', { leaderboardsync: '{"3":"<table/>","4":-1}', leaderboardversions: '{"3":7,"4":"a"}' }, '{"3":7,"4":"a"}', '{"3":7,"4":"a"}'],
    ['a board gone stale', { leaderboardsync: '{"3":-2,"4":-1}', leaderboardversions: '{"3":7,"4":"a"}' }, '{"4":"a"}', '{"4":"a"}'],
    ['a board lost from the cache', { leaderboardversions: '{"3":7}' }, '{}', '{}'],
    ['versions that do not read', { leaderboardsync: '{}', leaderboardversions: '[7' }, '', null],
  ])('with %s', (_case, initial: Record<string, string>, sent, kept) => {
    const store = storeOf(initial);
    expect(new BoardCache(store).versionsField()).toBe(sent);
    // Must follow versionsField, which itself rewrites or removes the stored versions.
    expect(store.read('leaderboardversions')).toBe(kept);
  });

  it('lose a finished stage’s version, and only that', () => {
    const store = storeOf({ leaderboardversions: '{"3":7,"4":8}' });
    const boards = new BoardCache(store);
    boards.markStale('3');
    // Stage 9 has no version, so this call writes nothing.
    boards.markStale('9');
    expect(store.read('leaderboardversions')).toBe('{"4":8}');
  });
});

describe('merging the boards of a reply with versions', () => {
  it('replaces the boards sent with their versions and keeps the others', () => {
    const merged = mergeBoards({ 3: 'old three', 4: 'four' }, { 3: 1, 4: 2 }, { 3: 'new three', 5: -1, 6: 'six' }, { 3: 9, 5: 'x' });
    expect(merged.boards).toEqual({ 3: 'new three', 4: 'four', 5: -1, 6: 'six' });
    // A board sent without a version keeps none, so the next request asks for it again.
    expect(merged.versions).toEqual({ 3: 9, 4: 2, 5: 'x' });
  });

  it('reads a cache a service once sent as a list by its slots', () => {
    // Slot 0 is null and gets no key.
    expect(mergeBoards([null, 'one', -1], null, {}, {}).boards).toEqual({ 1: 'one', 2: -1 });
  });
});
