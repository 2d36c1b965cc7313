/** The synchronisation with the account: sends the records, merges the reply into the record groups, retries when turned away. */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import { isRecord, type Check } from '../common/shapes';
import type { Platform } from '../platform/ports';
import type { RecordGroup } from '../records/group';
import type { ArchivedKind, ReplyMerge, ReplyMembers, SyncedGroup, SyncFields } from '../records/syncpart';
import { groupsByKey } from '../records/groups';
import { contents, isMergeable, type ArchiveContents, type DownloadRecord, type UploadRecord } from '../records/replymerge';
import type { RecordStore } from '../records/store';
import type { Sparse, SparseText } from '../records/sparse';
import { replyTimes, SENT_KEYS, syncedGroups, type SyncedRecords } from '../records/syncedgroups';
import { framedFields } from '../common/framing';
import { Transfer, type TransferNeeds } from './transfer';
import type { ProtocolApi } from './protocol';
import type { SignedIn } from './account';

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
  readonly lastSyncedAt: number;
  /** Sends the stored records for merging, when signed in, online and with a session stored. */
  sync(): void;
  /** The signal is back: sends what could not reach the service since it last could. */
  sendUncarried(): void;
  /** What the walker sees of the synchronisation: whether one is out, and what waits. */
  readonly progress: SyncProgress;
  /** Heard whenever `progress` or `lastSyncedAt` may have changed. */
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

export interface SyncNeeds extends TransferNeeds, SyncedRecords {
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'files' | 'log' | 'dialogs'>;
  /** The stored sparse records read from their text, and the clock edits are stamped by. */
  readonly store: Pick<RecordStore, 'sparseText' | 'clock'>;
  readonly protocol: Pick<ProtocolApi, 'send' | 'sessid'>;
  readonly account: { readonly signedIn: SignedIn; verifySession(): void };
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
  lastSyncedAt = 0;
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
  /** Each synchronised group's part, in the order the request sends and the reply merges. */
  private readonly groups: readonly SyncedGroup[];

  constructor(private readonly needs: SyncNeeds) {
    this.transfer = new Transfer(
      needs,
      (sentence) => this.tell(REFUSED_TITLES.upload, sentence),
      () => this.moved.emit(),
    );
    this.groups = syncedGroups(needs);
    this.group = groupsByKey(this.groups.flatMap((part) => part.owners));
  }

  get progress(): SyncProgress {
    return { sending: this.inFlight, edits: this.uncarried, photos: this.transfer.waiting };
  }

  private get ready(): boolean {
    const { account, device, session } = this.needs;
    return account.signedIn.kind === 'signedIn' && device.isOnline() && session.isHeld();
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
    // Fields a group computes go first: working them out may rewrite a key the request then reads.
    const computed: SyncFields = [];
    let more = false;
    for (const group of this.groups) if (group.request(computed)) more = true;
    const keys = this.groups.flatMap((group) => group.synced);
    const sent: Sent = new Map(keys.map((key) => [key, this.group(key).text(key)] as const));
    const counts: SentCounts = new Map(keys.map((key) => [key, this.group(key).changeCount(key)] as const));
    const fields: SyncFields = [...SENT_KEYS.map((key): SyncFields[number] => [key, sent.get(key) ?? '']), ...computed, ['sessid', this.needs.protocol.sessid()]];
    this.inFlight = true;
    this.uncarried = false;
    this.carried.clear();
    this.needs.life.timeout(() => {
      if (!this.inFlight) return;
      for (const [key, check] of this.groups.flatMap((group) => group.carried ?? [])) {
        const text = sent.get(key) ?? null;
        if (text !== null) this.carried.set(key, { text, ...this.needs.store.sparseText(key, text, check) });
      }
    }, 0);
    this.moved.emit();
    this.needs.protocol.send(
      'sync.php',
      fields,
      (reply) =>
        this.settle(() => {
          this.onReply(reply, sent, counts);
          // What did not fit this request (new walks, say) goes in the next.
          if (more) this.followUp = true;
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

  private onReply(reply: string, sent: Sent, counts: SentCounts): void {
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
    this.lastSyncedAt = Date.now();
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
    // The merged text of two concurrent edits goes back at once, so every phone converges on it;
    // one the service keeps answering with another text is tried again later, never in a loop.
    this.unsentInARow = unsent ? this.unsentInARow + 1 : 0;
    if (unsent && this.unsentInARow <= UNSENT_IN_A_ROW) this.followUp = true;
    else if (unsent) this.backOff();
    // Transfers start in the next task: the merge stays one short task, and a walker waits no longer.
    this.needs.life.timeout(() => {
      this.transfer.fetchAndSend(downloads, uploads);
      this.transfer.fetchMissingArchived(archived);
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

  /** Each group merges its own members of the reply; keys other than the journals only where the device left them alone. */
  private merge(reply: ReplyMembers, sent: Sent, counts: SentCounts): MergeResult {
    const result: MergeResult = { downloads: [], uploads: [], archived: [], unsent: false };
    // Whatever the merge stamps is later than every time the reply shows, however this phone's clock runs.
    const clock = this.needs.store.clock;
    for (const time of replyTimes(reply)) clock.observe(time);
    const marks = isRecord(reply.archivedthrough) ? reply.archivedthrough : {};
    // What the archives hold, read only when the reply names journals it moved into one.
    const archives = new Map<boolean, ArchiveContents>();
    const merge: ReplyMerge = {
      reply,
      now: clock.stamp(Date.now()),
      folder: this.needs.platform.files.folder,
      archivedThrough: (kind: ArchivedKind) => {
        const ids = marks[kind];
        return isRecord(ids) ? ids : undefined;
      },
      archives: (hill) => {
        const held = archives.get(hill) ?? this.archiveContents(reply, hill);
        archives.set(hill, held);
        return held;
      },
      // A key left alone since the request still holds the text sent, already in memory: large
      // records are neither read again nor compared.
      untouched: (...keys) => keys.every((key) => this.group(key).changeCount(key) === counts.get(key)),
      sent: (key) => sent.get(key) ?? null,
      readSparse: (key, text, check) => this.readSparse(key, text, check),
      log: (line) => this.needs.platform.log.log(line),
      download: (records) => void (result.downloads = result.downloads.concat(records)),
      fetchArchived: (records) => void (result.archived = result.archived.concat(records)),
      upload: (records) => void (result.uploads = result.uploads.concat(records)),
      leftUnsent: () => void (result.unsent = true),
      boardsCurrent: () => this.boardsArrived.emit(),
    };
    for (const group of this.groups) group.mergeReply(merge);
    return result;
  }

  /** What the archive of hill or of stage journals holds, from the group that keeps it. */
  private archiveContents(reply: ReplyMembers, hill: boolean): ArchiveContents {
    for (const group of this.groups) {
      const held = group.archiveContents?.(reply, hill);
      if (held) return held;
    }
    return contents();
  }

  /** A stored sparse record, read while the request was out when its text is still the one sent. */
  private readSparse<T>(key: string, text: string | null, check: Check<T>): SparseText<T> {
    const carried = this.carried.get(key);
    // Read with the same check, and never changed since: the merges copy what they change.
    if (carried !== undefined && carried.text === text) return carried as SparseText<T>;
    return this.needs.store.sparseText(key, text, check);
  }
}
