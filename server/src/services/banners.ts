/** The banner poll: picks the next published banner for the walker and counts its show. */
import type { FastifyBaseLogger } from 'fastify';
import { bannerMarkup, needsWalker, nextBanner, type PollWalker } from '../rules/banners';
import { utcDay } from '../rules/time';
import type { PollBody } from '../schemas/requests';
import { sessionUser } from './accounts';
import type { ServiceContext } from './context';

/**
 * The banner poll, `comm.php`. The app posts where the walker is (`curloc`) and the value of the
 * banner it shows (`lastad`) every 30 s while online; the answer is the next banner's markup, or
 * empty text for no banner. Banners come from banners.json of the published content, decoded
 * once per publish and read again when the recorded stamp moves (services/content.ts), and each banner shown is counted per day.
 * The session tells only whether the walker is signed in, for banners meant for one of the two,
 * and is looked up only when such a banner is published; nothing personal is kept: a count holds
 * only the day and the banner.
 */
export async function bannerPoll(ctx: ServiceContext, poll: PollBody | undefined, log: FastifyBaseLogger): Promise<string> {
  const banners = await ctx.banners();
  if (banners.length === 0) return '';
  let walker: PollWalker = 'unknown';
  if (needsWalker(banners)) {
    // A session that cannot be looked up costs the walker the banners meant for one kind of walker only.
    walker = await sessionUser(ctx, poll?.sessid ?? '').then(
      (user) => (user !== undefined ? 'signedin' : 'signedout'),
      (error: unknown) => {
        log.error({ err: error }, 'banner poll could not look up its session');
        return 'unknown';
      },
    );
  }
  const next = nextBanner(banners, poll?.curloc ?? '', poll?.lastad ?? '', walker);
  if (!next) return '';
  // A count that cannot be written costs a figure, not the walker's banner.
  await ctx.bannerCounts.shown(utcDay(ctx.clock.now()), next.banner.id).catch((error: unknown) => log.error({ err: error }, 'banner count not kept'));
  return bannerMarkup(next.banner, next.slot, ctx.publicUrl());
}
