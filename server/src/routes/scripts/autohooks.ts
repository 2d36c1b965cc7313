/**
 * What every script of the app's folder (`account.php`, `signedin.php`, `comm.php`, `image.php`,
 * `leaderboards.php`, `sync.php`) answers with: plain text that no cache keeps. Registered by the
 * route loader around each plugin of this folder, whose routes it serves under `SCRIPTS_PREFIX`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../services/context';

/** Where the app finds its scripts, under the service root. */
export const SCRIPTS_PREFIX = '/fellmark/app';
/** The folder of routes/ whose plugins are the scripts. */
export const SCRIPTS_FOLDER = 'scripts';

/**
 * Set before the handler runs, as each script's own first step used to be: a request turned away
 * earlier (an unreadable or oversized body) is answered by the error handler, as before.
 */
const scriptHooks: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.addHook('preHandler', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
  });
};
export default scriptHooks;
