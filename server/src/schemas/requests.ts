/**
 * What each request may carry, checked by Fastify before any handler runs: a field too long or of
 * the wrong form is refused with 400, so a handler reads only texts of the form given here. The
 * app's scripts take their schemas from the wire module the app types its requests by, so the two
 * cannot drift apart; fields the app leaves out are optional, and anything unknown is ignored.
 */
import { Type, type Static } from 'typebox';
import { AccountRequest, BannerPollRequest, ContentQuery, ImageRequest, LeaderboardRequest, SignedInRequest, SyncRequest } from '../../../src/common/wire';

/** The GETs of the version file and the content file carry the envelope as their query. */
export const EnvelopeQuery = ContentQuery;

export const AccountBody = AccountRequest;
export type AccountBody = Static<typeof AccountBody>;

export const SignedInBody = SignedInRequest;
export type SignedInBody = Static<typeof SignedInBody>;

export const PollBody = BannerPollRequest;
export type PollBody = Static<typeof PollBody>;

export const LeaderboardBody = LeaderboardRequest;
export type LeaderboardBody = Static<typeof LeaderboardBody>;

export const SyncBody = SyncRequest;
export type SyncBody = Static<typeof SyncBody>;

export const ImageBody = ImageRequest;
export type ImageBody = Static<typeof ImageBody>;

// The reset page is the service's own page, reached from a mail's link, not a script of the app.

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const token = text(200);
const PASSWORD_MAX = 2048;

/** The reset page's address, which a reset mail links to. */
export const ResetPageQuery = Type.Object({ token });
export type ResetPageQuery = Static<typeof ResetPageQuery>;

/** The reset page's form: its token and the new password twice. */
export const ResetPageBody = Type.Object({ token, newpass1: text(PASSWORD_MAX), newpass2: text(PASSWORD_MAX) });
export type ResetPageBody = Static<typeof ResetPageBody>;
