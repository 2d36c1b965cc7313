/*
 * Gives the app named text files in the browser's origin-private directory, looked up, read whole
 * or written whole. Each call asks for the directory afresh, and a failure at any step, a missing
 * API included, leaves through asFileError.
 */
import type { PersistentRootPort } from '../ports';
import { fileError as asFileError } from './errors';

/** The persistent root on the Origin Private File System. */
export function webRoot(win: Window): PersistentRootPort {
  const rootDir = async (): Promise<FileSystemDirectoryHandle> => {
    const storage = win.navigator.storage;
    if (!storage?.getDirectory) throw Object.assign(new Error('no persistent file system'), { name: 'NotSupportedError' });
    return storage.getDirectory();
  };
  return {
    async lookup(name) {
      try {
        // Without the create option an absent name rejects, which is the whole of the lookup's
        // answer.
        await (await rootDir()).getFileHandle(name);
      } catch (e) {
        throw asFileError(e);
      }
    },
    async readText(name) {
      try {
        const file = await (await (await rootDir()).getFileHandle(name)).getFile();
        return await file.text();
      } catch (e) {
        throw asFileError(e);
      }
    },
    async writeText(name, text) {
      try {
        const handle = await (await rootDir()).getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(text);
        // Written text reaches the file itself at close; without this step the old content would
        // stay.
        await writable.close();
      } catch (e) {
        throw asFileError(e);
      }
    },
  };
}
