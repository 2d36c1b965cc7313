/** Saving, choosing and opening outside files on a phone: the share sheet, the picker and files opened with the app. */
import { Directory } from '@capacitor/filesystem';
import type { ChosenFile, DiagnosticLogPort, OutsideFilesPort } from '../ports';
import { errorText } from '../../common/errors';
import { webOutsideFiles } from '../web/outsidefiles';
import { fromBase64, toBase64 } from './files';
import type { NativePlugins } from './plugins';

/**
 * A phone saves a file by handing it to the system's share sheet (Files, Drive, mail…): the file is
 * written to the app's cache first, since the sheet shares files by address. Choosing a file is the
 * web view's own file input, which opens the system's document picker. A file opened with the app
 * from another (its document types and intent filter) comes as an address the shell hands over:
 * the one that started the app, and each one after while it runs.
 */
export function nativeOutsideFiles(plugins: Pick<NativePlugins, 'filesystem' | 'share' | 'app'>, doc: Document, win: Window, log: DiagnosticLogPort): OutsideFilesPort {
  const { filesystem, share, app } = plugins;
  const read = async (url: string): Promise<ChosenFile | null> => {
    // Only files: the shell hands its own links over the same way.
    if (!/^(file|content):/i.test(url)) return null;
    const { data } = await filesystem.readFile({ path: url });
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    return { name: decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)), bytes };
  };
  const web = webOutsideFiles(doc, win, log);
  return {
    async saveToDevice(name, bytes) {
      await filesystem.writeFile({ path: name, directory: Directory.Cache, data: toBase64(bytes) });
      const { uri } = await filesystem.getUri({ path: name, directory: Directory.Cache });
      await share.share({ title: name, files: [uri] });
    },
    chooseFile: (accept) => web.chooseFile(accept),
    onOpened(listener, signal) {
      const hand = async (url: string | undefined): Promise<void> => {
        if (url === undefined) return;
        try {
          const file = await read(url);
          if (file && !signal.aborted) listener(file);
        } catch (e) {
          log.log(`opened file not read: ${errorText(e)}`);
        }
      };
      void app.getLaunchUrl().then((launch) => hand(launch?.url), () => undefined);
      void app.addListener('appUrlOpen', ({ url }) => void hand(url)).then((handle) => signal.addEventListener('abort', () => void handle.remove(), { once: true }));
    },
  };
}
