/** Builds the Fastify service: its plugins, the routes found under routes/, and the context they share. */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autoload from '@fastify/autoload';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { appFileRoutes } from './app-files';
import { framed } from './rules/framing';
import { boundBodies, BUSY_TEXT, CONNECTION_LIMITS, serverTimeouts, type ConnectionLimits } from './services/connections';
import { isPoolBusy, openDatabase, pgliteDirIn, type Database } from './db/database';
import { createMailer, type Mailer } from './mail/mailer';
import { registerPlugins } from './plugins';
import { SCRIPTS_FOLDER, SCRIPTS_PREFIX } from './routes/scripts/autohooks';
import { databaseBannerCounts } from './repositories/banner-shows';
import { publishedStamps } from './repositories/published';
import { DAY_MS } from './rules/time';
import { publishedBanners, publishedContent } from './services/content';
import { wallClock, type Clock, type RouteOptions, type ServiceContext } from './services/context';
import { AccountTurns } from './services/pacing';
import { syncWork, type SyncWork } from './services/sync-pool';
import type { Settings } from './settings';
import { isStoreUnavailable, type ObjectStore } from './storage/objects';
import type { PhotoStore } from './storage/photos';
import { openStores } from './storage/stores';

/**
 * The scripts the app calls and the service's own pages, one plugin a file. Each is handed the
 * service functions' context; tests beside them are not routes.
 */
const ROUTES_DIR = fileURLToPath(new URL('./routes/', import.meta.url));

export interface ServerParts {
  /** An open database to use instead of the one the settings name; it is closed with the service. */
  database?: Database;
  mailer?: Mailer;
  /** The service's clock; tests move it instead of waiting. */
  clock?: Clock;
  /** Where the request log goes instead of standard output. */
  logStream?: { write(line: string): void };
  /** Where photos are kept instead of the store the settings name. */
  photos?: PhotoStore;
  /** Where the published content is read from instead of the store the settings name. */
  content?: ObjectStore;
  /** Time-outs and the body budget instead of the service's own (tests shorten them). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The synchronisations' work instead of the pool the settings size (tests send small forms through it); it is closed with the service. */
  syncWork?: SyncWork;
}

/**
 * Builds the service without starting it, so that tests can drive it with `inject` and the start
 * script and browser tests can listen wherever they need. The database is opened and migrated
 * here, before the service answers anything.
 */
export async function buildServer(settings: Settings, parts: ServerParts = {}): Promise<FastifyInstance> {
  const stores = await openStores(settings, parts);
  const database = parts.database ?? (await openDatabase({ databaseUrl: settings.databaseUrl, pgliteDir: pgliteDirIn(settings.dataDir) }));
  const mailer = parts.mailer ?? createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir });

  const limits = { ...CONNECTION_LIMITS, ...parts.connectionLimits };
  const app = Fastify({
    ...serverTimeouts(limits),
    trustProxy: trustedProxies(settings.trustProxy),
    // An address that cannot be decoded is refused before any route or hook runs, so this reply
    // sets by hand what helmet sets on every other; nor does it repeat the address back.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .type('text/plain; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send('ERR: the address could not be read.');
    },
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, serializers: { req: logRequest }, ...(parts.logStream ? { stream: parts.logStream } : {}) },
  });
  const work = parts.syncWork ?? syncWork({ threads: settings.syncThreads });
  app.addHook('onClose', async () => {
    await work.close();
    mailer.close();
    await database.close();
    stores.close();
  });

  // Errors go out as plain text, the form the app reads every reply in; a fault of the service
  // says no more than that, and its details stay in the log.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // A store that did not answer in time, or no connection to the database free in time: nothing
    // was kept, and the app tries again later (a synchronisation by its own BUSY answer).
    if (isStoreUnavailable(error) || isPoolBusy(error)) {
      request.log.warn({ err: error }, 'the store or the database did not answer in time');
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
      return request.url.split('?')[0] === '/fellmark/app/sync.php' ? reply.code(200).send(framed('BUSY')) : reply.code(503).header('retry-after', '5').send(BUSY_TEXT);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'ERR: the service could not answer.' : `ERR: ${error.message}`);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found.'),
  );

  await registerPlugins(app, settings);
  boundBodies(app, limits);

  const readStamp = () => publishedStamps.current(database.db);
  const services: ServiceContext = {
    db: database.db,
    clock: parts.clock ?? wallClock,
    mailer,
    sessionIdleMs: settings.sessionIdleDays * DAY_MS,
    publicUrl: () => settings.publicUrl ?? `http://localhost:${listeningPort(app) ?? settings.port}`,
    content: publishedContent(stores.content, readStamp),
    photos: stores.photos,
    photoQuotaBytes: settings.photoQuotaMb * 1024 * 1024,
    turns: new AccountTurns(),
    syncWork: work,
    published: stores.content,
    banners: publishedBanners(stores.content, readStamp),
    bannerCounts: databaseBannerCounts(database.db),
    basemap: settings.basemap,
  };
  // Running from its TypeScript source, this module was loaded by a loader that loads the routes'
  // sources too (tsx, Vitest); autoload recognises some loaders only by how the process was started
  // (`node --import tsx` it misses), so it is told.
  if (import.meta.url.endsWith('.ts')) process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1';
  // The scripts' folder serves under the app's prefix, with the headers its hooks give every script.
  await app.register(autoload, {
    dir: ROUTES_DIR,
    ignorePattern: /\.test\./,
    autoHooks: true,
    dirNameRoutePrefix: (_parent: string, folder: string) => (folder === SCRIPTS_FOLDER ? SCRIPTS_PREFIX.slice(1) : false),
    options: { services } satisfies RouteOptions,
  });
  await app.register(appFileRoutes, { appDir: settings.appDir, serviceOrigins: [...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...(settings.basemap?.origins ?? [])] });
  return app;
}

function trustedProxies(setting: Settings['trustProxy']): string[] | boolean | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** The port actually listened on, which differs from the setting when that is 0. */
function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : undefined;
}

/**
 * What the request log keeps of a request: its path, never its query. A query may carry a secret
 * (the reset page's token) under any spelling of its name, percent-escaped or repeated, so none of
 * it is written rather than the names a redaction could think of. Bodies are never logged.
 */
function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: pathOf(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

function pathOf(url: string): string {
  const query = url.search(/[?#]/);
  return query === -1 ? url : url.slice(0, query);
}
