/** Routes of the map: the published map archive by byte range, and the operator's basemap. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { byteRange } from '../rules/byterange';
import type { RouteOptions } from '../services/context';
import type { BasemapSettings } from '../settings';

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
  basemapRoutes(app, services.basemap);
};

/** What the app is told of the operator's basemap (an empty object for none), and the basemap's file when the service serves it. */
const BASEMAP = 'basemap.json';
const BASEMAP_FILE = 'basemap.pmtiles';

function basemapRoutes(app: Parameters<FastifyPluginAsync>[0], basemap: BasemapSettings | undefined): void {
  // The archive's address is told relative to this reply's, so it holds under any public address.
  const told = basemap && JSON.stringify({ archive: 'url' in basemap.archive ? basemap.archive.url : BASEMAP_FILE, style: basemap.style });
  app.get(`/fellmark/app/${BASEMAP}`, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    // None set is an answer, not a missing file: a page's console would report every 404 as an error.
    return reply.type('application/json; charset=utf-8').send(told ?? '{}');
  });
  const file = basemap && 'file' in basemap.archive ? basemap.archive.file : null;
  app.get(`/fellmark/app/${BASEMAP_FILE}`, async (request, reply) => {
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info) return reply.code(404).type('text/plain; charset=utf-8').send('No basemap is served here.');
    const size = info.size;
    // A basemap may weigh gigabytes: each range is read from the file, never the whole of it.
    reply.header('etag', `"${size.toString(36)}-${Math.round(info.mtimeMs).toString(36)}"`).header('accept-ranges', 'bytes').header('cache-control', 'no-cache').type('application/vnd.pmtiles');
    const range = byteRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range.kind === 'whole') return reply.header('content-length', size).send(request.method === 'HEAD' ? undefined : createReadStream(file));
    const length = range.end - range.start + 1;
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', length);
    return reply.send(request.method === 'HEAD' ? undefined : createReadStream(file, { start: range.start, end: range.end }));
  });
}
export default mapRoutes;
