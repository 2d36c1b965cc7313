import type { Platform } from '../ports';
import { webCamera } from './camera';
import { webDevice } from './device';
import { webMetrics } from './devicemetrics';
import { webDialogs } from './dialogs';
import { webFiles } from './files';
import { webHttp } from './http';
import { webImageCache } from './imagecache';
import { webInstalled } from './installed';
import { webLinks } from './links';
import { webLocation } from './location';
import { webLog } from './log';
import { webNetwork } from './network';
import { webOutsideFiles } from './outsidefiles';
import { webRoot } from './root';
import { webStore } from './store';

/** The browser's implementation of every device facility. */
export function webPlatform(doc: Document, win: Window): Platform {
  return {
    store: webStore(win),
    root: webRoot(win),
    files: webFiles(win),
    http: webHttp(win),
    imageCache: webImageCache(win),
    location: webLocation(win),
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
