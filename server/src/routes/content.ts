/** Routes of the published content: the version file, the content file and its pictures. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeQuery } from '../schemas/requests';
import { CONTENT_FILES, contentFile, picture, PICTURE_FOLDERS, type Picture } from '../services/content';
import type { RouteOptions } from '../services/context';
import type { ObjectInfo } from '../storage/objects';

/**
 * Published content: the version file and content file, read from the store at every request so
 * that a publish takes effect at once, in every service process, without a restart; and the
 * pictures they name. The app sends its envelope on these GETs too; it is checked for form only,
 * as the content is the same for every version and platform.
 */
const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  for (const name of CONTENT_FILES) {
    app.get(`/fellmark/app/${name}`, { schema: { querystring: EnvelopeQuery } }, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const opened = await contentFile(services, name);
      if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send('No content has been published.');
      // The app compares the version reply with the stored stamp as a whole, so a cached reply
      // would hide a new version; the body goes out exactly as published, not even trimmed.
      return reply.type('text/plain; charset=utf-8').header('content-length', opened.size).send(opened.body);
    });
  }

  for (const { prefix, folder } of PICTURE_FOLDERS) {
    // HEAD is answered from the description alone.
    app.head(`${prefix}*`, async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const found = await picture(services, folder, request.params['*'], false);
      return found ? sendPicture(request, reply, found) : reply.callNotFound();
    });
    app.get(`${prefix}*`, { exposeHeadRoute: false }, async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const found = await picture(services, folder, request.params['*'], true);
      return found ? sendPicture(request, reply, found) : reply.callNotFound();
    });
  }
};
export default contentRoutes;

/**
 * A picture with the validators the app's picture cache and browsers revalidate with: pictures
 * keep their names from one publish to the next, so a copy is checked before it is used again.
 */
function sendPicture(request: FastifyRequest, reply: FastifyReply, found: Picture) {
  reply.header('etag', found.etag).header('last-modified', found.modified.toUTCString()).header('cache-control', 'public, max-age=0');
  if (notModified(request, found)) {
    found.body?.destroy();
    return reply.code(304).send();
  }
  reply.type(found.type).header('content-length', found.size).header('x-content-type-options', 'nosniff');
  return found.body ? reply.send(found.body) : reply.send();
}

function notModified(request: FastifyRequest, found: ObjectInfo): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === found.etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(found.modified.getTime() / 1000) * 1000 <= since;
}
