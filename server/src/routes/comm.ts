import type { FastifyPluginAsync } from 'fastify';
import { PollBody } from '../schemas/requests';
import { bannerPoll } from '../services/banners';
import type { RouteOptions } from '../services/context';

/** `comm.php`, the banner poll: the next banner's markup, not framed, or empty text for none. */
const commRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: PollBody | undefined }>('/fellmark/app/comm.php', { schema: { body: PollBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    return bannerPoll(services, request.body, request.log);
  });
};
export default commRoutes;
