/** Builds the browser's platform: every device port, the heavier ones loaded on first use. */
import type { AppDataFolderPort, DiagnosticLogPort, DialogsPort, LocationPort, Platform } from '../ports';
import { webCamera } from './camera';
import { webDevice } from './device';
import { webMetrics } from './devicemetrics';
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

/**
 * The dialogs, whose code is fetched with the first: a start-up shows none. Dialogs asked for
 * while it is on its way show in their order once it is here; the back key meanwhile answers the
 * first of them with its cancelling button, as it would answer it on screen. A fetch that fails is
 * logged and tried again with the next dialog, the ones waiting kept.
 */
export function dialogsOnDemand(doc: Document, log: DiagnosticLogPort): DialogsPort {
  let dialogs: DialogsPort | null = null;
  let loading: Promise<void> | null = null;
  const waiting: { show: (d: DialogsPort) => void; cancel: () => void }[] = [];
  const ask = (show: (d: DialogsPort) => void, cancel: () => void) => {
    if (dialogs) return show(dialogs);
    waiting.push({ show, cancel });
    loading ??= import('./dialogs').then(
      (m) => {
        const here = m.webDialogs(doc);
        dialogs = here;
        for (const w of waiting.splice(0)) w.show(here);
      },
      (e: unknown) => {
        loading = null;
        log.log(`dialogs not loaded: ${String(e)}`);
      },
    );
  };
  return {
    alert: (message, title, button, onDismiss) => ask((d) => d.alert(message, title, button, onDismiss), () => onDismiss?.()),
    confirm: (message, title, buttons, onAnswer) => ask((d) => d.confirm(message, title, buttons, onAnswer), () => onAnswer(1)),
    dismiss() {
      if (dialogs) return dialogs.dismiss?.() ?? false;
      const first = waiting.shift();
      first?.cancel();
      return first !== undefined;
    },
  };
}

/** The browser's implementation of every device facility. */
export function webPlatform(doc: Document, win: Window): Platform {
  const log = webLog(win);
  return {
    store: webStore(win),
    root: webRoot(win),
    files: photoFolder(win),
    http: webHttp(win),
    imageCache: webImageCache(win),
    location: positions(win),
    camera: webCamera(doc, win),
    dialogs: dialogsOnDemand(doc, log),
    network: webNetwork(win),
    device: webDevice(doc, win, webMetrics(doc, win)),
    links: webLinks(win),
    installed: webInstalled(win),
    log,
    outsideFiles: webOutsideFiles(doc, win, log),
  };
}
