/** The app's data folder on a phone, through the Filesystem plugin, with photo addresses relative to it. */
import { Directory, Encoding } from '@capacitor/filesystem';
import { FILE_NOT_FOUND, type AppDataFolderPort, type FileError, type PersistentRootPort } from '../ports';
import type { CapacitorBridge, NativePlugins } from './plugins';
import { errorText } from '../../common/errors';

/**
 * Photo addresses are kept in the records and sent to the service, so they must not hold the app's
 * absolute folder, which iOS moves with every update of the app: "appdata:/photos/1700000000000.jpg"
 * names a file relative to the app's own data folder.
 */
const SCHEME = 'appdata:/';
const DATA_FOLDER = 'photos';
const OTHER_FAILURE = 9;
const BAD_NAME = 5;

type Filesystem = NativePlugins['filesystem'];

/** Plugin failures in the port's numbering; only "not found" is told apart by the app. */
export function fileError(e: unknown): FileError {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as FileError).code === 'number') return e as FileError;
  const raw = (e as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  const message = errorText(e);
  const missing = code === 'OS-PLUG-FILE-0008' || /does not exist|no such file|not found|doesn.t exist/i.test(message);
  return { code: missing ? FILE_NOT_FOUND : OTHER_FAILURE, message };
}

function fail(code: number, message: string): FileError {
  return { code, message };
}

/** The stored database file and its kin, in the app's own data directory, which backups keep. */
export function nativeRoot(fs: Filesystem): PersistentRootPort {
  return {
    async lookup(name) {
      try {
        const info = await fs.stat({ path: name, directory: Directory.Data });
        if (info.type === 'directory') throw fail(FILE_NOT_FOUND, `${name} is a folder`);
      } catch (e) {
        throw fileError(e);
      }
    },
    async readText(name) {
      try {
        const { data } = await fs.readFile({ path: name, directory: Directory.Data, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch (e) {
        throw fileError(e);
      }
    },
    async writeText(name, text) {
      try {
        await fs.writeFile({ path: name, directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
      } catch (e) {
        throw fileError(e);
      }
    },
  };
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A file name is one path segment: a name taken from elsewhere can never reach another folder. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw fail(BAD_NAME, `not a file name: ${name}`);
  }
}

/** The plugin path of an internal address in the app data folder; anything else is not found. */
function pathOf(address: string): string {
  const folder = `${SCHEME}${DATA_FOLDER}/`;
  if (!address.startsWith(folder)) throw fail(FILE_NOT_FOUND, `not an app data address: ${address}`);
  const name = address.slice(folder.length);
  checkName(name);
  return `${DATA_FOLDER}/${name}`;
}

function checkFolder(folder: string): void {
  const own = `${SCHEME}${DATA_FOLDER}`;
  if (folder !== own && folder !== `${own}/`) throw fail(FILE_NOT_FOUND, `no such folder: ${folder}`);
}

/**
 * The photo folder in the app's data directory. A native web view shows a device file through
 * Capacitor's file address (convertFileSrc); where the plugins run on their web fallback the files
 * live in IndexedDB and are shown through object URLs instead.
 */
export function nativeFiles(fs: Filesystem, capacitor: CapacitorBridge, win: Window): AppDataFolderPort {
  const shown = new Map<string, string>();
  const urls = (win as Window & typeof globalThis).URL;
  const forget = (address: string) => {
    const url = shown.get(address);
    if (url) urls.revokeObjectURL(url);
    shown.delete(address);
  };

  const readBytes = async (address: string): Promise<Uint8Array> => {
    try {
      const { data } = await fs.readFile({ path: pathOf(address), directory: Directory.Data });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      throw fileError(e);
    }
  };

  return {
    folder: `${SCHEME}${DATA_FOLDER}/`,

    async write(folder, name, bytes) {
      try {
        checkFolder(folder);
        checkName(name);
        await fs.writeFile({ path: `${DATA_FOLDER}/${name}`, directory: Directory.Data, data: toBase64(bytes), recursive: true });
      } catch (e) {
        throw fileError(e);
      }
      forget(`${SCHEME}${DATA_FOLDER}/${name}`);
    },

    async exists(address) {
      try {
        const info = await fs.stat({ path: pathOf(address), directory: Directory.Data });
        return info.type !== 'directory';
      } catch (e) {
        const failure = fileError(e);
        if (failure.code === FILE_NOT_FOUND || failure.code === BAD_NAME) return false;
        throw failure;
      }
    },

    readBytes,

    async remove(folder, name) {
      try {
        checkFolder(folder);
        checkName(name);
        const path = `${DATA_FOLDER}/${name}`;
        // The plugin reports a missing file in words that differ by platform; asking first gives code 1.
        await fs.stat({ path, directory: Directory.Data });
        await fs.deleteFile({ path, directory: Directory.Data });
      } catch (e) {
        throw fileError(e);
      }
      forget(`${SCHEME}${DATA_FOLDER}/${name}`);
    },

    async displayAddress(address) {
      if (capacitor.isNativePlatform()) {
        try {
          const { uri } = await fs.getUri({ path: pathOf(address), directory: Directory.Data });
          return capacitor.convertFileSrc(uri);
        } catch (e) {
          throw fileError(e);
        }
      }
      const known = shown.get(address);
      if (known) return known;
      const url = urls.createObjectURL(new Blob([(await readBytes(address)) as BlobPart], { type: 'image/jpeg' }));
      shown.set(address, url);
      return url;
    },
  };
}
