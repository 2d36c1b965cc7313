import type { FastifyPluginAsync } from 'fastify';
import { framed, refused } from '../rules/framing';
import { AccountBody, SignedInBody } from '../schemas/requests';
import { recordJson, sessionUser } from '../services/accounts';
import type { RouteOptions } from '../services/context';
import { submitForm } from '../services/forms';

/** Forms are a few hundred bytes; anything much larger is not the app talking. */
const BODY_LIMIT = 16 * 1024;

/** `account.php`, every form of the account screen and the walk page's archive form, and `signedin.php`. */
const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: AccountBody }>('/fellmark/app/account.php', { bodyLimit: BODY_LIMIT, schema: { body: AccountBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const { formid, data, sessid } = request.body;
    const result = await submitForm(services, formid, data, sessid, request.ip);
    return result.ok ? framed(...result.fields) : refused(result.refusal);
  });

  app.post<{ Body: SignedInBody }>('/fellmark/app/signedin.php', { bodyLimit: BODY_LIMIT, schema: { body: SignedInBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const record = await sessionUser(services, request.body.sessid);
    // Anything but a framed reply tells the app that the session is no longer valid.
    return record ? framed(recordJson(record)) : 'ERR';
  });
};
export default accountRoutes;
