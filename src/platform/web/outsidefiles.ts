/** Outside files in a browser, with their code loaded on first use. */
import type { DiagnosticLogPort, OutsideFilesPort } from '../ports';

/**
 * The browser's outside files: saving, choosing and files opened with the app. Nothing of them is
 * used before the first page, so their code comes at the first use, well within the moment a tap
 * lets a page open the file chooser; the launch queue holds an opened file until it is asked for.
 */
export function webOutsideFiles(doc: Document, win: Window, log: DiagnosticLogPort): OutsideFilesPort {
  let port: Promise<OutsideFilesPort> | undefined;
  // A failed fetch (no signal before the offline copy was made) is tried again at the next use.
  const now = () =>
    (port ??= import('./outsidefilesnow').then(
      (m) => m.outsideFilesNow(doc, win, log),
      (error: unknown) => {
        port = undefined;
        throw error;
      },
    ));
  return {
    saveToDevice: async (name, bytes, type) => (await now()).saveToDevice(name, bytes, type),
    chooseFile: async (accept) => (await now()).chooseFile(accept),
    onOpened(listener, signal) {
      now().then((files) => files.onOpened(listener, signal), (e: unknown) => log.log(String(e)));
    },
  };
}
