/** Links of a walk's local listings, made safe before they go on the page. */
import { text } from '../content/database';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SAFE_SCHEMES = new Set(['http', 'https']);

/**
 * Where a local listing leads: nowhere ("#") without a website, and a bare host name gets a scheme.
 * The record itself is left as it is, so every build of the page gives the same link. An address
 * with a scheme other than http(s) (a javascript: one, say) leads nowhere: the link is set on the
 * page directly, outside the markup sanitiser.
 */
export function listingLink(website: unknown): string {
  const w = text(website).trim();
  if (w === '') return '#';
  if (!w.includes('//')) return `http://${w}`;
  const scheme = SCHEME.exec(w)?.[1];
  if (scheme !== undefined && !SAFE_SCHEMES.has(scheme.toLowerCase())) return '#';
  return w;
}
