import { FILE_NOT_FOUND, type AppDataFolderPort, type FileError } from '../ports';
import { OTHER_FAILURE, fileError } from './errors';
import { DATA_FOLDER, DATA_FOLDER_ADDRESS, SCHEME } from './opfs';

function fail(code: number, message: string): FileError {
  return { code, message };
}

/** Folder segments of an internal folder address, with or without its trailing "/". */
function folderSegments(folder: string): string[] {
  if (!folder.startsWith(SCHEME)) throw fail(FILE_NOT_FOUND, `not an app data address: ${folder}`);
  return folder
    .slice(SCHEME.length)
    .split('/')
    .filter((s) => s !== '');
}

/** A file name is one path segment: a name taken from elsewhere can never reach another folder. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw fail(5, `not a file name: ${name}`);
  }
}

function splitAddress(address: string): [folder: string, name: string] {
  const slash = address.lastIndexOf('/');
  return [address.slice(0, slash + 1), address.slice(slash + 1)];
}

/**
 * The app data folder on the Origin Private File System. Files are written through a writable
 * stream, which the browser commits only when it is closed, so a failed write leaves no partial
 * file behind. A file is shown through an object URL, made when it is first shown and revoked when
 * the file changes or is removed.
 */
export function webFiles(win: Window): AppDataFolderPort {
  const shown = new Map<string, { url: string; lastModified: number; size: number }>();
  const urls = (win as Window & typeof globalThis).URL;

  const root = async (): Promise<FileSystemDirectoryHandle> => {
    const storage = win.navigator.storage as StorageManager | undefined;
    if (!storage?.getDirectory) throw fail(OTHER_FAILURE, 'this browser has no private file system');
    return storage.getDirectory();
  };

  /** The folder's handle; only the app data folder itself is made when it is missing. */
  const folderHandle = async (folder: string, create: boolean): Promise<FileSystemDirectoryHandle> => {
    const segments = folderSegments(folder);
    let dir = await root();
    for (let i = 0; i < segments.length; i++) {
      const own = create && i === 0 && segments.length === 1 && segments[0] === DATA_FOLDER;
      dir = await dir.getDirectoryHandle(segments[i], { create: own });
    }
    return dir;
  };

  const fileHandle = async (address: string): Promise<FileSystemFileHandle> => {
    const [folder, name] = splitAddress(address);
    checkName(name);
    return (await folderHandle(folder, false)).getFileHandle(name);
  };

  const forget = (address: string) => {
    const entry = shown.get(address);
    if (!entry) return;
    urls.revokeObjectURL(entry.url);
    shown.delete(address);
  };

  return {
    folder: DATA_FOLDER_ADDRESS,

    async write(folder, name, bytes, type) {
      let writable: FileSystemWritableFileStream | undefined;
      try {
        checkName(name);
        const dir = await folderHandle(folder, true);
        const handle = await dir.getFileHandle(name, { create: true });
        if (typeof handle.createWritable !== 'function') throw fail(OTHER_FAILURE, 'this browser cannot write files');
        writable = await handle.createWritable();
        await writable.write(new Blob([bytes as BlobPart], { type }));
        await writable.close();
        writable = undefined;
      } catch (error) {
        await writable?.abort().catch(() => undefined);
        throw fileError(error);
      }
      forget(`${folder.endsWith('/') ? folder : `${folder}/`}${name}`);
    },

    async exists(address) {
      try {
        // A file being written is there, empty, until its writer closes: a photo still on its way
        // (a download, say) is not yet a photo to show.
        const file = await (await fileHandle(address)).getFile();
        return file.size > 0;
      } catch (error) {
        const failure = fileError(error);
        if (failure.code === FILE_NOT_FOUND || failure.code === 11 || failure.code === 5) return false;
        throw failure;
      }
    },

    async readBytes(address) {
      try {
        const file = await (await fileHandle(address)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        throw fileError(error);
      }
    },

    async remove(folder, name) {
      try {
        checkName(name);
        const dir = await folderHandle(folder, false);
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (error) {
        throw fileError(error);
      }
      forget(`${folder.endsWith('/') ? folder : `${folder}/`}${name}`);
    },

    async displayAddress(address) {
      let file: File;
      try {
        file = await (await fileHandle(address)).getFile();
      } catch (error) {
        throw fileError(error);
      }
      const entry = shown.get(address);
      if (entry && entry.lastModified === file.lastModified && entry.size === file.size) return entry.url;
      forget(address);
      const url = urls.createObjectURL(file);
      shown.set(address, { url, lastModified: file.lastModified, size: file.size });
      return url;
    },
  };
}
