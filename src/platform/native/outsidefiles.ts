import { Directory } from '@capacitor/filesystem';
import type { OutsideFilesPort } from '../ports';
import { webOutsideFiles } from '../web/outsidefiles';
import { toBase64 } from './files';
import type { NativePlugins } from './plugins';

/**
 * A phone saves a file by handing it to the system's share sheet (Files, Drive, mail…): the file is
 * written to the app's cache first, since the sheet shares files by address. Choosing a file is the
 * web view's own file input, which opens the system's document picker.
 */
export function nativeOutsideFiles(plugins: Pick<NativePlugins, 'filesystem' | 'share'>, doc: Document, win: Window): OutsideFilesPort {
  const { filesystem, share } = plugins;
  const web = webOutsideFiles(doc, win);
  return {
    async saveToDevice(name, bytes) {
      await filesystem.writeFile({ path: name, directory: Directory.Cache, data: toBase64(bytes) });
      const { uri } = await filesystem.getUri({ path: name, directory: Directory.Cache });
      await share.share({ title: name, files: [uri] });
    },
    chooseFile: (accept) => web.chooseFile(accept),
  };
}
