import type { FastifyPluginAsync } from 'fastify';
import * as service from '../services/accounts';
import type { AccountContext } from '../services/context';
import { framed, refused } from '../rules/framing';

export interface AccountRouteOptions {
  context: AccountContext;
  /** The walk page's archive form, answered by the walker's records. */
  archive: (form: service.FormData, sessid: string | undefined) => Promise<service.FormResult>;
}

/** Forms are a few hundred bytes; anything much larger is not the app talking. */
const BODY_LIMIT = 16 * 1024;

const envelope = {
  ver: { type: 'string', maxLength: 32 },
  platform: { type: 'string', maxLength: 32 },
  t: { type: 'string', maxLength: 20 },
} as const;

const accountBody = {
  type: 'object',
  required: ['formid', 'data'],
  properties: {
    ...envelope,
    formid: { type: 'string', maxLength: 32 },
    data: { type: 'string', maxLength: 8 * 1024 },
    sessid: { type: 'string', maxLength: 200 },
  },
} as const;

const signedinBody = {
  type: 'object',
  required: ['sessid'],
  properties: { ...envelope, sessid: { type: 'string', maxLength: 200 } },
} as const;

interface AccountBody {
  formid: string;
  data: string;
  sessid?: string;
}

/** The form data is a JSON object of field names to texts; anything else cannot be a form. */
function readForm(data: string): service.FormData | undefined {
  try {
    const form: unknown = JSON.parse(data);
    return typeof form === 'object' && form !== null && !Array.isArray(form) ? (form as service.FormData) : undefined;
  } catch {
    return undefined;
  }
}

/** `account.php`, every form of the account screen and the walk page's archive form, and `signedin.php`. */
export const accountRoutes: FastifyPluginAsync<AccountRouteOptions> = async (app, { context, archive }) => {
  app.post<{ Body: AccountBody }>('/fellmark/app/account.php', { bodyLimit: BODY_LIMIT, schema: { body: accountBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const { formid, data, sessid } = request.body;
    const form = readForm(data);
    if (!form) return refused('The form could not be read.');
    const result = await submit(formid, form, sessid, request.ip);
    return result.ok ? framed(...result.fields) : refused(result.refusal);
  });

  function submit(formid: string, form: service.FormData, sessid: string | undefined, address: string): Promise<service.FormResult> | service.FormResult {
    switch (formid) {
      case 'signin-form':
        return service.signin(context, form, address);
      case 'register-form':
        return service.register(context, form, address);
      case 'forgot-form':
        return service.forgot(context, form, address);
      case 'details-form':
        return service.details(context, form, sessid);
      case 'password-form':
        return service.changePassword(context, form, sessid, address);
      case 'signout-form':
        return service.signout(context, sessid);
      case 'archive-form':
        return archive(form, sessid);
      default:
        return { ok: false, refusal: 'The form could not be read.' };
    }
  }

  app.post<{ Body: { sessid: string } }>('/fellmark/app/signedin.php', { bodyLimit: BODY_LIMIT, schema: { body: signedinBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    const record = await service.sessionUser(context, request.body.sessid);
    // Anything but a framed reply tells the app that the session is no longer valid.
    return record ? framed(service.recordJson(record)) : 'ERR';
  });
};
