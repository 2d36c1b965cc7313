/** Builds the phone's platform: every device port over Capacitor and its plugins. */
import type { Platform } from '../ports';
import { webMetrics } from '../web/devicemetrics';
import { webHttp } from '../web/http';
import { webImageCache } from '../web/imagecache';
import { webInstalled } from '../web/installed';
import { webLog } from '../web/log';
import { nativeCamera } from './camera';
import { keepOnPause, nativeDevice } from './device';
import { nativeDialogs } from './dialogs';
import { nativeFiles, nativeRoot } from './files';
import { nativeLinks } from './links';
import { nativeLocation } from './location';
import { nativeNetwork } from './network';
import { capacitorPlugins, type NativePlugins } from './plugins';
import { nativeStore } from './store';
import { nativeOutsideFiles } from './outsidefiles';

/**
 * The phone's implementation of every device facility, over Capacitor and its plugins. It is built
 * before the app starts, since the record store and the network state are read from the device
 * first. Facilities that a phone's web view offers as a browser does are the web build's: the HTTP
 * client (fetch, with the service allowing the shell's origin), the picture cache (Cache Storage),
 * the installed files (served from the app bundle) and the log (the console, which the phone's
 * developer tools show).
 */
export async function nativePlatform(doc: Document, win: Window, given?: NativePlugins): Promise<Platform> {
  const plugins = given ?? (await capacitorPlugins());
  const log = webLog(win);
  const [store, network] = await Promise.all([
    nativeStore(plugins.preferences, plugins.secureStorage, log),
    nativeNetwork(plugins.network),
  ]);
  keepOnPause(plugins.app, win);
  return {
    store,
    root: nativeRoot(plugins.filesystem),
    files: nativeFiles(plugins.filesystem, plugins.capacitor, win),
    http: webHttp(win),
    imageCache: webImageCache(win),
    location: nativeLocation(plugins.geolocation),
    camera: nativeCamera(plugins.camera, win),
    dialogs: nativeDialogs(plugins.dialog, log),
    network,
    device: nativeDevice(doc, win, plugins, webMetrics(doc, win), log),
    links: nativeLinks(plugins, win),
    installed: webInstalled(win),
    outsideFiles: nativeOutsideFiles(plugins, doc, win, log),
    log,
  };
}
