import type { FastifyPluginAsync } from 'fastify';
import { refused } from '../rules/framing';
import { MAX_PHOTO_BYTES } from '../rules/photos';
import { receivePhoto, sendPhoto } from '../services/photos';
import { envelope, sessid, stored, type RecordsRouteOptions } from './sync';

/** One photo's Base64 (four thirds of the cap) and its form encoding ("+", "/" and "=" take three characters). */
export const IMAGE_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) * 1.15 + 64 * 1024;

const imageBody = {
  type: 'object',
  required: ['mode'],
  properties: { ...envelope, mode: { type: 'string', maxLength: 16 }, sessid, imageid: { type: 'string', maxLength: 20 }, imagedata: stored },
} as const;

/** `image.php`: a photo the service asked for comes in, one the device lacks goes out. */
export const imageRoutes: FastifyPluginAsync<RecordsRouteOptions> = async (app, { context }) => {
  app.post<{ Body: Record<string, string | undefined> }>('/fellmark/app/image.php', { bodyLimit: IMAGE_BODY_LIMIT, schema: { body: imageBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const { mode, imageid, imagedata } = request.body;
    if (mode === 'upload') {
      const outcome = await receivePhoto(context, request.body.sessid, imageid, imagedata);
      return outcome.kind === 'kept' ? 'OK' : outcome.kind === 'refused' ? refused(outcome.sentence) : 'ERR';
    }
    if (mode === 'download') return sendPhoto(context, request.body.sessid, imageid);
    return 'ERR';
  });
};
