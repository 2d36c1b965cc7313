/** Device copies of the content database's pictures, and switching pictures on screen to them. */
import type { Lifetime } from '../common/lifetime';
import type { DiagnosticLogPort, ImageCachePort } from '../platform/ports';
import { num } from './database';
import { errorText } from '../common/errors';

/** A call that finds a download under way asks again this much later. */
export const CACHE_WAIT_MS = 50;
/**
 * With the force flag set a picture is downloaded again while its size differs from the database's;
 * after this many downloads the cache gives up on it until the next load, instead of trying for ever.
 */
export const FORCE_DOWNLOADS = 3;

/** The remote image cache, as the others see it. */
export interface ImageCacheApi {
  readonly cacheinpro: boolean;
  addfile(file: string, filesize: string, force: boolean): void;
  recordCopy(origurl: string, cachedurl: string): void;
  /** The display address of the recorded copy, or the remote address when none is recorded. */
  lookup(url: string): string;
  /** Lookup plus the shown-if rule: the address to show, or null when the picture is left out. */
  shownIf(url: string): string | null;
}

export interface ImageCacheNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly imageCache: ImageCachePort; readonly log: DiagnosticLogPort };
  /** The image root: its pictures are left out offline when no copy is held. */
  readonly imgroot: string;
  readonly device: { isOnline(): boolean };
}

/**
 * Keeps a device copy of every picture the content database names, records which remote address
 * has which local copy, and switches pictures already on screen to their copies. The copies
 * themselves are held by the platform's image cache; the table of recorded copies lasts one run.
 */
export class ImageCache implements ImageCacheApi {
  cacheinpro = false;
  /** Remote addresses and their local copies, in the order of recording, duplicates included. */
  readonly origurls: string[] = [];
  readonly cachedurls: string[] = [];
  /** Display address of each local copy, once the platform has given it. */
  private readonly displays = new Map<string, string>();

  constructor(private readonly needs: ImageCacheNeeds) {}

  private log(message: string): void {
    this.needs.platform.log.log(message);
  }

  init(): void {
    this.needs.platform.imageCache.init();
  }

  addfile(file: string, filesize: string, force: boolean): void {
    this.attempt(file, filesize, force, 0);
  }

  /** One pass of adding a picture; `downloads` counts the downloads so far for the force flag's bound. */
  private attempt(file: string, filesize: string, force: boolean, downloads: number): void {
    if (this.cacheinpro) {
      this.needs.life.timeout(() => this.attempt(file, filesize, force, downloads), CACHE_WAIT_MS);
      return;
    }
    if (!file) return;
    const port = this.needs.platform.imageCache;
    port.isHeld(file).then(
      (held) => {
        if (held && !force) {
          port.localAddress(file).then(
            (local) => this.record(file, local),
            (e: unknown) => this.log(`cached picture has no local copy: ${file} ${errorText(e)}`),
          );
          return;
        }
        this.download(file, filesize, force, downloads);
      },
      // A cache that cannot say whether it holds the picture is asked to download it; the
      // download fails on its own terms if the cache is unusable.
      () => this.download(file, filesize, force, downloads),
    );
  }

  private download(file: string, filesize: string, force: boolean, downloads: number): void {
    const port = this.needs.platform.imageCache;
    const again = (why: string) => {
      const done = downloads + 1;
      if (force && done >= FORCE_DOWNLOADS) {
        this.log(`picture not cached after ${done} downloads: ${file} ${why}`);
        return;
      }
      this.attempt(file, filesize, force, done);
    };
    this.cacheinpro = true;
    port.download(file).then(
      () =>
        port.localAddress(file).then(
          (local) => {
            this.cacheinpro = false;
            port.fileSize(local).then(
              (size) => {
                const expected = num(filesize);
                if (size === expected) this.record(file, local);
                else again(`size ${size}, expected ${expected}`);
              },
              (e: unknown) => again(`size unreadable: ${errorText(e)}`),
            );
          },
          (e: unknown) => {
            this.cacheinpro = false;
            this.log(`downloaded picture has no local copy: ${file} ${errorText(e)}`);
          },
        ),
      (e: unknown) => {
        this.cacheinpro = false;
        this.log(`download error: ${file} ${errorText(e)}`);
      },
    );
  }

  /** Records a copy once its display address is known, so a lookup never answers with half a record. */
  private record(file: string, local: string): void {
    this.withDisplay(file, local, () => this.recordCopy(file, local));
  }

  recordCopy(origurl: string, cachedurl: string): void {
    this.origurls.push(origurl);
    this.cachedurls.push(cachedurl);
    this.withDisplay(origurl, cachedurl, (display) => this.switchPictures(origurl, display));
  }

  /** Runs `then` with the display address of a local copy, asking the platform only once per copy. */
  private withDisplay(origurl: string, local: string, then: (display: string) => void): void {
    const known = this.displays.get(local);
    if (known !== undefined) {
      then(known);
      return;
    }
    this.needs.platform.imageCache.displayAddress(local).then(
      (display) => {
        this.displays.set(local, display);
        then(display);
      },
      (e: unknown) => this.log(`cached picture cannot be shown: ${origurl} ${errorText(e)}`),
    );
  }

  /** Every picture element whose address is exactly the remote one takes the local copy. */
  private switchPictures(origurl: string, display: string): void {
    for (const img of Array.from(this.needs.doc.querySelectorAll('img'))) {
      if (img.getAttribute('src') === origurl) img.setAttribute('src', display);
    }
  }

  /** The display address of the first recorded copy of `url`, or null. */
  private recorded(url: string): string | null {
    const local = this.cachedurls[this.origurls.indexOf(url)];
    return local === undefined ? null : (this.displays.get(local) ?? null);
  }

  lookup(url: string): string {
    return this.recorded(url) ?? url;
  }

  shownIf(url: string): string | null {
    const copy = this.recorded(url);
    if (copy !== null) return copy;
    if (url.startsWith(this.needs.imgroot) && !this.needs.device.isOnline()) return null;
    return url;
  }
}
