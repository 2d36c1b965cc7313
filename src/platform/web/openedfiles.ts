/**
 * Files handed to the installed web app from outside: opened with it (the manifest's file handler,
 * heard through the launch queue) or shared to it (the manifest's share target, whose POST the
 * offline app's service worker takes in, keeps in a cache of its own and answers with the app's
 * page marked `?shared`). The worker and this module agree on the names below.
 */
import type { ChosenFile, DiagnosticLogPort } from '../ports';
import { errorText } from '../../common/errors';

/** The cache the service worker keeps a shared file in until the page takes it. */
export const SHARED_CACHE = 'fellmark-shared';
/** The shared file's entry in that cache, beside the app's page. */
export const SHARED_ENTRY = 'shared-file';
/** The query parameter of the page the service worker sends a sharer to. */
export const SHARED_MARK = 'shared';
/** The header that carries the shared file's name, URI-encoded. */
export const SHARED_NAME_HEADER = 'x-file-name';

interface LaunchParams {
  readonly files?: readonly { getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

async function chosen(file: Blob, name: string): Promise<ChosenFile> {
  return { name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** The shared file the service worker kept, taken out of its cache so it is imported once. */
async function takeShared(win: Window & typeof globalThis): Promise<ChosenFile | null> {
  const cache = await win.caches.open(SHARED_CACHE);
  const entry = new URL(SHARED_ENTRY, win.location.href).href;
  const response = await cache.match(entry);
  if (!response) return null;
  await cache.delete(entry);
  return chosen(await response.blob(), decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? ''));
}

export function watchOpenedFiles(win: Window, log: DiagnosticLogPort, listener: (file: ChosenFile) => void, signal: AbortSignal): void {
  const w = win as Window & typeof globalThis & { launchQueue?: LaunchQueue };
  const hand = (file: Promise<ChosenFile | null>, how: string) =>
    file.then(
      (f) => {
        if (f && !signal.aborted) listener(f);
      },
      (e: unknown) => log.log(`${how} file not read: ${errorText(e)}`),
    );
  w.launchQueue?.setConsumer((params) => {
    // One walk at a time: the preview shows one file, so a second file opened with it waits for another opening.
    const handle = params.files?.[0];
    if (handle) void hand(handle.getFile().then((file) => chosen(file, file.name)), 'opened');
  });
  const page = new URL(w.location.href);
  if (!page.searchParams.has(SHARED_MARK)) return;
  // A reload of the page is not a second share.
  page.searchParams.delete(SHARED_MARK);
  w.history.replaceState(w.history.state, '', page.href);
  if ('caches' in w) void hand(takeShared(w), 'shared');
}
