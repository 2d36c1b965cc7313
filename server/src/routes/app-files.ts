import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppFilesOptions {
  appDir: string;
}

/** The built app (index.html, its scripts, styles, fonts and the seed content file) at `/`. */
export const appFileRoutes: FastifyPluginAsync<AppFilesOptions> = async (app, { appDir }) => {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    list: false,
    index: ['index.html'],
    wildcard: true,
    // A service started before the first build still answers once the app has been built.
    suppressWarning: true,
  });
};
