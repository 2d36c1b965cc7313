import type { FastifyPluginAsync } from 'fastify';
import { BANNER_AUDIENCES, type Banner, type BannerAudience } from '../schemas/banner';
import type { ObjectStore } from '../storage/objects';

/**
 * The banner poll, `comm.php`. The app posts where the walker is (`curloc`) and the value of the
 * banner it shows (`lastad`) every 30 s while online; the reply is the next banner's markup, not
 * framed, or empty text for no banner. Banners come from banners.json of the published content, read
 * at every poll so that a publish takes effect at once, and each banner shown is counted per day.
 * The session tells only whether the walker is signed in, for banners meant for one of the two,
 * and is looked up only when such a banner is published; nothing personal is kept: a count holds
 * only the day and the banner (repositories/banner-shows.ts keeps them in the database).
 */

/** A banner as the content build checked and published it. */
export type { Banner };

/** How often each banner was shown, per day (YYYY-MM-DD in UTC). */
export interface BannerCounts {
  shown(day: string, bannerId: string): Promise<void>;
  /** Banner id to shows on that day. */
  countsOn(day: string): Promise<Map<string, number>>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The banners of a banners.json text. The content build has checked the file; a banner that is
 * broken all the same (a hand edit in the content folder) is left out rather than shown half.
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
    if (typeof b !== 'object' || b === null) return false;
    const r = b as Record<string, unknown>;
    const shape = (isText(r.picture) && isText(r.tallpicture)) || isText(r.markup);
    const places = r.places === undefined || (Array.isArray(r.places) && r.places.every(isText));
    const audience = r.audience === undefined || (BANNER_AUDIENCES as readonly unknown[]).includes(r.audience);
    const weight = typeof r.weight === 'number' && Number.isInteger(r.weight) && r.weight >= 1 && r.weight <= 10;
    if (!isText(r.id) || seen.has(r.id) || !isText(r.link) || !isText(r.alt) || !shape || !places || !audience || !weight) return false;
    seen.add(r.id);
    return true;
  });
}

/**
 * One round of the rotation: each banner as many times as its weight, spread out by smooth
 * weighted round robin so that a heavy banner does not show several times in a row.
 */
export function rotation(banners: readonly Banner[]): Banner[] {
  const total = banners.reduce((t, b) => t + b.weight, 0);
  const current = banners.map(() => 0);
  const round: Banner[] = [];
  for (let n = 0; n < total; n++) {
    let best = 0;
    banners.forEach((b, i) => {
      current[i] += b.weight;
      if (current[i] > current[best]) best = i;
    });
    current[best] -= total;
    round.push(banners[best]);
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
  if (slot >= 0 && slot < round.length && round[slot].id === id) after = slot;
  else after = round.findIndex((b) => b.id === id);
  for (let step = 1; step <= round.length; step++) {
    const i = (((after + step) % round.length) + round.length) % round.length;
    if (allowedAt(round[i], curloc, walker)) return { banner: round[i], slot: i };
  }
  return null;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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
      : `<picture><source media="${TALL_BANNER_MEDIA}" srcset="${escapeAttr(picture(banner.tallpicture!))}">` +
        `<img src="${escapeAttr(picture(banner.picture!))}" alt="${escapeAttr(banner.alt)}" width="320" height="50"></picture>`;
  const label = banner.markup !== undefined ? ` aria-label="${escapeAttr(banner.alt)}"` : '';
  return `<a href="${escapeAttr(href)}"${label}>${inner}</a><input type="hidden" id="lastad" value="${escapeAttr(lastadValue(banner, slot))}">`;
}

export interface CommOptions {
  /** The published content, whose banners.json lists the banners. */
  content: ObjectStore;
  counts: BannerCounts;
  /** The service's public address, scheme, host and port, without a trailing slash. */
  publicUrl: () => string;
  /** Whether a session text is open; rejects when it cannot be told. */
  signedIn: (sessid: string) => Promise<boolean>;
  /** The day a show is counted on; the current UTC day unless a test gives one. */
  today?: () => string;
}

const pollBody = {
  type: 'object',
  properties: {
    ver: { type: 'string', maxLength: 32 },
    platform: { type: 'string', maxLength: 32 },
    t: { type: 'string', pattern: '^[0-9]{0,16}$' },
    sessid: { type: 'string', maxLength: 200 },
    curloc: { type: 'string', maxLength: 100 },
    lastad: { type: 'string', maxLength: 100 },
  },
} as const;

interface PollBody {
  sessid?: string;
  curloc?: string;
  lastad?: string;
}

export const commRoutes: FastifyPluginAsync<CommOptions> = async (app, { content, counts, publicUrl, signedIn, today }) => {
  const day = today ?? (() => new Date().toISOString().slice(0, 10));

  app.post<{ Body: PollBody }>('/fellmark/app/comm.php', { schema: { body: pollBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const list = await content.read('banners.json');
    if (!list) return '';
    const banners = readBanners(list.toString('utf8'));
    let walker: PollWalker = 'unknown';
    if (needsWalker(banners)) {
      // A session that cannot be looked up costs the walker the banners meant for one kind of walker only.
      walker = await signedIn(request.body?.sessid ?? '').then(
        (open) => (open ? 'signedin' : 'signedout'),
        (error: unknown) => {
          request.log.error({ err: error }, 'banner poll could not look up its session');
          return 'unknown';
        },
      );
    }
    const next = nextBanner(banners, request.body?.curloc ?? '', request.body?.lastad ?? '', walker);
    if (!next) return '';
    // A count that cannot be written costs a figure, not the walker's banner.
    await counts.shown(day(), next.banner.id).catch((error: unknown) => request.log.error({ err: error }, 'banner count not kept'));
    return bannerMarkup(next.banner, next.slot, publicUrl());
  });
};
