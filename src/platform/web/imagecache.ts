/** The picture cache on Cache Storage, for the browser and the phones' web views alike. */
import type { ImageCachePort } from '../ports';

/** One Cache Storage cache holds every picture; the name changes only if its layout ever does. */
export const PICTURE_CACHE = 'fellmark-pictures-v1';

/**
 * What a finished download looked like. Only a whole picture is held: a success status, an image
 * type, and as many bytes as the server announced (a body cut short, or an error page sent with a
 * success status, must never be held as the picture).
 */
export interface DownloadFacts {
  status: number;
  ok: boolean;
  contentType: string | null;
  /** Content-Length; it counts the bytes on the wire, so it is compared only for unencoded bodies. */
  announced: string | null;
  contentEncoding: string | null;
  received: number;
}

/** Why a download must not be held, or null when it is a whole picture. */
export function acceptDownload({ status, ok, contentType, announced, contentEncoding, received }: DownloadFacts): string | null {
  if (!ok) return `status ${status}`;
  const type = ((contentType ?? '').split(';')[0] ?? '').trim().toLowerCase();
  if (!type.startsWith('image/')) return `not a picture (${type || 'no type'})`;
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (announced !== null && announced.trim() !== '' && (encoding === '' || encoding === 'identity')) {
    const expected = Number(announced);
    if (Number.isFinite(expected) && expected !== received) return `cut short (${received} of ${expected} bytes)`;
  }
  if (received === 0) return 'empty';
  return null;
}

/**
 * The remote-image cache of the web build, in Cache Storage: it keeps its pictures across runs and
 * is keyed by the remote address, which also serves as the local address. A picture is shown from an
 * object URL of the held copy, made once per run.
 */
export function webImageCache(win: Window): ImageCachePort {
  let opened: Promise<Cache> | null = null;
  const shown = new Map<string, string>();

  function cache(): Promise<Cache> {
    if (!opened) {
      const storage = (win as Window & { caches?: CacheStorage }).caches;
      opened = storage ? storage.open(PICTURE_CACHE) : Promise.reject(new Error('this browser has no Cache Storage'));
      // A failed open is tried again at the next call rather than remembered for the whole run.
      opened.catch(() => (opened = null));
    }
    return opened;
  }

  async function held(url: string): Promise<Response> {
    const response = await (await cache()).match(url);
    if (!response) throw new Error(`not held: ${url}`);
    return response;
  }

  return {
    init(): void {
      cache().catch(() => undefined);
    },
    async isHeld(url: string): Promise<boolean> {
      return (await (await cache()).match(url)) !== undefined;
    },
    async download(url: string): Promise<void> {
      const store = await cache();
      const response = await win.fetch(url, { cache: 'no-store', credentials: 'omit' });
      // Reading the whole body first: a connection that breaks mid-way rejects here.
      const blob = await response.blob();
      const refused = acceptDownload({
        status: response.status,
        ok: response.ok,
        contentType: response.headers.get('content-type'),
        announced: response.headers.get('content-length'),
        contentEncoding: response.headers.get('content-encoding'),
        received: blob.size,
      });
      if (refused) throw new Error(`${refused}: ${url}`);
      await store.put(
        url,
        new Response(blob, { headers: { 'content-type': blob.type || response.headers.get('content-type') || 'image/jpeg', 'content-length': String(blob.size) } }),
      );
      // A new copy replaces the old one: its object URL must not go on showing the old bytes.
      const old = shown.get(url);
      if (old) {
        (win as Window & typeof globalThis).URL.revokeObjectURL(old);
        shown.delete(url);
      }
    },
    async localAddress(url: string): Promise<string> {
      await held(url);
      return url;
    },
    async fileSize(localAddress: string): Promise<number> {
      return (await (await held(localAddress)).blob()).size;
    },
    async displayAddress(localAddress: string): Promise<string> {
      const known = shown.get(localAddress);
      if (known) return known;
      const address = (win as Window & typeof globalThis).URL.createObjectURL(await (await held(localAddress)).blob());
      shown.set(localAddress, address);
      return address;
    },
  };
}
