/** Routes of `account.php` (the account screen's forms and the walk page's archive form) and `signedin.php`. */
import type { FastifyPluginAsync } from 'fastify';
import { isRecord } from '../../../../src/common/shapes';
import { framed, refused } from '../../rules/framing';
import { AccountBody, SignedInBody } from '../../schemas/requests';
import { recordJson, sessionUser, type FormData } from '../../services/accounts';
import type { RouteOptions } from '../../services/context';
import { submitForm, UNREADABLE_FORM } from '../../services/forms';

/** Forms are a few hundred bytes; anything much larger is not the app talking. */
const BODY_LIMIT = 16 * 1024;

/** The form data is a JSON object of field names to texts; anything else cannot be a form. */
function readForm(data: string): FormData | undefined {
  try {
    const form: unknown = JSON.parse(data);
    return isRecord(form) ? form : undefined;
  } catch {
    return undefined;
  }
}

/** `account.php`, every form of the account screen and the walk page's archive form, and `signedin.php`. */
const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post<{ Body: AccountBody }>('/account.php', { bodyLimit: BODY_LIMIT, schema: { body: AccountBody } }, async (request) => {
    const { formid, data, sessid } = request.body;
    const form = readForm(data);
    const result = form ? await submitForm(services, formid, form, sessid, request.ip) : UNREADABLE_FORM;
    return result.ok ? framed(...result.fields) : refused(result.refusal);
  });

  app.post<{ Body: SignedInBody }>('/signedin.php', { bodyLimit: BODY_LIMIT, schema: { body: SignedInBody } }, async (request) => {
    const record = await sessionUser(services, request.body.sessid);
    // Anything but a framed reply tells the app that the session is no longer valid.
    return record ? framed(recordJson(record)) : 'ERR';
  });
};
export default accountRoutes;
