import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import { isRecord, type Check } from '../common/shapes';
import type { Platform } from '../platform/ports';
import type { BoardCache } from '../records/boards';
import type { Climbed } from '../records/climbed';
import type { RecordGroup } from '../records/group';
import { groupsByKey } from '../records/groups';
import type { HillArchive } from '../records/hillarchive';
import type { Journals } from '../records/journals';
import type { PhotoLists } from '../records/photos';
import type { StageTimes } from '../records/stagetimes';
import type { OwnWalks } from '../records/ownwalks';
import { OWN_COPY_KEYS, ownWalksField, ownWalksFromService } from '../records/ownwalkssync';
import type { WalkArchives } from '../records/walkarchives';
import { isPhotoList, KEYS, type RecordStore } from '../records/store';
import { indexOf, type Sparse, type SparseText } from '../records/sparse';
import {
  archiveDownloads,
  dropArchived,
  dropArchivedPhotos,
  hillArchiveContents,
  hillArchiveFromReply,
  storedHillArchiveContents,
  walkArchiveContents,
  type ArchiveContents,
  isMergeable,
  mergeJournals,
  mergeBoards,
  mergePhotoLists,
  mergeRecordsTracked,
  repeatsStored,
  replyTimes,
  stageTimesFromReply,
  uploadsOf,
  type DownloadRecord,
  type UploadRecord,
} from '../records/merge';
import { framedFields } from '../common/framing';
import { Transfer, type TransferNeeds } from './transfer';
import type { ProtocolApi } from './protocol';
import type { SignedIn } from './account';

/** The records sent with every synchronisation, each exactly as stored. */
export const SENT_KEYS = [
  KEYS.journal,
  KEYS.journalimages,
  KEYS.journalhill,
  KEYS.journalhillimages,
  KEYS.journalhilldone,
  KEYS.journalhillarchive,
  KEYS.journalimagesdeleted,
  KEYS.stagetimes,
] as const;

/** Every key a reply may write, with the member it comes from, in the order they are merged. */
const MERGED: readonly (readonly [member: string, key: string])[] = [
  ['journal', KEYS.journal],
  ['journalimages', KEYS.journalimages],
  ['journalhill', KEYS.journalhill],
  ['journalhillimages', KEYS.journalhillimages],
  ['journalhillarchive', KEYS.journalhillarchive],
  ['journalhilldone', KEYS.journalhilldone],
  ['archives', KEYS.journalarchive],
  ['archive', KEYS.archiveentries],
  ['archiveimages', KEYS.archiveimages],
  ['stagetimes', KEYS.stagetimes],
  ['leaderboard', KEYS.leaderboardsync],
];

/** The sparse records a reply merges into rather than replaces, with the check each slot must pass. */
const SPARSE: readonly (readonly [key: string, check: Check<unknown>])[] = [
  [KEYS.journal, isRecord],
  [KEYS.journalhill, isRecord],
  [KEYS.journalhilldone, isRecord],
  [KEYS.journalimages, isPhotoList],
  [KEYS.journalhillimages, isPhotoList],
];

/** The member of `archivedthrough` that names the ids whose journal and photos left each of these keys for an archive. */
const ARCHIVED_OF: Readonly<Record<string, string>> = {
  journal: 'journal',
  journalimages: 'journal',
  journalhill: 'journalhill',
  journalhillimages: 'journalhill',
};

/** The stage or hill ids a reply's photo member names. */
function namedIds(member: unknown): Set<number> {
  const ids = new Set<number>();
  if (isRecord(member)) for (const id of Object.keys(member)) {
    const index = indexOf(id);
    if (index !== null) ids.add(index);
  }
  return ids;
}

/** A synchronisation the service turned away while another of the account's ran is tried once more after this long, plus up to as much again. */
export const BUSY_RETRY_MS = 1500;

/** Merged journals sent straight back in a row before the phone waits between tries, and those waits. */
export const UNSENT_IN_A_ROW = 3;
export const UNSENT_RETRY_MS = 30_000;
export const UNSENT_RETRY_MAX_MS = 600_000;

/** The titles of the alerts that tell the walker what the service refused. */
export const REFUSED_TITLES = { sync: 'Not synchronised', upload: 'Photo not uploaded' } as const;

/** The stored text of every key a reply may write or a request carries, as it stood when the request went out. */
type Sent = ReadonlyMap<string, string | null>;

/** The keys' change counts when the request went out, to tell which the device has left alone since. */
type SentCounts = ReadonlyMap<string, number>;

interface MergeResult {
  downloads: DownloadRecord[];
  uploads: UploadRecord[];
  archived: DownloadRecord[];
  /** The merge kept both of two concurrent journal edits in a record the service has yet to see. */
  unsent: boolean;
}

/** Synchronisation, as the others see it. */
export interface SyncApi {
  /** When the last framed synchronisation reply arrived, in milliseconds; 0 before the first. */
  readonly lastsync: number;
  /** Sends the stored records for merging, when signed in, online and with a session stored. */
  sync(): void;
  /** The signal is back: sends what could not reach the service since it last could. */
  sendUncarried(): void;
  /** What the walker sees of the synchronisation: whether one is out, and what waits. */
  readonly progress: SyncProgress;
  /** Heard whenever `progress` or `lastsync` may have changed. */
  readonly stateChanged: Heard;
}

/** The synchronisation as the account page and the menu show it. */
export interface SyncProgress {
  /** A synchronisation request is out. */
  readonly sending: boolean;
  /** Changes made on this phone have not reached the service yet. */
  readonly edits: boolean;
  /** Photos waiting to be uploaded. */
  readonly photos: number;
}

/** The record groups a synchronisation sends and merges into; each stores what the merge gives it. */
export interface SyncedRecords {
  readonly journals: Journals;
  readonly photos: PhotoLists;
  readonly climbed: Climbed;
  readonly hillArchive: HillArchive;
  readonly walkArchives: WalkArchives;
  readonly times: StageTimes;
  readonly boards: BoardCache;
  /** The walker's own walks travel in a member of their own (records/ownwalks.ts). */
  readonly ownWalks: OwnWalks;
}

export interface SyncNeeds extends TransferNeeds, SyncedRecords {
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'files' | 'log' | 'dialogs'>;
  /** Whether a session is stored, and the stored sparse records read from their text. */
  readonly store: Pick<RecordStore, 'hasSession' | 'sparseText' | 'clock'>;
  readonly protocol: Pick<ProtocolApi, 'send' | 'sessid'>;
  readonly account: { readonly issignedin: SignedIn; verifySession(): void };
  readonly device: { isOnline(): boolean };
}

/**
 * Synchronisation of the walker's records with the service. One request is in flight at a time: a
 * change made meanwhile marks one follow-up, sent once the reply is merged, and a reply never
 * overwrites a change made on the device after its request left — journals merge record by record
 * (both texts of two concurrent edits are kept), other keys that changed are left for the
 * follow-up to carry. Replies therefore also arrive in order. A change that could not go out
 * (offline, a failed or refused request) goes as soon as the signal returns.
 */
export class Sync implements SyncApi {
  /** When the last framed reply arrived; the walk archive's freshness gate reads it. */
  lastsync = 0;
  private inFlight = false;
  private followUp = false;
  /** Something asked to be synchronised and has not reached the service since. */
  private uncarried = false;
  private busyInARow = 0;
  private busyRetry: ReturnType<typeof setTimeout> | null = null;
  /** Replies in a row that left a merged journal still to send. */
  private unsentInARow = 0;
  /**
   * The sparse records a request carried, read in a task of their own while the request is out:
   * a reply merged into records the device left alone then finds them read already.
   */
  private readonly carried = new Map<string, { text: string; slots: Sparse<unknown>; whole: boolean }>();
  /** The refusals already shown this run, by title and sentence: each is told once. */
  private readonly told = new Set<string>();
  readonly transfer: Transfer;
  private readonly boardsArrived = new Notice();
  private readonly moved = new Notice();
  readonly stateChanged: Heard = this.moved;
  /** Heard when a reply has brought the boards: those held are current. */
  readonly boardsMerged: Heard = this.boardsArrived;

  /** The group of each key a request carries or a reply writes. */
  private readonly group: (key: string) => RecordGroup;

  constructor(private readonly needs: SyncNeeds) {
    this.transfer = new Transfer(
      needs,
      (sentence) => this.tell(REFUSED_TITLES.upload, sentence),
      () => this.moved.emit(),
    );
    const { journals, photos, climbed, hillArchive, walkArchives, times, boards, ownWalks } = needs;
    this.group = groupsByKey([journals, photos, climbed, hillArchive, walkArchives, times, boards, ownWalks]);
  }

  get progress(): SyncProgress {
    return { sending: this.inFlight, edits: this.uncarried, photos: this.transfer.waiting };
  }

  private get ready(): boolean {
    const { account, device, store } = this.needs;
    return account.issignedin !== -1 && account.issignedin !== 0 && device.isOnline() && store.hasSession();
  }

  sync(): void {
    this.uncarried = true;
    if (this.inFlight) {
      // Whatever changed is sent once the reply in flight is merged, if a synchronisation can run then.
      this.followUp = true;
      return;
    }
    if (!this.ready) {
      this.moved.emit();
      return;
    }
    this.needs.life.clearTimeout(this.busyRetry);
    this.busyRetry = null;
    const boardversions = this.needs.boards.versionsField();
    const keys = [...MERGED.map(([, key]) => key), ...SENT_KEYS, KEYS.leaderboardversions];
    const sent: Sent = new Map(keys.map((key) => [key, this.group(key).text(key)] as const));
    const counts: SentCounts = new Map(keys.map((key) => [key, this.group(key).changeCount(key)] as const));
    const fields = SENT_KEYS.map((key) => [key, sent.get(key) ?? ''] as const);
    const own = ownWalksField(this.ownTexts());
    this.inFlight = true;
    this.uncarried = false;
    this.carried.clear();
    this.needs.life.timeout(() => {
      if (!this.inFlight) return;
      for (const [key, check] of SPARSE) {
        const text = sent.get(key) ?? null;
        if (text !== null) this.carried.set(key, { text, ...this.needs.store.sparseText(key, text, check) });
      }
    }, 0);
    this.moved.emit();
    this.needs.protocol.send(
      'sync.php',
      [...fields, ['ownwalks', own.field], ['boardversions', boardversions], ['sessid', this.needs.protocol.sessid()]],
      (reply) =>
        this.settle(() => {
          this.onReply(reply, sent, counts, own.field);
          // New walks that did not fit this request go in the next.
          if (own.more) this.followUp = true;
        }),
      (error) =>
        this.settle(() => {
          this.uncarried = true;
          this.needs.platform.log.log(`sync error: ${error}`);
        }),
    );
  }

  sendUncarried(): void {
    if (this.uncarried) this.sync();
    if (this.ready) this.transfer.resend();
  }

  private settle(handle: () => void): void {
    try {
      handle();
    } finally {
      this.inFlight = false;
      this.carried.clear();
      if (this.followUp) {
        this.followUp = false;
        this.sync();
      }
      this.moved.emit();
    }
  }

  /** The own walks' keys as they stand. */
  private ownTexts(): Record<string, string | null> {
    return Object.fromEntries(OWN_COPY_KEYS.map((key) => [key, this.group(key).text(key)]));
  }

  private onReply(reply: string, sent: Sent, counts: SentCounts, ownField: string): void {
    const log = this.needs.platform.log;
    const fields = framedFields(reply);
    if (!fields) {
      this.uncarried = true;
      log.log(`sync failed: ${reply}`);
      // The service's word for a session it no longer knows (a password reset on another phone,
      // say): the account makes sure and, if so, tells the walker at once.
      if (reply.trim() === 'ERR') this.needs.account.verifySession();
      return;
    }
    if (fields[0] === 'BUSY') return this.busy();
    if (fields[0] === 'ERR') {
      const sentence = fields[1] ?? '';
      this.uncarried = true;
      log.log(`sync refused: ${sentence}`);
      this.tell(REFUSED_TITLES.sync, sentence);
      return;
    }
    this.busyInARow = 0;
    this.lastsync = Date.now();
    let payload: unknown;
    try {
      payload = JSON.parse(fields[0] ?? '');
    } catch {
      log.log('sync failed: the reply does not read as JSON');
      return;
    }
    if (!isMergeable(payload) || Array.isArray(payload)) {
      log.log('sync failed: the reply holds no records');
      return;
    }
    const { downloads, uploads, archived, unsent } = this.merge(payload, sent, counts);
    // Records the service left behind (a journal over its length) stay here and are named to the walker.
    if (Array.isArray(payload.refused)) {
      for (const sentence of payload.refused) if (typeof sentence === 'string') this.tell(REFUSED_TITLES.sync, sentence);
    }
    // The own walks from the service, taken in against the keys as they stand now; each group stores its own.
    for (const [key, text] of Object.entries(ownWalksFromService(this.ownTexts(), payload.ownwalks, ownField))) this.group(key).storeMerged(key, text);
    this.needs.photos.settleDeletions(sent.get(KEYS.journalimagesdeleted) ?? null);
    // The merged text of two concurrent edits goes back at once, so every phone converges on it;
    // one the service keeps answering with another text is tried again later, never in a loop.
    this.unsentInARow = unsent ? this.unsentInARow + 1 : 0;
    if (unsent && this.unsentInARow <= UNSENT_IN_A_ROW) this.followUp = true;
    else if (unsent) this.backOff();
    // Transfers start in the next task: the merge stays one short task, and a walker waits no longer.
    this.needs.life.timeout(() => {
      this.transfer.fetchandsend(downloads, uploads);
      this.transfer.checkarchive(archived);
    }, 0);
  }

  /**
   * Another synchronisation of the account held the service up: nothing of this one was stored, so
   * it is tried once more a moment later (at a random moment, so two phones do not meet again);
   * turned away twice in a row, it waits for the next change.
   */
  private busy(): void {
    this.uncarried = true;
    this.busyInARow += 1;
    this.needs.platform.log.log('sync busy');
    if (this.busyInARow > 1) return;
    this.needs.life.clearTimeout(this.busyRetry);
    this.busyRetry = this.needs.life.timeout(
      () => {
        this.busyRetry = null;
        this.sync();
      },
      BUSY_RETRY_MS + Math.random() * BUSY_RETRY_MS,
    );
  }

  /**
   * A merged journal the service did not take in after several replies in a row: it is sent again
   * after a wait that doubles each time (up to ten minutes), and the log says so, so a phone never
   * resends one text many times a second.
   */
  private backOff(): void {
    this.uncarried = true;
    const wait = Math.min(UNSENT_RETRY_MAX_MS, UNSENT_RETRY_MS * 2 ** (this.unsentInARow - UNSENT_IN_A_ROW - 1));
    this.needs.platform.log.log(`sync: a merged journal was not taken in; sending it again in ${Math.round(wait / 1000)} s`);
    this.needs.life.clearTimeout(this.busyRetry);
    this.busyRetry = this.needs.life.timeout(() => {
      this.busyRetry = null;
      this.sync();
    }, wait);
  }

  /** The service's sentence for the walker, shown once per run however often it comes. */
  private tell(title: string, sentence: string): void {
    const key = `${title}\n${sentence}`;
    if (sentence.trim() === '' || this.told.has(key)) return;
    this.told.add(key);
    this.needs.platform.dialogs.alert(sentence, title, 'OK');
  }

  /** Merges every member into its key; keys other than the journals only where the device left them alone. */
  private merge(payload: Record<string, unknown>, sent: Sent, counts: SentCounts): MergeResult {
    const { platform, hillArchive, walkArchives } = this.needs;
    const result: MergeResult = { downloads: [], uploads: [], archived: [], unsent: false };
    const archivedthrough = isRecord(payload.archivedthrough) ? payload.archivedthrough : {};
    // What the archives hold, read only when the reply names journals it moved into one.
    let walks: ArchiveContents | null = null;
    let hills: ArchiveContents | null = null;
    const archives = (hill: boolean): ArchiveContents => {
      if (hill) {
        hills ??= isMergeable(payload.journalhillarchive)
          ? hillArchiveContents(payload.journalhillarchive)
          : storedHillArchiveContents(hillArchive.all());
        return hills;
      }
      walks ??= walkArchiveContents(
        isMergeable(payload.archive) ? payload.archive : walkArchives.allEntries(),
        isMergeable(payload.archiveimages) ? payload.archiveimages : walkArchives.allImages(),
      );
      return walks;
    };
    // Whatever the merge stamps is later than every time the reply shows, however this phone's clock runs.
    const clock = this.needs.store.clock;
    for (const time of replyTimes(payload)) clock.observe(time);
    const now = clock.stamp(Date.now());
    for (const [member, key] of MERGED) {
      const value = payload[member];
      const hill = member === 'journalhill' || member === 'journalhillimages';
      const marks = Object.hasOwn(ARCHIVED_OF, member) ? archivedthrough[ARCHIVED_OF[member]!] : undefined;
      if (!isMergeable(value) && !isRecord(marks)) continue;
      const journals = member === 'journal' || member === 'journalhill';
      // A key left alone since the request still holds the text sent, already in memory: large
      // records are neither read again nor compared. Others are read once, for the merge and for
      // the comparison that decides whether anything needs writing.
      const group = this.group(key);
      const alone = (k: string) => this.group(k).changeCount(k) === counts.get(k);
      const untouched = alone(key) && (member !== 'leaderboard' || alone(KEYS.leaderboardversions));
      const stored = untouched ? (sent.get(key) ?? null) : group.text(key);
      if (!journals && !untouched) {
        platform.log.log(`sync kept ${key}: changed on this device since the request`);
        continue;
      }
      // A reply that only repeats what the device holds (the usual case) writes nothing and redraws
      // nothing: rewriting a large record costs a phone a frame or more.
      const write = (merged: unknown): boolean => {
        const text = JSON.stringify(merged);
        if (text === stored) return false;
        group.storeMerged(key, text);
        return true;
      };
      switch (member) {
        case 'journal':
        case 'journalhill': {
          const read = this.readSparse(key, stored, isRecord);
          if (untouched && read.whole && !isRecord(marks) && repeatsStored(read.slots, value, 'text')) break;
          const carried = untouched ? null : this.readSparse(key, sent.get(key) ?? null, isRecord).slots;
          const merged = mergeJournals(read.slots, carried, isMergeable(value) ? value : [], now);
          const kept = isRecord(marks) ? dropArchived(merged.value, marks, merged.listed, archives(hill), now) : { ...merged, unsent: false };
          if (merged.changed || kept.changed || (!read.whole && isMergeable(value))) write(kept.value);
          if (merged.unsent || kept.unsent) result.unsent = true;
          break;
        }
        case 'journalhilldone': {
          const read = this.readSparse(key, stored, isRecord);
          if (read.whole && repeatsStored(read.slots, value, 'isdone')) break;
          const merged = mergeRecordsTracked(read.slots, value, 'isdone');
          // Nothing merged into a text that read back whole: that text is the merge's own JSON.
          // Nothing merged into a text that read back whole: that text is the merge's own JSON.
          if (!read.whole || merged.changed) write(merged.value);
          break;
        }
        case 'journalimages':
        case 'journalhillimages': {
          const read = this.readSparse(key, stored, isPhotoList);
          const merged = mergePhotoLists(read.slots, value, hill);
          const kept = isRecord(marks) ? dropArchivedPhotos(merged.lists, marks, namedIds(value), archives(hill)) : { value: merged.lists, changed: false };
          if ((!read.whole && isMergeable(value)) || merged.changed || kept.changed) write(kept.value);
          // What the service now holds of the stages' photos, for a walk archive to take only those.
          if (!hill && isMergeable(value)) this.needs.photos.heard(kept.value);
          result.downloads = result.downloads.length === 0 ? merged.downloads : result.downloads.concat(merged.downloads);
          break;
        }
        case 'journalhillarchive': {
          const merged = hillArchiveFromReply(value, platform.files.folder);
          write(merged.archive);
          result.archived = result.archived.concat(merged.downloads);
          break;
        }
        case 'archiveimages':
          write(value);
          result.archived = result.archived.concat(archiveDownloads(value));
          break;
        case 'stagetimes':
          write(stageTimesFromReply(value));
          break;
        case 'leaderboard':
          this.mergeLeaderboards(value as Record<string, unknown> | unknown[], payload.boardversions, stored, write);
          break;
        default:
          write(value);
      }
    }
    result.uploads = isMergeable(payload.imgneeded) ? uploadsOf(payload.imgneeded) : [];
    return result;
  }

  /**
   * With versions, the reply holds only the boards that changed, merged member by member with their
   * versions; without, it holds every board and replaces the cache, and no version is kept.
   */
  private mergeLeaderboards(leaderboard: Record<string, unknown> | unknown[], versions: unknown, stored: string | null, write: (merged: unknown) => boolean): void {
    const boards = this.needs.boards;
    if (isRecord(versions)) {
      // Nothing changed on the service's boards: the usual reply, with nothing to read or write.
      if (stored !== null && Object.keys(leaderboard).length === 0 && Object.keys(versions).length === 0) return this.unmark();
      const merged = mergeBoards(stored === null ? null : boards.boards(), boards.versions(), leaderboard, versions);
      write(merged.boards);
      boards.storeVersions(merged.versions);
    } else {
      write(leaderboard);
      boards.storeVersions(null);
    }
    this.unmark();
  }

  /** The boards held are current: the stage page's button needs no synchronisation. */
  private unmark(): void {
    this.boardsArrived.emit();
  }

  /** A stored sparse record, read while the request was out when its text is still the one sent. */
  private readSparse<T>(key: string, text: string | null, check: Check<T>): SparseText<T> {
    const carried = this.carried.get(key);
    // Read with the same check, and never changed since: the merges copy what they change.
    if (carried !== undefined && carried.text === text) return carried as SparseText<T>;
    return this.needs.store.sparseText(key, text, check);
  }
}
