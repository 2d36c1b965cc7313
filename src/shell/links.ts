/** Opens every address that leads out of the app, once per tap. */
import type { Lifetime } from '../common/lifetime';
import type { DiagnosticLogPort, OutsideLinksPort } from '../platform/ports';
import { errorText } from '../common/errors';

/** How long a second opening is refused after one was accepted: a double tap opens one window. */
const OPENING_DEBOUNCE_MS = 100;

export interface LinksNeeds {
  readonly life: Lifetime;
  readonly platform: { readonly links: OutsideLinksPort; readonly log: DiagnosticLogPort };
  /** The platform's name, once recorded: iOS opens web addresses in its in-app sheet. */
  readonly device: { readonly platform: string };
}

/** Opens every address that leads out of the app. */
export class Links {
  openingurl = false;
  constructor(private readonly needs: LinksNeeds) {}

  /** `force` sends a mail address down the web address's road rather than to the system. */
  openUrl(url: string, force?: boolean): void {
    if (this.openingurl) return;
    this.openingurl = true;
    this.needs.life.timeout(() => {
      this.openingurl = false;
    }, OPENING_DEBOUNCE_MS);
    const { links, log } = this.needs.platform;
    if (url.includes('file:///')) return;
    // A phone number is never a web page: it goes to the system like a mail address, so that an
    // emergency number on a safety page dials, even on iOS where web addresses take the in-app sheet.
    if (url.startsWith('tel:') || (!force && url.startsWith('mailto:'))) {
      links.openMail(url);
      return;
    }
    if (this.needs.device.platform === 'ios') {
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
            .catch((e: unknown) => log.log(`KO: ${errorText(e)}`));
        })
        .catch(() => links.openInSystemBrowser(url));
      return;
    }
    links.openInSystemBrowser(url);
  }
}
