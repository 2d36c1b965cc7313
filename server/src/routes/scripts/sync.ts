/** Route of `sync.php`, the synchronisation, handed to the sync pool when the form is large. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { framed, refused } from '../../rules/framing';
import { SyncBody } from '../../schemas/requests';
import type { RouteOptions } from '../../services/context';
import { synchronise, type SyncForm } from '../../services/records';

/**
 * A heavy walker's records sent whole (every stage journal, a journal of a page or two for every
 * hill, hundreds of photo addresses, with the form encoding's growth on top) come to well under
 * a megabyte; a request beyond this is not a walker's.
 */
export const SYNC_BODY_LIMIT = 4 * 1024 * 1024;

/** `sync.php`: the walker's records, merged with every other device's. */
const syncRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // The form is read where the synchronisation's other work runs (a worker thread for a large
  // one), against the same schema; the route's schema then sees only the fields it reads itself.
  const forms = new WeakMap<FastifyRequest, SyncForm>();
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: SYNC_BODY_LIMIT }, async (request: FastifyRequest, body: Buffer) => {
    const now = services.clock.now().getTime();
    const read = await services.syncWork.read(body, now);
    if (!read.ok) throw Object.assign(new Error(read.message), { statusCode: 400 });
    forms.set(request, { device: read.device, own: read.own, tracks: read.tracks, now });
    return read.fields;
  });

  app.post<{ Body: SyncBody }>('/sync.php', { bodyLimit: SYNC_BODY_LIMIT, schema: { body: SyncBody } }, async (request, reply) => {
    const form = forms.get(request);
    if (!form) return reply.code(400).send('ERR: a synchronisation is a form.');
    const outcome = await synchronise(services, request.body.sessid, form);
    switch (outcome.kind) {
      case 'signed-out':
        // Not framed: the app merges nothing and keeps its records for the next synchronisation.
        return 'ERR';
      case 'busy':
        return framed('BUSY');
      case 'refused':
        request.log.warn({ refusal: outcome.sentence }, 'synchronisation refused');
        return refused(outcome.sentence);
      case 'merged':
        if (outcome.dropped > 0) request.log.warn({ dropped: outcome.dropped }, 'records of stages or hills the content does not have were left out');
        return outcome.reply;
    }
  });
};
export default syncRoutes;
