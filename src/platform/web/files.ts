/** The app's data folder in a browser, on the Origin Private File System. */
import { FILE_NOT_FOUND, type AppDataFolderPort, type FileError } from '../ports';
import { ENCODING_FAILURE, OTHER_FAILURE, TYPE_MISMATCH, fileError } from './errors';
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
    throw fail(ENCODING_FAILURE, `not a file name: ${name}`);
  }
}

function splitAddress(address: string): [folder: string, name: string] {
  const slash = address.lastIndexOf('/');
  return [address.slice(0, slash + 1), address.slice(slash + 1)];
}

/** The folder's handles and the object URLs of the files shown, which the operations share. */
class DataFolder {
  private readonly shown = new Map<string, { url: string; lastModified: number; size: number }>();
  private readonly urls: typeof URL;

  constructor(private readonly win: Window) {
    this.urls = (win as Window & typeof globalThis).URL;
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    const storage = this.win.navigator.storage as StorageManager | undefined;
    if (!storage?.getDirectory) throw fail(OTHER_FAILURE, 'this browser has no private file system');
    return storage.getDirectory();
  }

  /** The folder's handle; only the app data folder itself is made when it is missing. */
  async folder(folder: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const segments = folderSegments(folder);
    let dir = await this.root();
    for (const [i, segment] of segments.entries()) {
      const own = create && i === 0 && segments.length === 1 && segment === DATA_FOLDER;
      dir = await dir.getDirectoryHandle(segment, { create: own });
    }
    return dir;
  }

  async file(address: string): Promise<FileSystemFileHandle> {
    const [folder, name] = splitAddress(address);
    checkName(name);
    return (await this.folder(folder, false)).getFileHandle(name);
  }

  /** The object URL a file is shown through, made anew when the file changed since. */
  urlOf(address: string, file: File): string {
    const entry = this.shown.get(address);
    if (entry && entry.lastModified === file.lastModified && entry.size === file.size) return entry.url;
    this.forget(address);
    const url = this.urls.createObjectURL(file);
    this.shown.set(address, { url, lastModified: file.lastModified, size: file.size });
    return url;
  }

  forget(address: string): void {
    const entry = this.shown.get(address);
    if (!entry) return;
    this.urls.revokeObjectURL(entry.url);
    this.shown.delete(address);
  }
}

function fileAddress(folder: string, name: string): string {
  return `${folder.endsWith('/') ? folder : `${folder}/`}${name}`;
}

async function writeFile(data: DataFolder, folder: string, name: string, bytes: Uint8Array, type: string): Promise<void> {
  let writable: FileSystemWritableFileStream | undefined;
  try {
    checkName(name);
    const dir = await data.folder(folder, true);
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
  data.forget(fileAddress(folder, name));
}

/** The failures that mean no file is there to show: none, a folder in its place, or no file name. */
const NOT_A_FILE = new Set([FILE_NOT_FOUND, TYPE_MISMATCH, ENCODING_FAILURE]);

async function fileExists(data: DataFolder, address: string): Promise<boolean> {
  try {
    // A file being written is there, empty, until its writer closes: a photo still on its way
    // (a download, say) is not yet a photo to show.
    const file = await (await data.file(address)).getFile();
    return file.size > 0;
  } catch (error) {
    const failure = fileError(error);
    if (NOT_A_FILE.has(failure.code)) return false;
    throw failure;
  }
}

async function removeFile(data: DataFolder, folder: string, name: string): Promise<void> {
  try {
    checkName(name);
    const dir = await data.folder(folder, false);
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  } catch (error) {
    throw fileError(error);
  }
  data.forget(fileAddress(folder, name));
}

async function readFile(data: DataFolder, address: string): Promise<File> {
  try {
    return await (await data.file(address)).getFile();
  } catch (error) {
    throw fileError(error);
  }
}

async function readBytes(data: DataFolder, address: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await (await readFile(data, address)).arrayBuffer());
  } catch (error) {
    throw fileError(error);
  }
}

/**
 * The app data folder on the Origin Private File System. Files are written through a writable
 * stream, which the browser commits only when it is closed, so a failed write leaves no partial
 * file behind. A file is shown through an object URL, made when it is first shown and revoked when
 * the file changes or is removed.
 */
export function webFiles(win: Window): AppDataFolderPort {
  const data = new DataFolder(win);
  return {
    folder: DATA_FOLDER_ADDRESS,
    write: (folder, name, bytes, type) => writeFile(data, folder, name, bytes, type),
    exists: (address) => fileExists(data, address),
    readBytes: (address) => readBytes(data, address),
    remove: (folder, name) => removeFile(data, folder, name),
    displayAddress: async (address) => data.urlOf(address, await readFile(data, address)),
  };
}
