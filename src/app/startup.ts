import type { App } from './app';
import { errorText } from '../common/errors';
import { wireButtonKeys } from '../shell/keyboard';

/** The banner's first poll waits until the app has settled. */
export const ADS_DELAY_MS = 2500;

/**
 * The start-up sequence. The content is asked for first: nothing waits in line before the request
 * for the stored database (or the seed). The handlers of the fixed screens are wired in the task
 * after that, while the build's fixed delay runs, so a later start decodes its database before the
 * wiring rather than after it; the contents page, the first thing a tap can reach, shows only once
 * the build runs, long after. The window's load event may come before or after the platform's
 * ready event. Everything is tied to the app's lifetime, so `dispose` undoes it.
 */
export function startApp(app: App, win: Window): void {
  const { signal } = app.life;
  reportUncaught(app, win);
  app.platform.device.onReady(() => onDeviceReady(app), signal);
  app.life.timeout(() => {
    wirePage(app);
    wireButtonKeys(win.document, signal);
    const onLoad = () => {
      app.menu.reveal();
      app.device.checkheight();
    };
    if (win.document.readyState === 'complete') onLoad();
    else win.addEventListener('load', onLoad, { once: true, signal });
  }, 0);
}

/** The handlers of the fixed screens, wired once the content has been asked for. */
export function wirePage(app: App): void {
  app.nav.wire();
  app.menu.wire();
  app.gestures.wire();
  app.viewer.wire();
  app.device.wire();
  app.journal.wire();
  app.account.wire();
}

/**
 * Platform ready: the stored database is asked for first, then the device settings are applied;
 * the steps after the request do not wait for it.
 */
export function onDeviceReady(app: App): void {
  app.device.recordPlatform();
  app.catalogue.findStoredFile();
  app.device.applyPlatformSettings();
  app.device.checkheight();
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
