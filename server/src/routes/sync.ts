import type { FastifyPluginAsync } from 'fastify';
import { accountMessages, type FormResult } from '../accounts/service';
import { framed } from '../framing';
import { archiveWalk, leaderboard, receivePhoto, sendPhoto, synchronise, MAX_PHOTO_BYTES, type RecordsContext } from '../sync/service';

export interface RecordsRouteOptions {
  context: RecordsContext;
}

/**
 * A heavy walker's records sent whole: every stage journal, a few hundred hill journals of a page
 * each, hundreds of photo addresses, with the form encoding's growth on top.
 */
export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;
/** One photo's Base64 (four thirds of the cap) and its form encoding ("+", "/" and "=" take three characters). */
export const IMAGE_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) * 1.15 + 64 * 1024;

const envelope = {
  ver: { type: 'string', maxLength: 32 },
  platform: { type: 'string', maxLength: 32 },
  t: { type: 'string', maxLength: 20 },
} as const;
const sessid = { type: 'string', maxLength: 200 } as const;
const stored = { type: 'string' } as const;

const syncBody = {
  type: 'object',
  properties: {
    ...envelope,
    journal: stored,
    journalimages: stored,
    journalhill: stored,
    journalhillimages: stored,
    journalhilldone: stored,
    journalhillarchive: stored,
    journalimagesdeleted: stored,
    stagetimes: stored,
    sessid,
  },
} as const;

const imageBody = {
  type: 'object',
  required: ['mode'],
  properties: { ...envelope, mode: { type: 'string', maxLength: 16 }, sessid, imageid: { type: 'string', maxLength: 20 }, imagedata: stored },
} as const;

const leaderboardBody = {
  type: 'object',
  properties: { ...envelope, sessid, stageid: { type: 'string', maxLength: 20 } },
} as const;

/**
 * The JSON of a reply field. "<" and ">" go as their JSON escapes, so no journal text or board can
 * put the field separator into the reply; the app's JSON reader restores them.
 */
function replyJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

/** `sync.php`, `image.php` and `leaderboards.php`: the walker's records, photos and boards. */
export const recordRoutes: FastifyPluginAsync<RecordsRouteOptions> = async (app, { context }) => {
  app.post<{ Body: Record<string, string | undefined> }>('/fellmark/app/sync.php', { bodyLimit: SYNC_BODY_LIMIT, schema: { body: syncBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const merged = await synchronise(context, request.body.sessid, request.body);
    // Not framed: the app merges nothing and keeps its records for the next synchronisation.
    return merged ? framed(replyJson(merged)) : 'ERR';
  });

  app.post<{ Body: Record<string, string | undefined> }>('/fellmark/app/image.php', { bodyLimit: IMAGE_BODY_LIMIT, schema: { body: imageBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const { mode, imageid, imagedata } = request.body;
    if (mode === 'upload') return (await receivePhoto(context, request.body.sessid, imageid, imagedata)) ? 'OK' : 'ERR';
    if (mode === 'download') return sendPhoto(context, request.body.sessid, imageid);
    return 'ERR';
  });

  app.post<{ Body: Record<string, string | undefined> }>('/fellmark/app/leaderboards.php', { bodyLimit: 16 * 1024, schema: { body: leaderboardBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const board = await leaderboard(context, request.body.sessid, request.body.stageid);
    return framed(board === -1 ? '-1' : board);
  });
};

/** The archive form of `account.php`: "1", "-1" (name too short), "-2" (nothing to archive), or a refusal. */
export async function archiveForm(context: RecordsContext, form: Record<string, unknown>, sessionText: string | undefined): Promise<FormResult> {
  const answer = await archiveWalk(context, sessionText, form);
  return answer === undefined ? { ok: false, refusal: accountMessages.notSignedIn } : { ok: true, fields: [answer] };
}
