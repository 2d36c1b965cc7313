/** Hands an `account.php` form to its handler by its `formid`. */
import { changePassword, details, forgot, register, signin, signout, type FormData, type FormResult } from './accounts';
import type { AccountFormId } from '../../../src/common/wire';
import type { RecordsContext } from './context';
import { archiveForm } from './records';

/** The refusal of a form the service cannot read, or does not know. */
export const UNREADABLE_FORM: FormResult = { ok: false, refusal: 'The form could not be read.' };

/**
 * A form of `account.php` by its `formid`: the account screen's forms, and the walk page's
 * archive form, which the walker's records answer. `address` is the sender's, which the limits on
 * sign-ins, registrations and reset mails count by.
 */
export async function submitForm(ctx: RecordsContext, formid: string, form: FormData, sessid: string | undefined, address: string): Promise<FormResult> {
  // Every form the wire names has its case here; a form id renamed there fails this switch.
  switch (formid as AccountFormId) {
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
      return UNREADABLE_FORM;
  }
}
