import type { AppContext, SyncApi } from '../app/context';
import { isRecord, type Check } from '../common/shapes';
import { isPhotoList, KEYS } from '../records/store';
import type { Sparse } from '../records/sparse';
import { LEADERBOARD_BUTTON_ID, SYNC_NEEDED } from '../walks/timer';
import {
  archiveDownloads,
  hillArchiveFromReply,
  isMergeable,
  mergePhotoLists,
  mergeRecordsTracked,
  remainingDeletions,
  stageTimesFromReply,
  uploadsOf,
  type DownloadRecord,
  type UploadRecord,
} from './merge';
import { framedFields } from './protocol';
import { Transfer } from './transfer';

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

/** The stored text of every key a reply may write or a request carries, as it stood when the request went out. */
type Sent = ReadonlyMap<string, string | null>;

/**
 * Synchronisation of the walker's records with the service. One request is in flight at a time: a
 * change made meanwhile marks one follow-up, sent once the reply is merged, and a reply never
 * overwrites a key that changed on the device after its request left — the follow-up carries that
 * change, and its own reply brings the merged state. Replies therefore also arrive in order.
 */
export class Sync implements SyncApi {
  /** When the last framed reply arrived; the walk archive's freshness gate reads it. */
  lastsync = 0;
  private inFlight = false;
  private followUp = false;
  readonly transfer: Transfer;

  constructor(private readonly app: AppContext) {
    this.transfer = new Transfer(app);
  }

  private get ready(): boolean {
    const { account, device, store } = this.app;
    return account.issignedin !== -1 && account.issignedin !== 0 && device.isOnline() && store.hasSession();
  }

  sync(): void {
    if (this.inFlight) {
      // Whatever changed is sent once the reply in flight is merged, if a synchronisation can run then.
      this.followUp = true;
      return;
    }
    if (!this.ready) return;
    const store = this.app.store;
    const sent: Sent = new Map([...MERGED.map(([, key]) => key), ...SENT_KEYS].map((key) => [key, store.read(key)] as const));
    const fields = SENT_KEYS.map((key) => [key, sent.get(key) ?? ''] as const);
    this.inFlight = true;
    this.app.protocol.send(
      'sync.php',
      [...fields, ['sessid', this.app.protocol.sessid()]],
      (reply) => this.settle(() => this.onReply(reply, sent)),
      (error) => this.settle(() => this.app.platform.log.log(`sync error: ${error}`)),
    );
  }

  private settle(handle: () => void): void {
    try {
      handle();
    } finally {
      this.inFlight = false;
      if (this.followUp) {
        this.followUp = false;
        this.sync();
      }
    }
  }

  private onReply(reply: string, sent: Sent): void {
    const log = this.app.platform.log;
    const fields = framedFields(reply);
    if (!fields) {
      log.log(`sync failed: ${reply}`);
      return;
    }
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
    const { downloads, uploads, archived } = this.merge(payload, sent);
    const store = this.app.store;
    const pending = store.read(KEYS.journalimagesdeleted);
    const deletions = remainingDeletions(pending, sent.get(KEYS.journalimagesdeleted) ?? null);
    if (deletions === null) {
      if (pending !== null) store.remove(KEYS.journalimagesdeleted);
    } else if (deletions !== pending) store.write(KEYS.journalimagesdeleted, deletions);
    this.transfer.fetchandsend(downloads, uploads);
    this.transfer.checkarchive(archived);
  }

  /** Merges every member whose key the device has left alone since the request went out. */
  private merge(payload: Record<string, unknown>, sent: Sent): { downloads: DownloadRecord[]; uploads: UploadRecord[]; archived: DownloadRecord[] } {
    const { store, platform } = this.app;
    let downloads: DownloadRecord[] = [];
    let archived: DownloadRecord[] = [];
    for (const [member, key] of MERGED) {
      const value = payload[member];
      if (!isMergeable(value)) continue;
      // Read once: the text serves the check for a change since the request, the merge, and the
      // comparison that decides whether anything needs writing.
      const stored = store.read(key);
      if (stored !== sent.get(key)) {
        platform.log.log(`sync kept ${key}: changed on this device since the request`);
        continue;
      }
      // A reply that only repeats what the device holds (the usual case) writes nothing and redraws
      // nothing: rewriting a large record costs a phone a frame or more.
      const write = (merged: unknown): boolean => {
        const text = JSON.stringify(merged);
        if (text === stored) return false;
        store.write(key, text);
        return true;
      };
      switch (member) {
        case 'journal':
        case 'journalhill':
        case 'journalhilldone': {
          const read = this.sparseOf(key, stored, isRecord);
          const merged = mergeRecordsTracked(read.slots, value, member === 'journalhilldone' ? 'isdone' : 'text');
          // Nothing merged into a text that read back whole: that text is the merge's own JSON.
          const wrote = read.whole && !merged.changed ? false : write(merged.value);
          if (wrote && member === 'journalhilldone') this.app.hills.drawHills();
          break;
        }
        case 'journalimages':
        case 'journalhillimages': {
          const read = this.sparseOf(key, stored, isPhotoList);
          const merged = mergePhotoLists(read.slots, value, member === 'journalhillimages');
          if (!read.whole || merged.changed) write(merged.lists);
          downloads = downloads.length === 0 ? merged.downloads : downloads.concat(merged.downloads);
          break;
        }
        case 'journalhillarchive': {
          const merged = hillArchiveFromReply(value, platform.files.folder);
          write(merged.archive);
          downloads = downloads.length === 0 ? merged.downloads : downloads.concat(merged.downloads);
          break;
        }
        case 'archiveimages':
          write(value);
          archived = archiveDownloads(value);
          break;
        case 'stagetimes':
          write(stageTimesFromReply(value));
          break;
        case 'leaderboard':
          write(value);
          this.app.doc.getElementById(LEADERBOARD_BUTTON_ID)?.classList.remove(SYNC_NEEDED);
          break;
        default:
          write(value);
      }
    }
    const uploads = isMergeable(payload.imgneeded) ? uploadsOf(payload.imgneeded) : [];
    return { downloads, uploads, archived };
  }

  /**
   * A stored sparse record read from its text, as the store reads it: a slot of another shape
   * reads as a gap, and a text that is not a JSON array as empty. `whole` when every slot passed
   * and the text was one the app writes: the JSON text of exactly the slots returned.
   */
  private sparseOf<T>(key: string, text: string | null, check: Check<T>): { slots: Sparse<T>; whole: boolean } {
    if (text === null) return { slots: [], whole: false };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.app.platform.log.log(`unreadable record: ${key}`);
      return { slots: [], whole: false };
    }
    if (!Array.isArray(value)) {
      this.app.platform.log.log(`unreadable record: ${key}`);
      return { slots: [], whole: false };
    }
    let whole = true;
    const slots: unknown[] = value;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if (slot === null) continue;
      if (!check(slot)) {
        slots[i] = null;
        whole = false;
      }
    }
    // Every slot is now null or has passed the check.
    return { slots: slots as Sparse<T>, whole };
  }
}
