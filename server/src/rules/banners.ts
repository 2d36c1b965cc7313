/**
 * The banner poll's rules: which banners may show where and to whom, the rotation that spreads
 * them by weight, and a banner's markup. Banners come from banners.json of the published content.
 */
import { Value } from 'typebox/value';
import { Banner, type BannerAudience } from '../schemas/banner';
import { escapeHtml } from './markup';

/**
 * The banners of a banners.json text. The content build has checked the file; a banner that is
 * broken all the same (a hand edit in the content folder) is left out rather than shown half: one
 * not of the banner's shape, one with neither both pictures nor markup, one whose id came before.
 */
export function readBanners(text: string): Banner[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  return list.filter((b): b is Banner => {
    if (!Value.Check(Banner, b)) return false;
    const shown = (b.picture !== undefined && b.tallpicture !== undefined) || b.markup !== undefined;
    if (!shown || seen.has(b.id)) return false;
    seen.add(b.id);
    return true;
  });
}

/**
 * One round of the rotation: each banner as many times as its weight, spread out by smooth
 * weighted round robin so that a heavy banner does not show several times in a row.
 */
export function rotation(banners: readonly Banner[]): Banner[] {
  const total = banners.reduce((t, b) => t + b.weight, 0);
  const current = banners.map((banner) => ({ banner, credit: 0 }));
  const round: Banner[] = [];
  for (let n = 0; n < total; n++) {
    let best: { banner: Banner; credit: number } | undefined;
    for (const entry of current) {
      entry.credit += entry.banner.weight;
      if (!best || entry.credit > best.credit) best = entry;
    }
    if (!best) break;
    best.credit -= total;
    round.push(best.banner);
  }
  return round;
}

/** Whether the poll's session is open: signed in, signed out, or not known (the look-up failed). */
export type PollWalker = 'signedin' | 'signedout' | 'unknown';

/** Whether any banner is meant for only the signed-in or only the signed-out walkers. */
export function needsWalker(banners: readonly Banner[]): boolean {
  return banners.some((b) => (b.audience ?? 'everyone') !== 'everyone');
}

/**
 * A banner may show where `curloc` begins with one of its places, or everywhere when it names none,
 * and to the walkers of its audience; a walker whose session could not be looked up sees only the
 * banners meant for everyone.
 */
export function allowedAt(banner: Banner, curloc: string, walker: PollWalker = 'unknown'): boolean {
  const audience: BannerAudience = banner.audience ?? 'everyone';
  if (audience !== 'everyone' && audience !== walker) return false;
  return !banner.places || banner.places.some((p) => curloc.startsWith(p));
}

/** The `lastad` value a banner's markup carries: its id and its slot in the round. */
export const lastadValue = (banner: Banner, slot: number): string => `${banner.id}:${slot}`;

/**
 * The banner that follows `lastad` in the round among those allowed at `curloc`, and its slot;
 * null when none may show there. An empty or unknown `lastad` (a fresh start, a banner since
 * withdrawn) starts the round from its beginning.
 */
export function nextBanner(banners: readonly Banner[], curloc: string, lastad: string, walker: PollWalker = 'unknown'): { banner: Banner; slot: number } | null {
  const round = rotation(banners);
  if (round.length === 0) return null;
  const cut = lastad.lastIndexOf(':');
  const id = cut >= 0 ? lastad.slice(0, cut) : lastad;
  const slotText = cut >= 0 ? lastad.slice(cut + 1) : '';
  const slot = /^\d{1,4}$/.test(slotText) ? Number(slotText) : -1;
  let after: number;
  if (slot >= 0 && round[slot]?.id === id) after = slot;
  else after = round.findIndex((b) => b.id === id);
  for (let step = 1; step <= round.length; step++) {
    const i = (((after + step) % round.length) + round.length) % round.length;
    const banner = round[i];
    if (banner && allowedAt(banner, curloc, walker)) return { banner, slot: i };
  }
  return null;
}

/** The media query of the app's large banner, which shows the 640 by 100 picture. */
export const TALL_BANNER_MEDIA = '(min-width: 640px) and (min-height: 600px)';

/**
 * A banner's markup as the app shows it. `origin` is the service's public address (`PUBLIC_URL`),
 * which makes the pictures and the app-page links ("/fellmark/account/") absolute: the app in a
 * phone's web view runs under another origin. It is never the request's Host header, which the
 * sender writes: with it, a poll could have the service hand out a banner pointing anywhere.
 */
export function bannerMarkup(banner: Banner, slot: number, origin: string): string {
  const href = banner.link.startsWith('/') ? origin + banner.link : banner.link;
  const picture = (file: string) => `${origin}/fellmark/images/banners/${encodeURIComponent(file)}`;
  const inner =
    banner.markup !== undefined
      ? `<span class="bannertext">${banner.markup}</span>`
      : `<picture><source media="${TALL_BANNER_MEDIA}" srcset="${escapeHtml(picture(banner.tallpicture!))}">` +
        `<img src="${escapeHtml(picture(banner.picture!))}" alt="${escapeHtml(banner.alt)}" width="320" height="50"></picture>`;
  const label = banner.markup !== undefined ? ` aria-label="${escapeHtml(banner.alt)}"` : '';
  return `<a href="${escapeHtml(href)}"${label}>${inner}</a><input type="hidden" id="lastad" value="${escapeHtml(lastadValue(banner, slot))}">`;
}
