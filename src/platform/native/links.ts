/** Outside links on a phone: the system for most, the in-app browser sheet on iOS. */
import type { OutsideLinksPort } from '../ports';
import { webLinks } from '../web/links';
import type { NativePlugins } from './plugins';

/**
 * Outside links from the shells. A web view hands any address it does not serve itself to the
 * system (the browser, or the mail app for mailto:), so those go the web build's way. On iOS the
 * in-app sheet is the Browser plugin's Safari view: its bar takes the tint colour, it slides in
 * (the system's own animation), and reader mode stays off, as the view opens by default.
 */
export function nativeLinks(plugins: Pick<NativePlugins, 'capacitor' | 'browser'>, win: Window): OutsideLinksPort {
  const { capacitor, browser } = plugins;
  const system = webLinks(win);
  let onEvent: ((event: string) => void) | null = null;
  let listening = false;

  const listen = async () => {
    if (listening) return;
    listening = true;
    await browser.addListener('browserPageLoaded', () => onEvent?.('loaded'));
    await browser.addListener('browserFinished', () => {
      const last = onEvent;
      onEvent = null;
      last?.('closed');
    });
  };

  return {
    openInSystemBrowser: (url) => system.openInSystemBrowser(url),
    openMail: (url) => system.openMail(url),
    inAppSheetAvailable: async () => capacitor.isNativePlatform() && capacitor.getPlatform() === 'ios',
    async showInAppSheet(url, options, events) {
      if (options.hidden) return;
      await listen();
      onEvent = events;
      await browser.open({ url, toolbarColor: options.tintColor, presentationStyle: 'fullscreen' });
      events('opened');
    },
  };
}
