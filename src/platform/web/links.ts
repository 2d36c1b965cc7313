/** Outside links in a browser: new windows and the mail handler. */
import type { OutsideLinksPort } from '../ports';

/** Outside links in a browser: a new window for web addresses, the mail handler for mailto:. */
export function webLinks(win: Window): OutsideLinksPort {
  return {
    openInSystemBrowser(url) {
      win.open(url, '_blank', 'noopener');
    },
    openMail(url) {
      win.location.href = url;
    },
    // A browser has no in-app sheet; the address goes to a new window instead.
    inAppSheetAvailable: async () => false,
    async showInAppSheet(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
