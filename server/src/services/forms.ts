import { isRecord } from '../../../src/common/shapes';
import { changePassword, details, forgot, register, signin, signout, type FormData, type FormResult } from './accounts';
import type { RecordsContext } from './context';
import { archiveForm } from './records';

const unreadable: FormResult = { ok: false, refusal: 'The form could not be read.' };

/** The form data is a JSON object of field names to texts; anything else cannot be a form. */
function readForm(data: string): FormData | undefined {
  try {
    const form: unknown = JSON.parse(data);
    return isRecord(form) ? form : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A form of `account.php` by its `formid`: the account screen's forms, and the walk page's
 * archive form, which the walker's records answer. `address` is the sender's, which the limits on
 * sign-ins, registrations and reset mails count by.
 */
export async function submitForm(ctx: RecordsContext, formid: string, data: string, sessid: string | undefined, address: string): Promise<FormResult> {
  const form = readForm(data);
  if (!form) return unreadable;
  switch (formid) {
    case 'signin-form':
      return signin(ctx, form, address);
    case 'register-form':
      return register(ctx, form, address);
    case 'forgot-form':
      return forgot(ctx, form, address);
    case 'details-form':
      return details(ctx, form, sessid);
    case 'password-form':
      return changePassword(ctx, form, sessid, address);
    case 'signout-form':
      return signout(ctx, sessid);
    case 'archive-form':
      return archiveForm(ctx, form, sessid);
    default:
      return unreadable;
  }
}
