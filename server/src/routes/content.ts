import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isObjectKey, type ObjectInfo, type ObjectStore } from '../storage/objects';

export interface ContentOptions {
  /** The published content: the content folder, or the object store's content prefix. */
  content: ObjectStore;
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

/** The picture folders of the content and where the app asks for them. */
const pictureFolders = [
  { prefix: '/fellmark/images/', folder: 'images/' },
  { prefix: '/fellmark/gallery/pictures/', folder: 'gallery/pictures/' },
] as const;

/** The kinds of picture the content holds; any other file of the folders is not served. */
const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
};

/**
 * Published content: the version file and content file, read from the store at every request so
 * that a publish takes effect at once, in every service process, without a restart; and the
 * pictures they name, looked up at request time too.
 */
export const contentRoutes: FastifyPluginAsync<ContentOptions> = async (app, { content }) => {
  for (const name of contentFiles) {
    app.get(`/fellmark/app/${name}`, { schema: { querystring: envelopeQuery } }, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const opened = await content.open(name);
      if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send('No content has been published.');
      // The app compares the version reply with the stored stamp as a whole, so a cached reply
      // would hide a new version; the body goes out exactly as published, not even trimmed.
      return reply.type('text/plain; charset=utf-8').header('content-length', opened.size).send(opened.body);
    });
  }

  for (const { prefix, folder } of pictureFolders) {
    const pictureOf = (name: string) => {
      const type = pictureTypes[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''];
      return type && isObjectKey(name) ? { key: `${folder}${name}`, type } : undefined;
    };
    // HEAD is answered from the description alone: for an object store, the GET's stream would
    // fetch the whole picture only to drop it.
    app.head(`${prefix}*`, async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const picture = pictureOf(request.params['*']);
      const info = picture && (await content.info(picture.key));
      return picture && info ? sendPicture(request, reply, { ...info, body: undefined }, picture.type) : reply.callNotFound();
    });
    app.get(`${prefix}*`, { exposeHeadRoute: false }, async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const picture = pictureOf(request.params['*']);
      const opened = picture && (await content.open(picture.key));
      return picture && opened ? sendPicture(request, reply, opened, picture.type) : reply.callNotFound();
    });
  }
};

/**
 * A picture with the validators the app's picture cache and browsers revalidate with: pictures
 * keep their names from one publish to the next, so a copy is checked before it is used again.
 */
function sendPicture(request: FastifyRequest, reply: FastifyReply, opened: ObjectInfo & { body: Readable | undefined }, type: string) {
  reply.header('etag', opened.etag).header('last-modified', opened.modified.toUTCString()).header('cache-control', 'public, max-age=0');
  if (notModified(request, opened)) {
    opened.body?.destroy();
    return reply.code(304).send();
  }
  reply.type(type).header('content-length', opened.size).header('x-content-type-options', 'nosniff');
  return opened.body ? reply.send(opened.body) : reply.send();
}

function notModified(request: FastifyRequest, opened: ObjectInfo): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opened.etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(opened.modified.getTime() / 1000) * 1000 <= since;
}
