/** The start-up sequence: the content first, then the fixed screens' wiring, the first page and the banner's first poll. */
import type { App } from './app';
import type { Lifetime } from '../common/lifetime';
import { errorText } from '../common/errors';
import { wireButtonKeys } from '../shell/keyboard';

/** The banner's first poll waits until the app has settled. */
export const ADS_DELAY_MS = 2500;

/**
 * The start-up sequence. The content is asked for first: nothing waits in line before the request
 * for the stored database (or the seed). The handlers of the fixed screens are wired once the
 * tasks already waiting have run, while the build's fixed delay runs, so a start decodes its
 * database (a first start, the seed that has just come in) before the wiring rather than after
 * it; the contents page, the first thing a tap can reach, shows only once the build runs, after. The window's load event may come before or after the platform's
 * ready event. Everything is tied to the app's lifetime, so `dispose` undoes it.
 */
export function startApp(app: App, win: Window): void {
  const { signal } = app.life;
  reportUncaught(app, win);
  app.platform.device.onReady(() => onDeviceReady(app), signal);
  afterWaitingTasks(app.life, win, () => {
    wirePage(app);
    wireButtonKeys(win.document, signal);
    const onLoad = () => {
      app.menu.reveal();
      app.device.checkheight();
    };
    if (win.document.readyState === 'complete') onLoad();
    else win.addEventListener('load', onLoad, { once: true, signal });
  });
}

/**
 * The latest the fixed screens' wiring waits, well inside the build's delay, so that every handler
 * is in place before the contents page can be tapped.
 */
export const WIRING_AT_LATEST_MS = 250;

interface SchedulerWindow {
  scheduler?: { postTask?(callback: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown> };
}

/**
 * Runs `work` once the tasks already waiting have run: on a first start, the seed's answer and
 * its decoding, which would otherwise queue behind the wiring. The page's scheduler runs it at
 * background priority where it has one, never later than WIRING_AT_LATEST_MS; without a scheduler
 * it runs in the next task.
 */
export function afterWaitingTasks(life: Lifetime, win: Window, work: () => void): void {
  const scheduler = (win as SchedulerWindow).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    life.timeout(work, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    life.clearTimeout(latest);
    work();
  };
  const latest = life.timeout(once, WIRING_AT_LATEST_MS);
  // Aborted with the app's lifetime, the task is dropped: nothing is left to wire.
  scheduler.postTask(once, { priority: 'background', signal: life.signal }).catch(() => undefined);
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
