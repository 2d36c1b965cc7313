/** Route of `image.php`: photo uploads and downloads. */
import type { FastifyPluginAsync } from 'fastify';
import { refused } from '../../rules/framing';
import { MAX_PHOTO_BYTES } from '../../rules/photos';
import { ImageBody } from '../../schemas/requests';
import type { RouteOptions } from '../../services/context';
import { receivePhoto, sendPhoto } from '../../services/photos';

/** One photo's Base64 (four thirds of the cap) and its form encoding ("+", "/" and "=" take three characters). */
export const IMAGE_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) * 1.15 + 64 * 1024;

/** `image.php`: a photo the service asked for comes in, one the device lacks goes out. */
const imageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: ImageBody }>('/image.php', { bodyLimit: IMAGE_BODY_LIMIT, schema: { body: ImageBody } }, async (request, reply) => {
    const { mode, sessid, imageid, imagedata } = request.body;
    if (mode === 'upload') {
      const outcome = await receivePhoto(services, sessid, imageid, imagedata);
      return outcome.kind === 'kept' ? 'OK' : outcome.kind === 'refused' ? refused(outcome.sentence) : 'ERR';
    }
    if (mode === 'download') {
      const photo = await sendPhoto(services, sessid, imageid);
      return photo === '' ? '' : reply.header('content-length', photo.length).send(photo.text);
    }
    return 'ERR';
  });
};
export default imageRoutes;
