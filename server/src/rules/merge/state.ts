/**
 * What the planners of one synchronisation's merge share: the account's records as read, what the
 * device sent, the records as they stand so far, and the rows to write. Each planner owns one kind
 * of record and changes only its own part of this.
 */
import { createHash } from 'node:crypto';
import type { AccountRecords, ClimbRow, HillArchiveRow, JournalKind, JournalRow, MarkRow, StageTimeRow } from '../../repositories/records';
import type { NewPhoto } from '../../repositories/photos';
import type { PublishedContent } from '../content';
import type { DeviceRecords } from '../device-records';
import { PhotoIndex, type MergedPhoto } from './photo-index';

/** A hill archive entry during the merge; a new one has no id until it is written. */
export type MergedArchiveEntry = Omit<HillArchiveRow, 'id'> & { id: number | null };

export interface MergeWrites {
  journals: JournalRow[];
  removedJournals: { kind: JournalKind; id: number }[];
  marks: MarkRow[];
  climbs: ClimbRow[];
  newPhotos: NewPhoto[];
  archivedPhotos: { id: number; address: string }[];
  deletedPhotos: number[];
  hillArchive: Omit<HillArchiveRow, 'id'>[];
  /** Archived hill journals already kept whose photos another copy of them added to. */
  hillArchivePhotos: { id: number; photoAddresses: string }[];
  stageTimes: StageTimeRow[];
  /** Stage journals set aside, so that no journal passes the cap: each into a run of its walk's archive. */
  setAside: { walkId: string; stageId: number; timestamp: number; text: string }[];
}

/** A board's stage and the shortest time it counts as plausible. */
export interface BoardBound {
  stageId: number;
  minMs: number;
}

export interface MergePlan {
  refusal?: string;
  writes: MergeWrites;
  /** Boards to lock: the stages of new plausible attempts; those among them to take again first. */
  boards: { lock: BoardBound[]; rebuild: BoardBound[]; offers: { stageId: number; ms: number }[] };
  /** Storage keys of the files of photos deleted now, to remove once the deletion has committed. */
  removedFiles: string[];
  merged: MergedRecords;
}

/** The account's records as they stand after the merge, in the order the reply lists them. */
export interface MergedRecords {
  journals: Map<string, JournalRow>;
  climbs: Map<number, ClimbRow>;
  marks: Map<string, MarkRow>;
  photos: MergedPhoto[];
  /** Photos the device listed (live, archived or new), each once. */
  listed: Set<MergedPhoto>;
  hillArchive: MergedArchiveEntry[];
  stageTimes: (StageTimeRow & { archived: boolean })[];
  /** Stages and hills the device sent photo lists for. */
  listedPlaces: { stage: Set<number>; hill: Set<number> };
}

export interface MergeState {
  readonly records: AccountRecords;
  readonly device: DeviceRecords;
  readonly content: PublishedContent;
  readonly nowMs: number;
  /** Whether the device keeps journal bases (an app before them sends no board versions either). */
  readonly bases: boolean;
  /** The texts of earlier journal versions the merge asked for, by `versionKey`. */
  readonly baseTexts: ReadonlyMap<string, string>;
  readonly writes: MergeWrites;
  readonly removedFiles: string[];
  /** The live journals and archive marks, by `itemKey`. */
  readonly journals: Map<string, JournalRow>;
  readonly marks: Map<string, MarkRow>;
  readonly photos: MergedPhoto[];
  readonly index: PhotoIndex;
  readonly listed: Set<MergedPhoto>;
  readonly hillArchive: MergedArchiveEntry[];
}

export const itemKey = (kind: JournalKind, id: number): string => `${kind}:${id}`;
export const textHash = (text: string): string => createHash('sha256').update(text).digest('hex');

function noWrites(): MergeWrites {
  return { journals: [], removedJournals: [], marks: [], climbs: [], newPhotos: [], archivedPhotos: [], deletedPhotos: [], hillArchive: [], hillArchivePhotos: [], stageTimes: [], setAside: [] };
}

export function startMerge(records: AccountRecords, device: DeviceRecords, content: PublishedContent, nowMs: number, baseTexts: ReadonlyMap<string, string>): MergeState {
  const photos: MergedPhoto[] = records.photos.map((p) => ({ ...p }));
  return {
    records,
    device,
    content,
    nowMs,
    bases: device.boardversions !== undefined,
    baseTexts,
    writes: noWrites(),
    removedFiles: [],
    journals: new Map(records.journals.map((j) => [itemKey(j.kind, j.id), j] as const)),
    marks: new Map(records.marks.map((m) => [itemKey(m.kind, m.id), m] as const)),
    photos,
    index: new PhotoIndex(photos),
    listed: new Set(),
    hillArchive: records.hillArchive.map((e) => ({ ...e })),
  };
}

/** A refused synchronisation writes nothing and answers with none of the records. */
export function refusedPlan(refusal: string): MergePlan {
  return {
    refusal,
    writes: noWrites(),
    boards: { lock: [], rebuild: [], offers: [] },
    removedFiles: [],
    merged: { journals: new Map(), climbs: new Map(), marks: new Map(), photos: [], listed: new Set(), hillArchive: [], stageTimes: [], listedPlaces: { stage: new Set(), hill: new Set() } },
  };
}
