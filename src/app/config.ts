/** Settings fixed at build time. */
export interface Settings {
  /** Service root: scheme and host are a setting, the path is "/fellmark/". */
  serviceRoot: string;
  /** The website address that the "website" menu entry opens. */
  website: string;
}

export interface Config {
  ver: string;
  /** The service's site root, such as "https://host/fellmark/" (`baseurl` is its app/ endpoint base): content links under it open app pages. */
  baseurl2: string;
  /** Endpoint base: every script and content file is under it. */
  baseurl: string;
  imgroot: string;
  galleryroot: string;
  website: string;
}

export const VERSION = '1.2.0';

/** The service root the build uses when none is set. */
export const DEFAULT_SERVICE_ROOT = 'http://localhost:8080/fellmark/';

/**
 * The website address when none is set: the about page of the service the app talks to. The root
 * of its host would be the app itself, which the reference service serves there.
 */
export function defaultWebsite(serviceRoot: string): string {
  try {
    return new URL('about', serviceRoot.endsWith('/') ? serviceRoot : `${serviceRoot}/`).href;
  } catch {
    return new URL('about', DEFAULT_SERVICE_ROOT).href;
  }
}

declare const __FELLMARK_SERVICE_ROOT__: string;
declare const __FELLMARK_WEBSITE__: string;

export function buildSettings(): Settings {
  return { serviceRoot: __FELLMARK_SERVICE_ROOT__, website: __FELLMARK_WEBSITE__ };
}

export function makeConfig(settings: Settings): Config {
  const root = settings.serviceRoot.endsWith('/') ? settings.serviceRoot : `${settings.serviceRoot}/`;
  return {
    ver: VERSION,
    baseurl2: root,
    baseurl: `${root}app/`,
    imgroot: `${root}images/`,
    galleryroot: `${root}gallery/pictures/`,
    website: settings.website,
  };
}
