/** Route of `leaderboards.php`, a stage's leaderboards. */
import type { FastifyPluginAsync } from 'fastify';
import { framed } from '../../rules/framing';
import { LeaderboardBody } from '../../schemas/requests';
import { leaderboard } from '../../services/boards';
import type { RouteOptions } from '../../services/context';

/** `leaderboards.php`: one stage's boards as markup, for anyone; the walker of the session is marked. */
const leaderboardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: LeaderboardBody }>('/leaderboards.php', { bodyLimit: 16 * 1024, schema: { body: LeaderboardBody } }, async (request) => {
    const board = await leaderboard(services, request.body.sessid, request.body.stageid);
    return framed(board === -1 ? '-1' : board);
  });
};
export default leaderboardRoutes;
