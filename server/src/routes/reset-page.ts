/** Routes of the password reset page a reset mail links to: the form and its submission. */
import type { FastifyPluginAsync } from 'fastify';
import { pageHeaders, pageSecurity } from '../pages/html';
import { resetDeadPage, resetDonePage, resetFormPage } from '../pages/reset';
import { ResetPageBody, ResetPageQuery } from '../schemas/requests';
import { accountMessages, RESET_PATH, resetLinkUsable, resetPassword } from '../services/accounts';
import type { RouteOptions } from '../services/context';

/**
 * The page a reset mail links to: plain HTML that any browser shows, with no script, where the
 * walker sets a new password twice.
 */
const resetPageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get<{ Querystring: ResetPageQuery }>(RESET_PATH, { helmet: pageSecurity, schema: { querystring: ResetPageQuery } }, async (request, reply) => {
    reply.headers(pageHeaders);
    const token = request.query.token ?? '';
    // This checks the link without spending it, so the page can be opened again before the form is
    // sent.
    if (!(await resetLinkUsable(services, token))) return reply.code(410).send(resetDeadPage(accountMessages.resetLinkDead));
    return resetFormPage(token);
  });

  app.post<{ Body: ResetPageBody | undefined }>(RESET_PATH, { bodyLimit: 8 * 1024, helmet: pageSecurity, schema: { body: ResetPageBody } }, async (request, reply) => {
    reply.headers(pageHeaders);
    const { token = '', newpass1 = '', newpass2 = '' } = request.body ?? {};
    const result = await resetPassword(services, token, newpass1, newpass2);
    if (result.ok) return resetDonePage();
    // Tested before the 422 below, because a form carrying a dead token could not succeed however
    // often it was sent.
    if (result.linkDead) return reply.code(410).send(resetDeadPage(result.message));
    return reply.code(422).send(resetFormPage(token, result.message));
  });
};
export default resetPageRoutes;
