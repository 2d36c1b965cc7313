import type { FastifyPluginAsync } from 'fastify';
import { accountMessages, RESET_PATH, resetLinkUsable, resetPassword } from '../services/accounts';
import type { AccountContext } from '../services/context';
import { pageHeaders, pageSecurity } from '../pages/html';
import { resetDeadPage, resetDonePage, resetFormPage } from '../pages/reset';

export interface ResetPageOptions {
  context: AccountContext;
}

const tokenField = { type: 'string', maxLength: 200 } as const;

/**
 * The page a reset mail links to: plain HTML that any browser shows, with no script, where the
 * walker sets a new password twice.
 */
export const resetPageRoutes: FastifyPluginAsync<ResetPageOptions> = async (app, { context }) => {
  app.get<{ Querystring: { token?: string } }>(
    RESET_PATH,
    { helmet: pageSecurity, schema: { querystring: { type: 'object', properties: { token: tokenField } } } },
    async (request, reply) => {
      reply.headers(pageHeaders);
      const token = request.query.token ?? '';
      if (!(await resetLinkUsable(context, token))) return reply.code(410).send(resetDeadPage(accountMessages.resetLinkDead));
      return resetFormPage(token);
    },
  );

  app.post<{ Body: { token?: string; newpass1?: string; newpass2?: string } }>(
    RESET_PATH,
    {
      bodyLimit: 8 * 1024,
      helmet: pageSecurity,
      schema: {
        body: {
          type: 'object',
          properties: { token: tokenField, newpass1: { type: 'string', maxLength: 2048 }, newpass2: { type: 'string', maxLength: 2048 } },
        },
      },
    },
    async (request, reply) => {
      reply.headers(pageHeaders);
      const { token = '', newpass1 = '', newpass2 = '' } = request.body ?? {};
      const result = await resetPassword(context, token, newpass1, newpass2);
      if (result.ok) return resetDonePage();
      if (result.linkDead) return reply.code(410).send(resetDeadPage(result.message));
      return reply.code(422).send(resetFormPage(token, result.message));
    },
  );
};
