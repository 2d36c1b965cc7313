import type { AppContext, LinksApi } from '../app/context';

/** How long a second opening is refused after one was accepted: a double tap opens one window. */
const OPENING_DEBOUNCE_MS = 100;

/** Opens every address that leads out of the app. */
export class Links implements LinksApi {
  openingurl: 0 | 1 = 0;
  constructor(private readonly app: AppContext) {}

  openUrl(url: string, force?: number): void {
    if (this.openingurl === 1) return;
    this.openingurl = 1;
    this.app.life.timeout(() => {
      this.openingurl = 0;
    }, OPENING_DEBOUNCE_MS);
    const { links, log } = this.app.platform;
    if (url.includes('file:///')) return;
    // A phone number is never a web page: it goes to the system like a mail address, so that an
    // emergency number on a safety page dials, even on iOS where web addresses take the in-app sheet.
    if (url.startsWith('tel:') || (force !== 1 && url.startsWith('mailto:'))) {
      links.openMail(url);
      return;
    }
    if (this.app.device.platform === 'ios') {
      links
        .inAppSheetAvailable()
        .then((available) => {
          if (!available) {
            links.openInSystemBrowser(url);
            return;
          }
          return links
            .showInAppSheet(
              url,
              { hidden: false, animated: true, transition: 'curl', enterReaderMode: false, tintColor: '#406db1' },
              (event) => log.log(`in-app browser: ${event}`),
            )
            .catch((e: unknown) => log.log(`KO: ${e instanceof Error ? e.message : String(e)}`));
        })
        .catch(() => links.openInSystemBrowser(url));
      return;
    }
    links.openInSystemBrowser(url);
  }
}
