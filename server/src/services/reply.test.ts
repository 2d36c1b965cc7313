// @vitest-environment node
import { Value } from 'typebox/value';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { SyncReply, type RequestField, type SyncRequest } from '../../../src/common/wire';
import type { JournalRow } from '../repositories/records';
import type { MergedPhoto, MergedRecords } from '../rules/merge';
import type { SyncBody } from '../schemas/requests';
import { replyText, syncReply, type ReplyParts } from './reply';

/**
 * Builds one merged state and the parts that go with it, frames them with replyText and reads the
 * JSON back to check its members, their order and the separator. The fixtures lean on each other's
 * ids, so a change in one usually needs its match in the other. The last block ties types together
 * and proves its point in the type check, not in the run. All times count back from this fixed
 * instant, so nothing depends on the wall clock.
 */
const NOW = 1_766_500_000_000;
const HOUR = 3_600_000;

const journal = (kind: 'stage' | 'hill', id: number, text: string): JournalRow => ({ kind, id, timestamp: NOW - HOUR, text, ancestry: [] });
const photo = (over: Partial<MergedPhoto>): MergedPhoto => ({ id: 1, fileName: 'a.jpg', kind: 'stage', itemId: 3, address: '', archiveId: null, storageKey: null, received: true, deleted: false, ...over });

/** One of every record a reply carries: journals, photos (one new, one wanted, one archived), a climb, archives, times. */
function merged(): MergedRecords {
  const wanted = photo({ id: 2, fileName: 'b.jpg', received: false });
  // A photo added by this synchronisation has no usable id yet; its kind, item and file name match
  // the key 'hill:9:c.jpg' in the ids of parts().
  const fresh = photo({ id: NaN, fileName: 'c.jpg', kind: 'hill', itemId: 9 });
  // The set of listed photos holds the same objects as the photo list, since a Set finds objects
  // by identity; an equal copy would not count as listed.
  return {
    journals: new Map([
      ['stage:3', journal('stage', 3, 'Rain on Conic Hill <><><> and sun')],
      ['hill:9', journal('hill', 9, 'Summit in cloud')],
    ]),
    climbs: new Map([[9, { id: 9, timestamp: NOW - HOUR, isdone: true }]]),
    marks: new Map([['stage:4', { kind: 'stage' as const, id: 4, through: NOW - 2 * HOUR }]]),
    photos: [photo({}), wanted, fresh, photo({ id: 4, fileName: 'd.jpg', archiveId: 5 })],
    listed: new Set([wanted, fresh]),
    hillArchive: [{ id: null, hillId: 9, timestamp: NOW - 3 * HOUR, text: 'First go', textHash: '', photoAddresses: 'file:///data/c.jpg' }],
    stageTimes: [{ stageId: 3, start: NOW - 5 * HOUR, end: NOW - HOUR, archived: false }],
    listedPlaces: { stage: new Set([3, 4]), hill: new Set([9]) },
  };
}

/**
 * Completes merged(): 3 is the id for its new photo, 11 the one for its hill archive entry whose
 * id is null, and walk archive 5 is the run its photo 4 belongs to. Overrides are spread last, so
 * a given null or empty list replaces the default.
 */
function parts(over: Partial<ReplyParts> = {}): ReplyParts {
  return {
    ids: new Map([['hill:9:c.jpg', 3]]),
    hillArchiveIds: [11],
    walkArchives: [{ id: 5, walkId: '1', name: 'May' }],
    walkArchiveEntries: [{ archiveId: 5, stageId: 3, text: 'Old run' }],
    stageTimes: [{ stageId: 3, start: NOW - 30 * HOUR, end: NOW - 26 * HOUR, archived: true, archiveId: 5 }],
    leftBehind: [],
    refused: ['A journal of Hill 12 is too long to keep.'],
    boards: { boards: { '3': '<table></table>', '4': -1 }, versions: { '3': '2' } },
    content: { stages: [{ id: 3, walkid: '1', title: 'Milngavie to Drymen', lengthkm: 12 }], hills: [9] },
    now: NOW,
    withVersions: true,
    ownwalks: { walks: [], deleted: ['gpx-1'] },
    ...over,
  };
}

/** The reply as the app reads it: field 1 of the framed text. */
const read = (text: string): unknown => JSON.parse(text.slice('OK<><><>'.length));

describe('the synchronisation reply', () => {
  it('carries every member in the order the app merges them, each of the shape the wire gives', () => {
    const reply = read(replyText({ value: merged() }, parts()));
    // Listing the errors, not just asking for a yes or no, makes a failure show which member has
    // the wrong shape.
    expect([...Value.Errors(SyncReply, reply)]).toEqual([]);
    // JSON.parse keeps the order of names like these, so the keys come out as they stand in the
    // text and the comparison checks order as well as presence.
    expect(Object.keys(reply as object)).toEqual([
      'journal',
      'journalimages',
      'journalhill',
      'journalhillimages',
      'journalhillarchive',
      'journalhilldone',
      'archives',
      'archive',
      'archiveimages',
      'imgneeded',
      'stagetimes',
      'leaderboard',
      'boardversions',
      'archivedthrough',
      'refused',
      'servertime',
      'ownwalks',
    ]);
  });

  // In the first case the boards still carry versions, so the flag alone must drop the member; in
  // the second an empty list must vanish, not be sent empty.
  it.each([
    { case: 'a phone that keeps no board versions', over: { withVersions: false }, absent: 'boardversions' },
    { case: 'nothing left behind', over: { refused: [] }, absent: 'refused' },
    { case: 'no walks of the phone’s own', over: { ownwalks: null }, absent: 'ownwalks' },
  ])('leaves a member out for $case, and keeps the text the app reads', ({ over, absent }) => {
    const text = replyText({ value: merged() }, parts(over));
    const reply = read(text) as Record<string, unknown>;
    expect(Value.Check(SyncReply, reply)).toBe(true);
    expect(absent in reply).toBe(false);
    expect(text).not.toContain(`"${absent}"`);
  });

  it('keeps the field separator of a walker’s text out of the framed reply', () => {
    const text = replyText({ value: merged() }, parts());
    // The one separator allowed is the one after OK, which gives two pieces; a raw one from the
    // journal's text would give three.
    expect(text.split('<><><>')).toHaveLength(2);
    expect((read(text) as SyncReply).journal?.[0]?.entrytext).toBe('Rain on Conic Hill <><><> and sun');
  });
});

describe('the wire ties the service to the app', () => {
  // These expectations do nothing at run time. An expect-error mark fails the type check once its
  // line compiles, so each wrong name below has to stay wrong.
  it('types the builder’s output and the request schema by the wire, so a misnamed member fails here', () => {
    expectTypeOf(syncReply).returns.toEqualTypeOf<SyncReply>();
    expectTypeOf<SyncBody>().toEqualTypeOf<SyncRequest>();
    // @ts-expect-error the reply names its journals `journal`
    const reply: ReturnType<typeof syncReply> = { journals: [] };
    // @ts-expect-error the request carries `stagetimes`, not `stagetime`
    const field: RequestField<'sync.php'> = 'stagetime';
    // @ts-expect-error a route reads the session as `sessid`
    const sessid: SyncBody['session'] = '';
    // Uses the three constants so that they don't count as unused; the length itself proves
    // nothing about the wire.
    expect([reply, field, sessid]).toHaveLength(3);
  });
});
