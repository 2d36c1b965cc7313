/**
 * The wire between the app and the service, written once: every field each script is sent and every
 * member of the synchronisation's reply, as TypeBox schemas. The service checks its requests against
 * these schemas and types its replies by them; the app types what it sends and reads by the same
 * ones, importing types only, so that TypeBox itself stays out of the app's bundle.
 */
import { Type, type Static, type TSchema } from 'typebox';

/** Every request field is text, as form encoding and query strings carry nothing else. */
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/**
 * The envelope every request carries first, in this order: the app's version, its platform name and
 * the time it was sent, in milliseconds since the epoch, as decimal text.
 */
export const Envelope = {
  ver: text(32),
  platform: text(32),
  t: Type.Optional(Type.String({ pattern: '^[0-9]{0,16}$' })),
};
export type EnvelopeField = keyof typeof Envelope;

const SESSION_MAX = 200;
/** The stored session text, or "0" when the phone holds none. */
const sessid = text(SESSION_MAX);

/** A record sent whole, exactly as the phone stores it; its size is bounded by the request's body limit. */
const stored = Type.Optional(Type.String());

const FORM_MAX = 8 * 1024;
const NAME_MAX = 32;
const PLACE_MAX = 100;
const ID_MAX = 20;
const MODE_MAX = 16;

/** The GETs of the content version file and the content file carry only the envelope, as their query. */
export const ContentQuery = Type.Object(Envelope);
export type ContentQuery = Static<typeof ContentQuery>;

/** `comm.php`, the banner poll: the session, the page the walker is on and the banner last shown. */
export const BannerPollRequest = Type.Object({ ...Envelope, sessid, curloc: text(PLACE_MAX), lastad: text(PLACE_MAX) });
export type BannerPollRequest = Static<typeof BannerPollRequest>;

/** `signedin.php`, the session check: only sent with a session, so the session is required. */
export const SignedInRequest = Type.Object({ ...Envelope, sessid: Type.String({ maxLength: SESSION_MAX }) });
export type SignedInRequest = Static<typeof SignedInRequest>;

/** `account.php`: a form of the account screen or the archive form, its fields as a JSON object in `data`. */
export const AccountRequest = Type.Object({
  ...Envelope,
  formid: Type.String({ maxLength: NAME_MAX }),
  data: Type.String({ maxLength: FORM_MAX }),
  sessid,
});
export type AccountRequest = Static<typeof AccountRequest>;

/** `leaderboards.php`: one stage's board. */
export const LeaderboardRequest = Type.Object({ ...Envelope, sessid, stageid: text(ID_MAX) });
export type LeaderboardRequest = Static<typeof LeaderboardRequest>;

/** `image.php`: `mode` "upload" with the photo's Base64 JPEG in `imagedata`, or "download" without it. */
export const ImageRequest = Type.Object({ ...Envelope, mode: Type.String({ maxLength: MODE_MAX }), sessid, imageid: text(ID_MAX), imagedata: stored });
export type ImageRequest = Static<typeof ImageRequest>;

/**
 * `sync.php`: the walker's records, each the text stored under the key of the same name (the empty
 * text when the key is absent), then the session.
 */
export const SyncRequest = Type.Object({
  ...Envelope,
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
  /** The tracks walked on the stages (`WalkedTracks`, as JSON); an app that keeps none leaves the field out. */
  walkedtracks: stored,
  sessid,
});
export type SyncRequest = Static<typeof SyncRequest>;
/** The request fields that carry the walker's records, read by the service's merge. */
export type SyncRecordField = Exclude<keyof SyncRequest, EnvelopeField | 'sessid' | 'ownwalks' | 'walkedtracks'>;

/** Each script's request, by the script's name under the endpoint base. */
export interface Requests {
  'comm.php': BannerPollRequest;
  'signedin.php': SignedInRequest;
  'account.php': AccountRequest;
  'leaderboards.php': LeaderboardRequest;
  'sync.php': SyncRequest;
  'image.php': ImageRequest;
}
export type ScriptName = keyof Requests;

/** The fields a script is sent after the envelope, which the protocol adds to every request. */
export type RequestField<S extends ScriptName> = Exclude<keyof Requests[S], EnvelopeField> & string;

/** A script's fields as the app sends them, after the envelope: each a name the wire gives it and its text. */
export type RequestFields<S extends ScriptName> = readonly (readonly [name: RequestField<S>, value: string])[];

// `account.php`'s forms, sent as the JSON text of `data`: each form's members in the order the app
// sends them, every value text, `go` the label of the button that sent it.

const member = Type.String();

export const AccountForms = {
  'signin-form': Type.Object({ email: member, password: member, go: member }),
  'register-form': Type.Object({ email: member, nickname: member, dateofbirth: member, newpass1: member, newpass2: member, go: member }),
  'forgot-form': Type.Object({ email: member, go: member }),
  'details-form': Type.Object({ email: member, nickname: member, dateofbirth: member, go: member }),
  'password-form': Type.Object({ curpass: member, newpass1: member, newpass2: member, go: member }),
  'signout-form': Type.Object({ go: member }),
  /** The walk page's archive form: the walk, and the name the walker gives the archived run. */
  'archive-form': Type.Object({ walkid: member, name: member, go: member }),
};
export type AccountFormId = keyof typeof AccountForms;
export type AccountForm<F extends AccountFormId> = Static<(typeof AccountForms)[F]>;
/** A member of any of the forms. */
export type AccountFormMember = { [F in AccountFormId]: keyof AccountForm<F> }[AccountFormId];

/**
 * `account.php`'s answer is framed: field 1 "ERR" and, in field 2, a code of the sign-in form or a
 * sentence for the walker; or the form's own fields: for the sign-in form "OK", the session and
 * the user record's JSON; for the archive form "1" (archived), "-1" (the name is too short) or "-2"
 * (nothing to archive). The sign-in form's codes: "1" a wrong password, "2" no such account.
 */
export type SigninCode = '1' | '2';

/**
 * The walker's account as the sign-in form's third field and `signedin.php`'s field 1 carry it, as
 * JSON; `dateofbirth` in the year-month-day form of the date box, or 0 when none is known. Any other
 * answer of `signedin.php` means the session is no longer valid.
 */
export const UserRecord = Type.Object({ email: Type.String(), nickname: Type.String(), dateofbirth: Type.Union([Type.String(), Type.Literal(0)]) });
export type UserRecord = Static<typeof UserRecord>;

// The other scripts answer with text alone: `comm.php` the banner's markup, or nothing for no
// banner (not framed); `leaderboards.php` framed, field 1 the board's markup or "-1" for a stage
// with no times; `image.php` exactly "OK" to an upload (or a framed refusal), and to a download the
// photo's JPEG bytes as Base64, empty when there is nothing to send.

// The synchronisation's reply: field 1 of a framed reply, one JSON object. Ids of stages, hills,
// walks and archives travel as digit text (as the app stores them); the service's photo ids and
// every time (milliseconds since the epoch) as numbers.

const Id = Type.String();
const Time = Type.Number();
/** An object keyed by id text. */
const ById = <T extends TSchema>(value: T) => Type.Record(Type.String(), value);

/** A journal of a stage or a hill, as the service holds it. */
export const JournalRecord = Type.Object({ stageid: Id, updatedtime: Time, entrytext: Type.String() });
export type JournalRecord = Static<typeof JournalRecord>;

/** A photo of a stage's or a hill's list: its file name in the app data folder, the same on every phone. */
export const ImageRecord = Type.Object({ localfilename: Type.String(), imageid: Type.Number() });
export type ImageRecord = Static<typeof ImageRecord>;

/** A photo of an archived hill journal, with the address the phone finds it at once downloaded. */
export const ArchivedHillImage = Type.Object({ fullfilename: Type.String(), localfilename: Type.String(), imageid: Type.Number() });
export type ArchivedHillImage = Static<typeof ArchivedHillImage>;

export const ArchivedHillJournal = Type.Object({ ...JournalRecord.properties, images: Type.Optional(Type.Array(ArchivedHillImage)) });
export type ArchivedHillJournal = Static<typeof ArchivedHillJournal>;

/** A hill's climbed flag. */
export const ClimbRecord = Type.Object({ stageid: Id, updatedtime: Time, isdone: Type.Boolean() });
export type ClimbRecord = Static<typeof ClimbRecord>;

/** One archived run of a walk. */
export const ArchivedRun = Type.Object({ id: Type.Number(), name: Type.String() });
export type ArchivedRun = Static<typeof ArchivedRun>;

/** A stage of an archived run: its journal, and its time when the run has one. */
export const ArchivedStage = Type.Object({ stageid: Id, entrytext: Type.String(), timestart: Type.Optional(Time), timeend: Type.Optional(Time) });
export type ArchivedStage = Static<typeof ArchivedStage>;

export const ArchivedImage = Type.Object({ stageid: Id, localfilename: Type.String(), imageid: Type.Number() });
export type ArchivedImage = Static<typeof ArchivedImage>;

/** A photo the service asks the phone for: a file name in the app data folder, and the id to send it under. */
export const NeededImage = Type.Object({ local: Type.String(), imageid: Type.Number() });
export type NeededImage = Static<typeof NeededImage>;

/** A stage's latest attempt, and the walker's best beside it when that is another. */
export const StageTime = Type.Object({ timestart: Time, timeend: Time, besttimestart: Type.Optional(Time), besttimeend: Type.Optional(Time) });
export type StageTime = Static<typeof StageTime>;

/** A stage's board markup, or -1 when the stage has no times on its board. */
export const NO_BOARD = -1;
export const Board = Type.Union([Type.String(), Type.Literal(NO_BOARD)]);
export type Board = Static<typeof Board>;

/** The time through which each stage's or hill's journal and photos went into an archive. */
export const ArchivedThrough = Type.Object({ journal: ById(Time), journalhill: ById(Time) });
export type ArchivedThrough = Static<typeof ArchivedThrough>;

/** A journal of a stage of the walker's own walk; `base` the service's version the phone last took in. */
export const OwnJournal = Type.Object({ text: Type.String(), timestamp: Time, base: Time });
export type OwnJournal = Static<typeof OwnJournal>;

/** A stage of a walk of the walker's own, its line as flat pairs of coordinates. */
export const OwnStage = Type.Object({
  gid: Type.String(),
  startpt: Type.String(),
  endpt: Type.String(),
  km: Type.Number(),
  ascent: Type.Union([Type.Number(), Type.Null()]),
  descent: Type.Union([Type.Number(), Type.Null()]),
  line: Type.Array(Type.Number()),
  heights: Type.Union([Type.Array(Type.Union([Type.Number(), Type.Null()])), Type.Null()]),
  journal: Type.Union([OwnJournal, Type.Null()]),
  time: Type.Union([Type.Object({ start: Time, end: Time }), Type.Null()]),
});
export type OwnStage = Static<typeof OwnStage>;

/**
 * A walk of the walker's own; `archived` the time it was deleted with its records kept, read-only
 * (absent from phones and accounts that never archived one).
 */
export const OwnWalk = Type.Object({ gid: Type.String(), name: Type.String(), timestamp: Time, base: Time, archived: Type.Optional(Time), stages: Type.Array(OwnStage) });
export type OwnWalk = Static<typeof OwnWalk>;

/** The walker's own walks and the ids of those deleted, as the request's `ownwalks` field and the reply's member carry them. */
export const OwnWalks = Type.Object({ walks: Type.Array(OwnWalk), deleted: Type.Array(Type.String()) });
export type OwnWalks = Static<typeof OwnWalks>;

/**
 * The track walked on a stage's latest walk: the walk's start, and its points as "lat,lng,time"
 * joined by spaces (degrees to five decimals, the time in seconds), oldest first.
 */
export const WalkedTrack = Type.Object({ start: Time, points: Type.String() });
export type WalkedTrack = Static<typeof WalkedTrack>;

/** A track named by its walk's start and its number of points alone: the other side holds it whole. */
export const HeldTrack = Type.Object({ start: Time, count: Type.Number() });
export type HeldTrack = Static<typeof HeldTrack>;

/**
 * The request's `walkedtracks` field and the reply's member, by stage id: each stage's track whole,
 * or only named where the side it goes to holds it already (as the last reply told the phone).
 */
export const WalkedTracks = ById(Type.Union([WalkedTrack, HeldTrack]));
export type WalkedTracks = Static<typeof WalkedTracks>;

/**
 * The synchronisation's reply. Every member is optional to its reader: the app merges a member only
 * when it is there and of the right kind, and leaves its key alone otherwise.
 */
export const SyncReply = Type.Object({
  journal: Type.Optional(Type.Array(JournalRecord)),
  journalimages: Type.Optional(ById(Type.Array(ImageRecord))),
  journalhill: Type.Optional(Type.Array(JournalRecord)),
  journalhillimages: Type.Optional(ById(Type.Array(ImageRecord))),
  /** Archived hill journals grouped by hill; the grouping carries no meaning, the order within a group does. */
  journalhillarchive: Type.Optional(ById(Type.Array(ArchivedHillJournal))),
  journalhilldone: Type.Optional(Type.Array(ClimbRecord)),
  /** Archived runs by walk id. */
  archives: Type.Optional(ById(Type.Array(ArchivedRun))),
  /** Archived stages by run id. */
  archive: Type.Optional(ById(Type.Array(ArchivedStage))),
  /** Photos of archived runs by run id. */
  archiveimages: Type.Optional(ById(Type.Array(ArchivedImage))),
  imgneeded: Type.Optional(Type.Array(NeededImage)),
  stagetimes: Type.Optional(ById(StageTime)),
  /** Boards by stage id: every board, or with versions only those the phone lacks. */
  leaderboard: Type.Optional(ById(Board)),
  /** Each board's version by stage id, sent to a phone that sent its own. */
  boardversions: Type.Optional(ById(Type.String())),
  archivedthrough: Type.Optional(ArchivedThrough),
  /** A sentence for each record the service left behind, for the walker. */
  refused: Type.Optional(Type.Array(Type.String())),
  /** The service's clock, which the phone's edits are then stamped no earlier than. */
  servertime: Type.Optional(Time),
  ownwalks: Type.Optional(OwnWalks),
  /** The account's walked tracks: whole where the phone's request did not hold them, named where it did. */
  walkedtracks: Type.Optional(WalkedTracks),
});
export type SyncReply = Static<typeof SyncReply>;
export type SyncMember = keyof SyncReply;
