import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { onlyInside } from '../static-files';

export interface ContentOptions {
  contentDir: string;
}

/** The two files of a published content version, as the app asks for them under the endpoint base. */
const contentFiles = ['fmk.txt', 'fmk.json'] as const;

/**
 * The app sends its envelope on these GETs too. It is accepted and checked for form only: the
 * content is the same for every version and platform.
 */
const envelopeQuery = {
  type: 'object',
  properties: {
    ver: { type: 'string', maxLength: 32 },
    platform: { type: 'string', maxLength: 32 },
    t: { type: 'string', pattern: '^[0-9]{1,16}$' },
  },
} as const;

/**
 * Published content: the version file and content file, read afresh at every request so that a
 * publish takes effect at once without a restart, and the pictures they name.
 */
export const contentRoutes: FastifyPluginAsync<ContentOptions> = async (app, { contentDir }) => {
  for (const name of contentFiles) {
    const file = path.join(contentDir, name);
    app.get(`/fellmark/app/${name}`, { schema: { querystring: envelopeQuery } }, async (_request, reply) => {
      let body: string;
      try {
        body = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('No content has been published.');
      }
      // The app compares the version reply with the stored stamp as a whole, so a cached reply
      // would hide a new version; the body goes out exactly as published, not even trimmed.
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body);
    });
  }

  // Pictures are looked up at request time (wildcard), so those of a later publish are found too.
  await app.register(fastifyStatic, {
    root: path.join(contentDir, 'images'),
    allowedPath: onlyInside(path.join(contentDir, 'images')),
    prefix: '/fellmark/images/',
    decorateReply: false,
    list: false,
    index: false,
    wildcard: true,
    suppressWarning: true,
  });
  await app.register(fastifyStatic, {
    root: path.join(contentDir, 'gallery', 'pictures'),
    allowedPath: onlyInside(path.join(contentDir, 'gallery', 'pictures')),
    prefix: '/fellmark/gallery/pictures/',
    decorateReply: false,
    list: false,
    index: false,
    wildcard: true,
    suppressWarning: true,
  });
};
