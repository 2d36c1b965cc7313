import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { Settings } from './settings';

/** The third-party plugins, registered in this one place. */
export async function registerPlugins(app: FastifyInstance, settings: Settings): Promise<void> {
  // Only the listed origins may read replies; the app served from this service needs no entry.
  await app.register(cors, {
    origin: settings.corsOrigins === '*' ? true : settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST'],
    // A web view asks before each cross-origin POST; a day's answer spares a round trip per request.
    maxAge: 86_400,
  });
  // The app sends every script's fields form-encoded.
  await app.register(formbody);
}
