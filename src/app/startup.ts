import type { App } from './app';
import { errorText } from '../common/errors';
import { wireButtonKeys } from '../shell/keyboard';

/** The banner's first poll waits until the app has settled. */
export const ADS_DELAY_MS = 2500;

/**
 * The start-up sequence. Page ready: every subsystem wires its handlers on the fixed screens, then
 * the app waits for the platform; the window's load event may come before or after the platform's
 * ready event. Everything is tied to the app's lifetime, so `dispose` undoes it.
 */
export function startApp(app: App, win: Window): void {
  const { signal } = app.life;
  reportUncaught(app, win);
  wirePage(app);
  wireButtonKeys(win.document, signal);
  const onLoad = () => {
    app.menu.reveal();
    app.device.checkheight();
  };
  if (win.document.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true, signal });
  app.platform.device.onReady(() => onDeviceReady(app), signal);
}

/** Page ready: the handlers of the fixed screens, before the platform reports ready. */
export function wirePage(app: App): void {
  app.nav.wire();
  app.menu.wire();
  app.gestures.wire();
  app.viewer.wire();
  app.device.wire();
  app.journal.wire();
  app.account.wire();
}

/** Platform ready, in this order; the last three steps do not wait for the stored file's lookup. */
export function onDeviceReady(app: App): void {
  app.device.recordPlatform();
  app.device.applyPlatformSettings();
  app.device.checkheight();
  app.catalogue.findStoredFile();
  app.imagecache.init();
  app.device.listenKeyboard();
  app.life.timeout(() => app.ads.startAds(), ADS_DELAY_MS);
}

/** A fault no handler caught would otherwise vanish without a trace: it goes to the diagnostic log. */
function reportUncaught(app: App, win: Window): void {
  const { signal } = app.life;
  const log = (m: string) => app.platform.log.log(m);
  win.addEventListener('error', (event) => log(`uncaught error: ${errorText(event.error ?? event.message)}`), { signal });
  win.addEventListener('unhandledrejection', (event) => log(`unhandled rejection: ${errorText(event.reason)}`), { signal });
}
