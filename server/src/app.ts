import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Settings } from './settings';
import { appFileRoutes } from './routes/app-files';
import { contentRoutes } from './routes/content';
import { commRoutes, fileBannerCounts } from './routes/comm';

/**
 * Builds the service without starting it, so that tests can drive it with `inject` and the start
 * script and browser tests can listen wherever they need.
 */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
  });

  // Only the listed origins may read replies; the app served from this service needs no entry.
  await app.register(cors, {
    origin: settings.corsOrigins === '*' ? true : settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST'],
  });

  await app.register(contentRoutes, { contentDir: settings.contentDir });
  await app.register(commRoutes, { contentDir: settings.contentDir, counts: fileBannerCounts(settings.dataDir) });
  await app.register(appFileRoutes, { appDir: settings.appDir });
  return app;
}
