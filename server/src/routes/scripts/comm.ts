/** Route of `comm.php`, the banner poll. */
import type { FastifyPluginAsync } from 'fastify';
import { PollBody } from '../../schemas/requests';
import { bannerPoll } from '../../services/banners';
import type { RouteOptions } from '../../services/context';

/** `comm.php`, the banner poll: the next banner's markup, not framed, or empty text for none. */
const commRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: PollBody | undefined }>('/comm.php', { schema: { body: PollBody } }, async (request) => {
    return bannerPoll(services, request.body, request.log);
  });
};
export default commRoutes;
