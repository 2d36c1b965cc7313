/** Settings fixed at build time. */
export interface Settings {
  /** Service root: scheme and host are a setting, the path is "/fellmark/". */
  serviceRoot: string;
  /** The website address that the "website" menu entry opens. */
  website: string;
}

export interface Config {
  ver: string;
  /** Service root; links in content that begin with it lead to app pages. */
  baseurl2: string;
  /** Endpoint base: every script and content file is under it. */
  baseurl: string;
  imgroot: string;
  galleryroot: string;
  website: string;
}

export const VERSION = '1.2.0';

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
