/*
 * Checks the two ways a file reaches watchOpenedFiles, the launch queue and the shared-file cache,
 * on a window built from plain objects that record what is done to them. watchOpenedFiles returns
 * nothing to wait for, so the tests call settle before looking at the files, the log or the
 * address.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../fake';
import type { ChosenFile } from '../ports';
import { SHARED_CACHE, watchOpenedFiles } from './openedfiles';

/** A window at `address` with a launch queue the test drives and a cache store that answers `cached`. */
function windowAt(address: string, cached: () => Promise<Response | undefined>) {
  let consumer: ((params: unknown) => void) | null = null;
  const replaced: string[] = [];
  const opened: string[] = [];
  const win = {
    location: { href: address },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    launchQueue: { setConsumer: (c: (params: unknown) => void) => (consumer = c) },
    caches: {
      open: async (name: string) => {
        opened.push(name);
        // The same answer is given for whatever entry is asked for, and delete removes nothing, so
        // the cache's name is what these tests pin down.
        return { match: cached, delete: async () => true };
      },
    },
  } as unknown as Window;
  return { win, replaced, opened, launch: (params: unknown) => consumer?.(params) };
}

/**
 * A zero timer fires after the promise steps already queued, which gives the file reads time to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('files handed to the installed web app', () => {
  it('takes the first file the launch queue hands over, and a shared file once, the address left unmarked', async () => {
    const shared = new Response('<gpx/>', { headers: { 'x-file-name': encodeURIComponent('Loch walk.gpx') } });
    const { win, replaced, opened, launch } = windowAt('https://app.example/?shared=1', async () => shared);
    const files: ChosenFile[] = [];
    watchOpenedFiles(win, new FakeLog(), (file) => files.push(file), new AbortController().signal);
    // Only the first handle is read, so second.gpx must not appear among the files.
    launch({ files: [{ getFile: async () => new File(['<gpx/>'], 'first.gpx') }, { getFile: async () => new File(['x'], 'second.gpx') }] });
    await settle();
    // Removing the only parameter takes the question mark with it. Were the mark left, a reload
    // would look for the shared file again.
    expect(replaced).toEqual(['https://app.example/']);
    expect(opened).toEqual([SHARED_CACHE]);
    // Sorted because the two files are read independently and may arrive in either order; a
    // capital L sorts before a small f.
    expect(files.map((f) => [f.name, new TextDecoder().decode(f.bytes)]).sort()).toEqual([['Loch walk.gpx', '<gpx/>'], ['first.gpx', '<gpx/>']]);
  });

  it('logs a shared file it cannot read and hands nothing over; an address not marked looks at no cache', async () => {
    const log = new FakeLog();
    const failing = windowAt('https://app.example/?shared=1', () => Promise.reject(new Error('cache gone')));
    const files: ChosenFile[] = [];
    watchOpenedFiles(failing.win, log, (file) => files.push(file), new AbortController().signal);
    const plain = windowAt('https://app.example/', async () => undefined);
    // Both windows share one log and one list, so the single line expected below also shows that
    // the unmarked page logged nothing.
    watchOpenedFiles(plain.win, log, (file) => files.push(file), new AbortController().signal);
    await settle();
    expect(files).toEqual([]);
    expect(log.lines).toEqual(['shared file not read: cache gone']);
    expect([plain.opened, plain.replaced]).toEqual([[], []]);
  });
});
