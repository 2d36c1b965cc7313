/** Saving and choosing outside files in a browser: a download link and a file input. */
import type { DiagnosticLogPort, OutsideFilesPort } from '../ports';

/**
 * In a browser a saved file is downloaded through a link with `download`, and a file is chosen with
 * a file input. The object URL is revoked a while after the click, once the browser has taken the
 * download over; revoking it at once can cancel the download.
 */
const REVOKE_AFTER_MS = 60_000;

/** The browser's outside files, fetched at their first use by the port in outsidefiles.ts. */
export function outsideFilesNow(doc: Document, win: Window, log: DiagnosticLogPort): OutsideFilesPort {
  const urls = (win as Window & typeof globalThis).URL;
  return {
    async saveToDevice(name, bytes, type) {
      const url = urls.createObjectURL(new Blob([bytes as BlobPart], { type }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => urls.revokeObjectURL(url), REVOKE_AFTER_MS);
    },

    chooseFile(accept) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.hidden = true;
        doc.body.append(input);
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        });
        input.click();
      });
    },

    onOpened(listener, signal) {
      import('./openedfiles').then((m) => m.watchOpenedFiles(win, log, listener, signal), (e: unknown) => log.log(String(e)));
    },
  };
}
