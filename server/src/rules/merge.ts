/**
 * The merge of one synchronisation, apart from the database: given the account's records as read
 * and what the device sent, which rows to write and what the account holds afterwards. The service
 * then writes each table once and answers from the merged records, so nothing is read twice. Each
 * kind of record is planned in a module of its own under merge/; this runs them in their order.
 */
import type { AccountRecords } from '../repositories/records';
import type { PublishedContent } from './content';
import type { DeviceRecords } from './device-records';
import { planClimbs } from './merge/climbs';
import { archiveRefusal, planHillArchive } from './merge/hill-archive';
import { planJournals } from './merge/journals';
import { matchListings, photoRefusal, planDeletions, planListedPhotos } from './merge/photos';
import { planStageTimes } from './merge/stage-times';
import { refusedPlan, startMerge, type MergePlan } from './merge/state';

export { ANCESTRY_KEPT, MERGE_TIME_ZONE, mergeJournal, type JournalContext, type JournalOutcome, type JournalVersion } from './merge/journal';
export { SET_ASIDE_RUN, wantedVersions, type WantedVersion } from './merge/journals';
export type { MergedPhoto } from './merge/photo-index';
export type { MergedRecords, MergePlan } from './merge/state';

export function planMerge(records: AccountRecords, device: DeviceRecords, content: PublishedContent, now: Date, baseTexts: ReadonlyMap<string, string> = new Map()): MergePlan {
  const state = startMerge(records, device, content, now.getTime(), baseTexts);
  // The listings are matched to the photos as read, before deletions and archives change them.
  const listings = matchListings(state);
  planDeletions(state, listings);
  // Archived hill journals go before the journals, whose merge then knows what the archive holds.
  planHillArchive(state);
  planJournals(state);
  const archiveRefused = archiveRefusal(state);
  if (archiveRefused) return refusedPlan(archiveRefused);
  const climbs = planClimbs(state);
  planListedPhotos(state, listings);
  const photosRefused = photoRefusal(state);
  if (photosRefused) return refusedPlan(photosRefused);
  const { stageTimes, boards } = planStageTimes(state);
  return {
    writes: state.writes,
    boards,
    removedFiles: state.removedFiles,
    merged: {
      journals: state.journals,
      climbs,
      marks: state.marks,
      photos: state.photos,
      listed: state.listed,
      hillArchive: state.hillArchive,
      stageTimes,
      listedPlaces: { stage: new Set(device.journalimages.map((p) => p.id)), hill: new Set(device.journalhillimages.map((p) => p.id)) },
    },
  };
}
