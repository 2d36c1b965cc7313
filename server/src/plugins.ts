/** Registers the third-party Fastify plugins in one place: security headers, CORS for the listed origins, form bodies. */
import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import type { Settings } from './settings';

/**
 * The security headers every reply carries. Only `nosniff` is everyone's: no reply, whether a
 * script's text, a photo, an error or a file of the app, is ever read as another type than it
 * says. The rest of helmet's headers belong to pages and are set where each page wants them
 * (the service's own pages in their routes' `helmet` options, the app page by its own policy),
 * since a policy for an HTML page means nothing on a framed reply or a JPEG.
 */
const everyReply = {
  xContentTypeOptions: true,
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  // Pictures and photos are shown by the app from another origin inside a phone's web view.
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  // Whether the service is reached over https is its proxy's to say, not a guess of its own.
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/** The third-party plugins, registered in this one place. */
export async function registerPlugins(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, { global: true, ...everyReply });
  // Only the listed origins may read replies; the app served from this service needs no entry.
  await app.register(cors, {
    origin: settings.corsOrigins === '*' ? true : settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST'],
    // The map reads its archive by byte range and checks each part is of the same archive.
    exposedHeaders: ['content-range', 'etag'],
    // A web view asks before each cross-origin POST; a day's answer spares a round trip per request.
    maxAge: 86_400,
  });
  // The app sends every script's fields form-encoded.
  await app.register(formbody);
}
