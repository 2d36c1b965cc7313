/** Content updates: checks the service's version file, downloads a newer content file and installs it. */
import { PAGES } from '../common/pages';
import { DIALOG_SECOND_BUTTON, type DiagnosticLogPort, type DialogsPort } from '../platform/ports';
import { CONTENT_PREFIX, decodeDatabase, readContentFile } from './contentfile';
import type { Database } from './database';
import type { ContentStamp } from './stamp';

/** A silent check runs again once the last completed one is more than a day old. */
export const DAILY_CHECK_MS = 86_400_000;

export const VERSION_FILE = 'fmk.txt';
export const CONTENT_FILE = 'fmk.json';

/** The name the stored database file has in the persistent root, the same as the remote one. */
export const STORED_FILE = 'fmk.json';

export const MESSAGES = {
  wait: 'Please wait …',
  connection: ['We couldn’t download the latest content just now. Please try again later.', 'Couldn’t connect'],
  offer: ['Updated content is available. Tap Download to fetch this now.', 'Update available'],
  offerButtons: ['Not now', 'Download'] as const,
  current: ['The content you have is the latest version available.', 'You’re up to date'],
  announceTitle: 'Updated content',
  announceHere: 'This app’s content has been updated. You can start browsing the latest version now.',
  announceElsewhere: 'This app’s content has been updated. You’ll be returned to the main screen to continue.',
} as const;

const DOWNLOAD_BUTTON = DIALOG_SECOND_BUTTON;

export type VersionVerdict = 'offer' | 'current' | 'unframed';

/**
 * What a version reply means against the stored stamp. The whole reply is compared, nothing
 * trimmed: any character after the stamp, a line break too, counts as another version.
 */
export function versionVerdict(reply: string, stored: string | null): VersionVerdict {
  if (!reply.startsWith(CONTENT_PREFIX)) return 'unframed';
  if (stored !== null && reply === CONTENT_PREFIX + stored) return 'current';
  return 'offer';
}

/**
 * A downloaded content file that is safe to store: framed, and with a database that decodes
 * (Base64, UTF-8, a JSON object). Anything else is refused before it can replace what works.
 */
export function acceptedContent(reply: string): { stamp: string; base64: string; db: Database } | null {
  const file = readContentFile(reply);
  if (!file) return null;
  try {
    return { ...file, db: decodeDatabase(file.base64) };
  } catch {
    return null;
  }
}

/** Content updates, as the others see them. */
export interface UpdatesApi {
  /** Milliseconds of the last completed update check; in memory only. */
  readonly lastcheck: number;
  /** An update check counts as done now (an answer, or a database file being written). */
  markChecked(): void;
  checkForUpdates(noisy: boolean): void;
  chkUpdateNeeded(): void;
  fetchRemote(filename: string, noisy: boolean): void;
  /** The reload announcement, shown before a rebuild; `then` runs when it is dismissed. */
  announce(then: () => void): void;
}

export interface UpdatesNeeds {
  readonly doc: Document;
  readonly platform: { readonly dialogs: DialogsPort; readonly log: DiagnosticLogPort };
  readonly stamp: Pick<ContentStamp, 'read' | 'write'>;
  /** The busy overlay, shown while a content file or a requested check is fetched. */
  readonly busy: { showprogress(shown: boolean): void };
  /** A content file under the endpoint base, fetched with the envelope. */
  readonly protocol: { fetchContent(filename: string, onReply: (body: string) => void, onFailure: (error: string) => void): void };
  /** The stored database file: whether there is one, and its replacement by a download. */
  readonly catalogue: { readonly hasdb: boolean; saveFile(filename: string, content: string, db: Database, onWritten?: (ok: boolean) => void): void };
  /** The page shown, which the announcement names. */
  readonly nav: { readonly previd: string };
}

/**
 * Content updates: the version check (silent at start-up and daily, noisy from the menu), the offer,
 * the download under the busy overlay and the announcement before the catalogue is rebuilt.
 */
export class Updates implements UpdatesApi {
  lastcheck = 0;

  constructor(private readonly needs: UpdatesNeeds) {}

  markChecked(): void {
    this.lastcheck = Date.now();
  }

  checkForUpdates(noisy: boolean): void {
    this.fetchRemote(VERSION_FILE, noisy);
  }

  chkUpdateNeeded(): void {
    if (Date.now() - this.lastcheck > DAILY_CHECK_MS && this.needs.catalogue.hasdb) this.checkForUpdates(false);
  }

  fetchRemote(filename: string, noisy: boolean): void {
    const app = this.needs;
    const progresstext = app.doc.getElementById('progresstext');
    if (progresstext) progresstext.textContent = MESSAGES.wait;
    if (filename === CONTENT_FILE || noisy) app.busy.showprogress(true);
    app.protocol.fetchContent(
      filename,
      (reply) => {
        app.busy.showprogress(false);
        if (filename === VERSION_FILE) this.versionReply(reply, noisy);
        else this.contentReply(reply);
      },
      (error) => {
        app.busy.showprogress(false);
        const what = filename === CONTENT_FILE ? 'download error' : 'update check failed';
        app.platform.log.log(`${what}: ${error}`);
        if (noisy) this.connectionAlert();
      },
    );
  }

  announce(then: () => void): void {
    const here = this.needs.nav.previd === PAGES.contents;
    this.needs.platform.dialogs.alert(here ? MESSAGES.announceHere : MESSAGES.announceElsewhere, MESSAGES.announceTitle, 'OK', then);
  }

  private versionReply(reply: string, noisy: boolean): void {
    const app = this.needs;
    const verdict = versionVerdict(reply, app.stamp.read());
    if (verdict === 'unframed') {
      this.connectionAlert();
      return;
    }
    if (verdict === 'current') {
      this.markChecked();
      if (noisy) app.platform.dialogs.alert(MESSAGES.current[0], MESSAGES.current[1], 'OK');
      return;
    }
    app.platform.dialogs.confirm(MESSAGES.offer[0], MESSAGES.offer[1], MESSAGES.offerButtons, (button) => {
      this.markChecked();
      if (button === DOWNLOAD_BUTTON) this.fetchRemote(CONTENT_FILE, true);
    });
  }

  /**
   * The stamp names the stored file's version, so it is stored only once that file has been
   * written: after a failed write the old stamp stays and the update is offered again.
   */
  private contentReply(reply: string): void {
    const app = this.needs;
    const file = acceptedContent(reply);
    if (!file) {
      if (reply.startsWith(CONTENT_PREFIX)) app.platform.log.log('download error: content does not decode');
      this.connectionAlert();
      return;
    }
    app.catalogue.saveFile(STORED_FILE, file.base64, file.db, (ok) => {
      if (ok) app.stamp.write(file.stamp);
      else app.platform.log.log('download error: the content file could not be written');
    });
  }

  private connectionAlert(): void {
    this.needs.platform.dialogs.alert(MESSAGES.connection[0], MESSAGES.connection[1], 'OK');
  }
}
