import type { AppDataFolderPort, LocationPort, Platform } from '../ports';
import { webCamera } from './camera';
import { webDevice } from './device';
import { webMetrics } from './devicemetrics';
import { webDialogs } from './dialogs';
import { webHttp } from './http';
import { webImageCache } from './imagecache';
import { webInstalled } from './installed';
import { webLinks } from './links';
import { webLog } from './log';
import { webNetwork } from './network';
import { DATA_FOLDER_ADDRESS } from './opfs';
import { webOutsideFiles } from './outsidefiles';
import { webRoot } from './root';
import { webStore } from './store';

/**
 * The app data folder, whose code is fetched at its first use: no start-up needs a photo, and every
 * operation answers with a promise, so none waits longer than the fetch.
 */
function photoFolder(win: Window): AppDataFolderPort {
  let files: Promise<AppDataFolderPort> | null = null;
  const port = () => (files ??= import('./files').then((m) => m.webFiles(win)));
  return {
    folder: DATA_FOLDER_ADDRESS,
    write: (folder, name, bytes, type) => port().then((f) => f.write(folder, name, bytes, type)),
    exists: (address) => port().then((f) => f.exists(address)),
    readBytes: (address) => port().then((f) => f.readBytes(address)),
    remove: (folder, name) => port().then((f) => f.remove(folder, name)),
    displayAddress: (address) => port().then((f) => f.displayAddress(address)),
  };
}

/** Position fixes, whose code is fetched with the first: only a stage's start, pause or end asks for one. */
function positions(win: Window): LocationPort {
  let location: Promise<LocationPort> | null = null;
  const port = () => (location ??= import('./location').then((m) => m.webLocation(win)));
  return {
    getCurrentPosition: (options) => port().then((l) => l.getCurrentPosition(options)),
    watchPosition(options, onFix, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void port().then((l) => {
        if (!stopped) stop = l.watchPosition(options, onFix, onError);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/** The browser's implementation of every device facility. */
export function webPlatform(doc: Document, win: Window): Platform {
  return {
    store: webStore(win),
    root: webRoot(win),
    files: photoFolder(win),
    http: webHttp(win),
    imageCache: webImageCache(win),
    location: positions(win),
    camera: webCamera(doc, win),
    dialogs: webDialogs(doc),
    network: webNetwork(win),
    device: webDevice(doc, win, webMetrics(doc, win)),
    links: webLinks(win),
    installed: webInstalled(win),
    log: webLog(win),
    outsideFiles: webOutsideFiles(doc, win),
  };
}
