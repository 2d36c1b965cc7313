/** Route of the service's about page. */
import type { FastifyPluginAsync } from 'fastify';
import { ABOUT_PATH, aboutPage } from '../pages/about';
import { pageHeaders, pageSecurity } from '../pages/html';
import type { RouteOptions } from '../services/context';

/** The service's about page, plain HTML any browser shows: the default of the app's "Our website". */
const aboutPageRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.get(ABOUT_PATH, { helmet: pageSecurity }, async (_request, reply) => {
    reply.headers(pageHeaders);
    return aboutPage();
  });
};
export default aboutPageRoutes;
