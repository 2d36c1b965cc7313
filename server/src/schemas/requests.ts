import { Type, type Static } from 'typebox';

/**
 * What each request of the app may carry, checked by Fastify before any handler runs: a field too
 * long or of the wrong form is refused with 400, so a handler reads only texts of the form given
 * here. Every field is text, as form encoding and query strings carry nothing else; fields the
 * app leaves out are optional, and anything the service does not know is ignored.
 */

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/**
 * The envelope every request of the app carries first: its version, its platform name and the
 * time it was sent, in milliseconds since the epoch. Read for form only; no answer depends on it.
 */
const envelope = {
  ver: text(32),
  platform: text(32),
  t: Type.Optional(Type.String({ pattern: '^[0-9]{0,16}$' })),
};

/** The stored session text, or "0" when the phone holds none. */
const sessid = text(200);

/** A record as the phone stores it, sent whole; its size is bounded by the request's body limit. */
const stored = Type.Optional(Type.String());

/** The GETs of the version file and the content file carry the envelope as their query. */
export const EnvelopeQuery = Type.Object(envelope);

export const AccountBody = Type.Object({
  ...envelope,
  formid: Type.String({ maxLength: 32 }),
  /** The form's fields as a JSON object. */
  data: Type.String({ maxLength: 8 * 1024 }),
  sessid,
});
export type AccountBody = Static<typeof AccountBody>;

export const SignedInBody = Type.Object({ ...envelope, sessid: Type.String({ maxLength: 200 }) });
export type SignedInBody = Static<typeof SignedInBody>;

export const PollBody = Type.Object({ ...envelope, sessid, curloc: text(100), lastad: text(100) });
export type PollBody = Static<typeof PollBody>;

export const LeaderboardBody = Type.Object({ ...envelope, sessid, stageid: text(20) });
export type LeaderboardBody = Static<typeof LeaderboardBody>;

export const SyncBody = Type.Object({
  ...envelope,
  journal: stored,
  journalimages: stored,
  journalhill: stored,
  journalhillimages: stored,
  journalhilldone: stored,
  journalhillarchive: stored,
  journalimagesdeleted: stored,
  stagetimes: stored,
  /** The board versions the phone holds; an app that keeps none leaves the field out. */
  boardversions: stored,
  /** The walker's own walks and their deletions; an app that has none leaves the field out. */
  ownwalks: stored,
  sessid,
});
export type SyncBody = Static<typeof SyncBody>;

export const ImageBody = Type.Object({ ...envelope, mode: Type.String({ maxLength: 16 }), sessid, imageid: text(20), imagedata: stored });
export type ImageBody = Static<typeof ImageBody>;

const token = text(200);

/** The reset page's address, which a reset mail links to. */
export const ResetPageQuery = Type.Object({ token });
export type ResetPageQuery = Static<typeof ResetPageQuery>;

/** The reset page's form: its token and the new password twice. */
export const ResetPageBody = Type.Object({ token, newpass1: text(2048), newpass2: text(2048) });
export type ResetPageBody = Static<typeof ResetPageBody>;
