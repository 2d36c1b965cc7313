import type { FastifyPluginAsync } from 'fastify';
import { framed } from '../rules/framing';
import { leaderboard } from '../services/boards';
import { envelope, sessid, type RecordsRouteOptions } from './sync';

export const leaderboardBody = {
  type: 'object',
  properties: { ...envelope, sessid, stageid: { type: 'string', maxLength: 20 } },
} as const;

/** `leaderboards.php`: one stage's boards as markup, for anyone; the walker of the session is marked. */
export const leaderboardRoutes: FastifyPluginAsync<RecordsRouteOptions> = async (app, { context }) => {
  app.post<{ Body: Record<string, string | undefined> }>('/fellmark/app/leaderboards.php', { bodyLimit: 16 * 1024, schema: { body: leaderboardBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const board = await leaderboard(context, request.body.sessid, request.body.stageid);
    return framed(board === -1 ? '-1' : board);
  });
};
