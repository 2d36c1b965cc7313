/** The advertising banner: polls the service while online and shows its markup sanitised. */
import type { Lifetime } from '../common/lifetime';
import type { DiagnosticLogPort } from '../platform/ports';
import type { RequestFields } from '../common/wire';
import type { Sanitiser } from './markup';

/** The poll's period: the banner changes at most this often. */
export const ADS_INTERVAL_MS = 30_000;

/** Body mark of the banner flag: a banner shows and the pages and menu end at its top edge. */
export const BANNER_FLAG = 'hasbanner';

/** The only addresses a banner may lead to; anything else loses its address and stays as text. */
const BANNER_LINK = /^(?:https?:|mailto:)/i;

/**
 * Where the walker is, as the banner service is told it: the page id, with the walk on the walk and
 * stage pages and the hill's area on the hill page, so a banner can suit a route or a range
 * without the service learning which stage or hill the walker looks at.
 */
export function bannerLocation(previd: string, stwalkid: string, sthillareaid: string): string {
  if (previd === 'walkcontent' || previd === 'stagecontent') return `${previd}-${stwalkid}`;
  if (previd === 'hillcontent') return `${previd}-hill-${sthillareaid}`;
  return previd;
}

/** The advertising banner, as the start-up sees it. */
export interface AdsApi {
  startAds(): void;
  checkAds(): void;
}

export interface AdsNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly log: DiagnosticLogPort;
  readonly device: { isOnline(): boolean };
  /** The banner's script, with the walker's session. */
  readonly protocol: {
    sessid(): string;
    send(script: 'comm.php', fields: RequestFields<'comm.php'>, onReply: (body: string) => void, onFailure: (error: string) => void): void;
  };
  /** Where the walker is: the page shown, the walk last opened and the area of the hill last opened. */
  readonly place: { readonly previd: string; readonly stwalkid: string; readonly sthillareaid: string };
  readonly nav: { drawcontent(name: string): void };
  readonly links: { openUrl(url: string): void };
  /** The service's site root ("…/fellmark/", above the endpoint base): a banner link under it leads to one of the app's own pages. */
  readonly baseurl2: string;
  readonly sanitiser: Sanitiser;
}

/**
 * The advertising banner: a poll of the service every 30 s while online, whose reply is the
 * banner's markup, or nothing for no banner. The reply is shown sanitised and its links lead only
 * to web and mail addresses, through `openUrl`, or to one of the app's own pages, so a banner can
 * neither run script nor take the app's own view away.
 */
export class Ads implements AdsApi {
  adcounter: ReturnType<typeof setInterval> | null = null;
  private wired = false;
  /** The `lastad` value of the banner shown, read from the reply itself so no sanitising rule can lose it. */
  private shownLastad = '';

  constructor(private readonly needs: AdsNeeds) {}

  private get banner(): HTMLElement | null {
    return this.needs.doc.getElementById('banner');
  }

  startAds(): void {
    if (this.adcounter !== null) return;
    this.adcounter = this.needs.life.interval(() => this.checkAds(), ADS_INTERVAL_MS);
    this.checkAds();
  }

  /** The value the banner shown carries for the service, or empty text when it carries none. */
  lastad(): string {
    return this.shownLastad;
  }

  checkAds(): void {
    // Offline, or before the state is known, the poll is skipped and the banner stays as it is.
    if (!this.needs.device.isOnline()) return;
    const { protocol, log } = this.needs;
    const fields: RequestFields<'comm.php'> = [
      ['sessid', protocol.sessid()],
      ['curloc', bannerLocation(this.needs.place.previd, this.needs.place.stwalkid, this.needs.place.sthillareaid)],
      ['lastad', this.lastad()],
    ];
    protocol.send(
      'comm.php',
      fields,
      (reply) => this.show(reply),
      (error) => log.log(`banner error: ${error}`),
    );
  }

  /** Puts a reply into the banner: empty removes the banner and gives its room back to the pages. */
  show(reply: string): void {
    const banner = this.banner;
    if (!banner) return;
    const body = this.needs.doc.body;
    if (reply === '') {
      body.classList.remove(BANNER_FLAG);
      banner.replaceChildren();
      this.shownLastad = '';
      return;
    }
    // A template's content is inert: nothing in it loads or runs while the field is looked up.
    const inert = this.needs.doc.createElement('template');
    // eslint-disable-next-line no-restricted-syntax -- only read for its field, never shown
    inert.innerHTML = reply;
    this.shownLastad = inert.content.querySelector('input#lastad')?.getAttribute('value') ?? '';
    this.wire(banner);
    this.needs.sanitiser.setMarkup(banner, reply);
    for (const a of banner.querySelectorAll('a')) {
      const href = a.getAttribute('href');
      if (href !== null && !BANNER_LINK.test(href.trim())) a.removeAttribute('href');
      // Links leave through openUrl only; a target would have the view open its own window.
      a.removeAttribute('target');
    }
    body.classList.add(BANNER_FLAG);
  }

  /** One handler on the banner serves every link a reply brings. */
  private wire(banner: HTMLElement): void {
    if (this.wired) return;
    this.wired = true;
    banner.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element | null)?.closest?.('a');
        if (!link || !banner.contains(link)) return;
        e.preventDefault();
        e.stopPropagation();
        const href = link.getAttribute('href');
        if (href) this.open(href.trim());
      },
      { signal: this.needs.life.signal },
    );
  }

  /**
   * A banner that points at one of the app's own pages (the account page, say) opens that page, as
   * the same link in a content page would; every other address goes out through openUrl.
   */
  private open(href: string): void {
    const { baseurl2, nav, doc, links } = this.needs;
    if (href.startsWith(baseurl2)) {
      const name = href.slice(baseurl2.length, -1);
      if (name && /^[a-z0-9]+$/.test(name) && doc.getElementById(`${name}content`)?.classList.contains('page')) {
        nav.drawcontent(name);
        return;
      }
    }
    links.openUrl(href);
  }
}
