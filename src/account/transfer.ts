/** Photo uploads and downloads that follow a synchronisation. */
import type { Platform } from '../platform/ports';
import type { Session } from '../records/session';
import type { ProtocolApi } from './protocol';
import { bytesToBase64 } from '../content/contentfile';
import type { DownloadRecord, UploadRecord } from '../records/replymerge';
import { framedFields } from '../common/framing';
import { errorText } from '../common/errors';

/** Photo downloads in flight at once: enough to fill a phone's connection, few enough not to stall it. */
export const MAX_DOWNLOADS = 4;

/** A download's identity: the service tells photos apart by their stage or hill and file name. */
const downloadKey = (record: DownloadRecord) => `${record.stageid}|${record.localfilename}`;

export interface TransferNeeds {
  /** Transfers belong to the session kept: none runs without one. */
  readonly session: Session;
  readonly platform: Pick<Platform, 'files' | 'log'>;
  readonly protocol: Pick<ProtocolApi, 'send' | 'sessid'>;
  /** A downloaded photo is written and filed as the journal files the walker's own. */
  readonly journal: { savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string, stageid: string | number): void };
}

/**
 * Photo transfer. Downloads run up to four at a time, and a photo already queued or on its way is
 * not asked for twice, however many replies name it. Uploads go strictly one at a time, in the
 * order asked; signing out drops those still waiting. An upload the service refuses (the account's
 * photos are over its quota) keeps the photo on the device and tells the walker why, once.
 */
export class Transfer {
  /** An upload is in flight. */
  private uploadInFlight = false;
  private readonly waitingUploads: { imageid: string; imagedata: string }[] = [];
  /**
   * Uploads the connection cut off (no signal, a time-out): kept until the signal returns, when
   * they are sent again, so a photo taken on the hill reaches the service without the walker
   * having to leave and reopen the app.
   */
  private readonly cutOff: { imageid: string; imagedata: string }[] = [];
  private uploading: string | null = null;
  private readonly waitingDownloads: DownloadRecord[] = [];
  /** Downloads queued or on their way, by `downloadKey`. */
  private readonly fetching = new Set<string>();
  private downloadsInFlight = 0;

  constructor(
    private readonly needs: TransferNeeds,
    private readonly refused: (sentence: string) => void,
    /** The photos waiting to go changed in number. */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Photos waiting to reach the service: on their way, queued, or cut off until the signal returns. */
  get waiting(): number {
    return this.waitingUploads.length + this.cutOff.length + (this.uploading === null ? 0 : 1);
  }

  /** The signal is back: the uploads it cut off go again, one at a time as ever. */
  resend(): void {
    if (this.cutOff.length === 0) return;
    const again = this.cutOff.splice(0);
    for (const upload of again) if (!this.queued(upload.imageid)) this.waitingUploads.push(upload);
    this.nextUpload();
    this.changed();
  }

  private queued(imageid: string): boolean {
    return this.uploading === imageid || this.waitingUploads.some((u) => u.imageid === imageid);
  }

  private get hasSession(): boolean {
    return this.needs.session.isHeld();
  }

  /** The photos a reply listed that this phone lacks are fetched, and those the service asked for are sent. */
  fetchAndSend(tofetch: readonly DownloadRecord[], tosend: readonly UploadRecord[]): void {
    if (!this.hasSession) return;
    // Queued all at once, then started: a reply can list hundreds of photos, and only the first few
    // go out now.
    for (const record of tofetch) this.enqueueDownload(record);
    this.nextDownloads();
    const files = this.needs.platform.files;
    for (const { local, imageid } of tosend) {
      const address = files.folder + local;
      // Reads run side by side; each upload joins the queue as its read completes.
      files.exists(address).then(
        (found) => {
          if (!found) return;
          return files.readBytes(address).then((bytes) => this.queueUpload(imageid, bytesToBase64(bytes)));
        },
        () => undefined,
      ).catch((e: unknown) => this.needs.platform.log.log(`upload failed: ${errorText(e)}`));
    }
  }

  /**
   * Photos of archives (a walk's runs, a hill's previous climbs), which every reply lists whole:
   * each is fetched only when its file is missing, so a photo the phone holds is never downloaded again.
   */
  fetchMissingArchived(tofetch: readonly DownloadRecord[]): void {
    if (!this.hasSession) return;
    const files = this.needs.platform.files;
    for (const record of tofetch) {
      files.exists(files.folder + record.localfilename).then(
        (found) => {
          if (!found) this.queueDownload(record);
        },
        () => undefined,
      );
    }
  }

  /** A photo's Base64 JPEG joins the uploads, unless it is queued already. */
  queueUpload(imageid: string, imagedata: string): void {
    if (!this.hasSession) return;
    if (this.queued(imageid)) return;
    // Asked for again by a reply: it goes now, with the text just read.
    const cut = this.cutOff.findIndex((u) => u.imageid === imageid);
    if (cut >= 0) this.cutOff.splice(cut, 1);
    this.waitingUploads.push({ imageid, imagedata });
    this.nextUpload();
    this.changed();
  }

  private nextUpload(): void {
    if (this.uploadInFlight) return;
    if (!this.hasSession) {
      // Signed out while these waited: they belonged to the session that ended.
      const dropped = this.waitingUploads.length + this.cutOff.length;
      this.waitingUploads.length = 0;
      this.cutOff.length = 0;
      if (dropped > 0) this.changed();
      return;
    }
    const next = this.waitingUploads.shift();
    if (!next) return;
    this.uploadInFlight = true;
    this.uploading = next.imageid;
    const log = this.needs.platform.log;
    const done = () => {
      this.uploadInFlight = false;
      this.uploading = null;
      this.nextUpload();
      this.changed();
    };
    this.needs.protocol.send(
      'image.php',
      [
        ['mode', 'upload'],
        ['sessid', this.needs.protocol.sessid()],
        ['imageid', next.imageid],
        ['imagedata', next.imagedata],
      ],
      (reply) => {
        const fields = framedFields(reply);
        if (fields?.[0] === 'ERR') {
          const sentence = fields[1] ?? '';
          log.log(`upload refused: ${sentence}`);
          this.refused(sentence);
        } else if (reply !== 'OK') {
          log.log(`upload failed: ${reply}`);
        }
        done();
      },
      (error) => {
        log.log(`upload error: ${error}`);
        // The walker's own tap on the busy overlay cancels on purpose; anything else was the connection.
        if (!/cancel/i.test(error) && this.hasSession) this.cutOff.push(next);
        done();
      },
    );
  }

  private queueDownload(record: DownloadRecord): void {
    this.enqueueDownload(record);
    this.nextDownloads();
  }

  private enqueueDownload(record: DownloadRecord): void {
    const key = downloadKey(record);
    if (this.fetching.has(key)) return;
    this.fetching.add(key);
    this.waitingDownloads.push(record);
  }

  private nextDownloads(): void {
    while (this.downloadsInFlight < MAX_DOWNLOADS) {
      const record = this.waitingDownloads.shift();
      if (record === undefined) break;
      if (!this.hasSession) {
        this.fetching.delete(downloadKey(record));
        continue;
      }
      this.downloadsInFlight++;
      const finish = () => {
        this.downloadsInFlight--;
        this.fetching.delete(downloadKey(record));
        this.nextDownloads();
      };
      const { journal, platform } = this.needs;
      this.needs.protocol.send(
        'image.php',
        [
          ['mode', 'download'],
          ['sessid', this.needs.protocol.sessid()],
          ['imageid', record.imageid],
        ],
        (reply) => {
          if (reply !== '') journal.savebase64AsImageFile(platform.files.folder, record.localfilename, reply, 'image/jpeg', record.stageid);
          finish();
        },
        (error) => {
          platform.log.log(`download error: ${error}`);
          finish();
        },
      );
    }
  }
}
