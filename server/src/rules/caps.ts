/**
 * What one account may keep on the service. Each cap lies far beyond what a walker's records ever
 * reach, and close enough that no request can make the service do unbounded work: a
 * synchronisation over a cap is refused whole (nothing of it is stored) with a sentence the app
 * shows, and records of stages or hills the published content does not have are left out.
 */
import { JOURNAL_MAX_BYTES } from '../../../src/common/journalroom';
import type { PublishedContent } from './content';
import type { DeviceRecords, JournalIn } from './device-records';

/** Photos of one stage or one hill, live ones: a walker takes a handful a day. */
export const MAX_PHOTOS_PER_PLACE = 200;
/**
 * Live photos of one account, all its stages and hills together: about what the photo quota holds
 * at the size the app takes pictures (2,000 px wide). Without it, the per-place cap alone would let
 * one synchronisation list a hundred thousand photos, whose reading, writing and reply hold the
 * service for seconds while every other walker waits.
 */
export const MAX_PHOTOS_PER_ACCOUNT = 5000;
/** Previous climbs of one hill kept as archived journals. */
export const MAX_ARCHIVED_PER_HILL = 100;
/**
 * Photo names one synchronisation may carry, listed, deleted or in archived hill journals: twice
 * what an account keeps live, since a phone may hold new ones and deletions of old ones at once.
 */
export const MAX_PHOTO_NAMES_PER_REQUEST = 2 * MAX_PHOTOS_PER_ACCOUNT;
/** Photos of one archived hill journal: those of its hill when it was archived, at most. */
export const MAX_PHOTOS_PER_ARCHIVED = MAX_PHOTOS_PER_PLACE;
/**
 * Deletions of photos the service never heard of kept per account, the newest (each for a day):
 * they guard only against a late request of the device that deleted them.
 */
export const MAX_UNPLACED_DELETIONS = 1000;
/** Finished times of one stage kept for an account, archived walks' included: a walk a week for ten years. */
export const MAX_TIMES_PER_STAGE = 500;
/** Archived walks of one account: a walk archived every week for twenty years. */
export const MAX_WALK_ARCHIVES = 1000;
/** One journal text, in UTF-8 bytes: some thirty pages of writing; the app's journal box stops there too. */
export const MAX_JOURNAL_BYTES = JOURNAL_MAX_BYTES;
/** Points of one walked track: a point every 10 m or 30 s, so some 300 km or ten days of walking. */
export const MAX_TRACK_POINTS = 30_000;
/** The text of one account's walked tracks together, a track of every stage of many long walks. */
export const MAX_TRACK_BYTES = 4 * 1024 * 1024;

export const refusals = {
  stagePhotos: `This synchronisation lists more than ${MAX_PHOTOS_PER_PLACE} photos for one stage, more than Fellmark keeps for a stage. Delete some of that stage's photos and try again.`,
  hillPhotos: `This synchronisation lists more than ${MAX_PHOTOS_PER_PLACE} photos for one hill, more than Fellmark keeps for a hill. Delete some of that hill's photos and try again.`,
  accountPhotos: `This synchronisation would keep more than ${MAX_PHOTOS_PER_ACCOUNT.toLocaleString('en-GB')} photos for your account, more than Fellmark keeps for one walker. Delete some photos and try again.`,
  archived: `This synchronisation holds more than ${MAX_ARCHIVED_PER_HILL} previous climbs of one hill, more than Fellmark keeps for a hill, so none of it was stored.`,
  photoNames: `This synchronisation names more than ${MAX_PHOTO_NAMES_PER_REQUEST.toLocaleString('en-GB')} photos, more than Fellmark takes at once, so none of it was stored.`,
  archivedPhotos: `A previous climb in this synchronisation has more than ${MAX_PHOTOS_PER_ARCHIVED} photos, more than Fellmark keeps for one, so none of it was stored.`,
  stageTimes: `This synchronisation would keep more than ${MAX_TIMES_PER_STAGE} finished times for one stage, more than Fellmark keeps for a stage, so none of it was stored.`,
  walkArchives: `Your account holds ${MAX_WALK_ARCHIVES.toLocaleString('en-GB')} archived walks, as many as Fellmark keeps for one walker, so this walk was not archived.`,
  longJournal: `A journal in this synchronisation is longer than ${MAX_JOURNAL_BYTES / 1024} KB, more than Fellmark keeps for one journal. Shorten it and try again.`,
  /** One stage's or hill's journal over the cap: that journal alone stays behind, the rest is kept. */
  longJournalOf: (place: string) =>
    `Your journal for ${place} is longer than ${MAX_JOURNAL_BYTES / 1024} KB, more than Fellmark keeps for one journal, so it stays on this phone only. Shorten it to synchronise it; everything else was synchronised.`,
  trackPoints: `A track you walked in this synchronisation has more than ${MAX_TRACK_POINTS.toLocaleString('en-GB')} points, more than Fellmark keeps for a track, so none of it was stored.`,
  photoQuota: (quotaBytes: number) =>
    `Your photos on Fellmark have reached ${quotaText(quotaBytes)}, as much as Fellmark keeps for one account, so this photo stays on this phone only. Delete some photos to make room for it.`,
} as const;

function quotaText(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  return gb >= 1 ? `${Math.round(gb * 10) / 10} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

/** The refusal a request earns by itself, before anything is read: a list, an archive or a text over its cap. */
export function requestRefusal(device: DeviceRecords): string | undefined {
  const counts = (photos: { id: number }[]) => {
    const perPlace = new Map<number, number>();
    for (const { id } of photos) perPlace.set(id, (perPlace.get(id) ?? 0) + 1);
    return Math.max(0, ...perPlace.values());
  };
  // The place's cap first: its sentence tells the walker where to delete.
  if (counts(device.journalimages) > MAX_PHOTOS_PER_PLACE) return refusals.stagePhotos;
  if (counts(device.journalhillimages) > MAX_PHOTOS_PER_PLACE) return refusals.hillPhotos;
  if (device.journalimages.length + device.journalhillimages.length > MAX_PHOTOS_PER_ACCOUNT) return refusals.accountPhotos;
  if (counts(device.journalhillarchive) > MAX_ARCHIVED_PER_HILL) return refusals.archived;
  const archivedNames = device.journalhillarchive.reduce((n, e) => n + e.photos.length, 0);
  if (device.journalimages.length + device.journalhillimages.length + device.deleted.length + archivedNames > MAX_PHOTO_NAMES_PER_REQUEST) return refusals.photoNames;
  if (device.journalhillarchive.some((e) => e.photos.length > MAX_PHOTOS_PER_ARCHIVED)) return refusals.archivedPhotos;
  // A live journal over the cap is left behind on its own (`withoutLongJournals`); an archived one,
  // which no box can lengthen any more, still refuses the request.
  if (device.journalhillarchive.some(overCap)) return refusals.longJournal;
  return undefined;
}

/** A text of fewer characters than a third of the cap in bytes cannot be over it; only longer ones are measured. */
const overCap = (t: { text: string }) => t.text.length > MAX_JOURNAL_BYTES / 3 && Buffer.byteLength(t.text, 'utf8') > MAX_JOURNAL_BYTES;

/** A journal left out of a synchronisation for its length. */
export interface LongJournal {
  kind: 'stage' | 'hill';
  id: number;
}

/**
 * The device's records without the live journals over the cap: those stay on the device (the
 * reply leaves them out, so the app keeps its own text) and everything else is merged as usual.
 */
export function withoutLongJournals(device: DeviceRecords): { device: DeviceRecords; long: LongJournal[] } {
  const long: LongJournal[] = [];
  const keep = (kind: LongJournal['kind'], journals: JournalIn[]) =>
    journals.filter((j) => {
      if (!overCap(j)) return true;
      long.push({ kind, id: j.id });
      return false;
    });
  const journal = keep('stage', device.journal);
  const journalhill = keep('hill', device.journalhill);
  return long.length === 0 ? { device, long } : { device: { ...device, journal, journalhill }, long };
}

/** The sentence for a journal left out: the walker is told which stage or hill to shorten. */
export function longJournalSentence(content: PublishedContent, journal: LongJournal): string {
  if (journal.kind === 'hill') return refusals.longJournalOf(content.hillName?.(journal.id) ?? 'a hill');
  const stage = content.stage(journal.id);
  if (!stage) return refusals.longJournalOf('a stage');
  const number = (content.walks.get(stage.walkid) ?? []).findIndex((s) => s.id === stage.id) + 1;
  const walk = content.walkName?.(stage.walkid);
  const where = walk ? `stage ${number} of the ${walk}` : `stage ${number}`;
  return refusals.longJournalOf(`${where} (${stage.title})`);
}

/** The device's records of the published stages and hills only; how many records were left out. */
export function keepPublished(device: DeviceRecords, content: PublishedContent): { device: DeviceRecords; dropped: number } {
  let dropped = 0;
  const keep = <T extends { id: number }>(records: T[], published: (id: number) => boolean) =>
    records.filter((r) => {
      if (published(r.id)) return true;
      dropped += 1;
      return false;
    });
  const stage = (id: number) => content.stage(id) !== undefined;
  const hill = (id: number) => content.hills.has(id);
  const kept: DeviceRecords = {
    ...device,
    journal: keep(device.journal, stage),
    journalimages: keep(device.journalimages, stage),
    stagetimes: keep(device.stagetimes, stage),
    journalhill: keep(device.journalhill, hill),
    journalhillimages: keep(device.journalhillimages, hill),
    journalhilldone: keep(device.journalhilldone, hill),
    journalhillarchive: keep(device.journalhillarchive, hill),
  };
  return { device: kept, dropped };
}
