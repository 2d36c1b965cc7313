import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { byteRange } from '../rules/byterange';
import type { RouteOptions } from '../services/context';

/** The map's archive, published with the content by the content build. */
const ARCHIVE = 'fellmark-map.pmtiles';

/**
 * The map archive by byte range: the app's map reads a header, then directories and tiles, each
 * a range of one published file. The bytes of the archive last read are kept while its ETag is
 * unchanged, so a map opening (some dozens of ranges) reads the store once, in every process alike.
 */
const mapRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  let held: { etag: string; bytes: Buffer } | null = null;

  const archive = async () => {
    const info = await services.published.info(ARCHIVE);
    if (!info) return null;
    if (held?.etag !== info.etag) {
      const bytes = await services.published.read(ARCHIVE);
      if (!bytes) return null;
      held = { etag: info.etag, bytes };
    }
    return held;
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await archive();
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('No map has been published.');
    const size = found.bytes.length;
    // A content update brings a new archive under the same name: a reader checks the ETag on every range.
    reply.header('etag', found.etag).header('accept-ranges', 'bytes').header('cache-control', 'no-cache').type('application/vnd.pmtiles');
    const range = byteRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range.kind === 'whole') return reply.header('content-length', size).send(request.method === 'HEAD' ? undefined : found.bytes);
    const part = found.bytes.subarray(range.start, range.end + 1);
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', part.length);
    return reply.send(request.method === 'HEAD' ? undefined : part);
  };

  app.get(`/fellmark/app/${ARCHIVE}`, answer);
};
export default mapRoutes;
