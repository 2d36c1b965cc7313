/** The password reset pages: the form, the page after a new password is set, and the one for a dead link. */
import { PASSWORD_MAX, PASSWORD_MIN } from '../rules/accounts';
import { escapeHtml } from '../rules/markup';
import { page } from './html';

/** The form where the walker sets a new password twice; the token travels in a hidden field. */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="message error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>Enter your new password twice. It must be between ${PASSWORD_MIN} and ${PASSWORD_MAX} characters long.</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="newpass1">New password</label>
<input type="password" id="newpass1" name="newpass1" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
<label for="newpass2">Re-enter new password</label>
<input type="password" id="newpass2" name="newpass2" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
<button type="submit">Change password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1>
<p class="message" role="status">Your password has been changed. Use your new password when you sign in through the app; you have been signed out on every device.</p>`,
  );
}

/**
 * The message must be plain text: markup in it would show as typed.
 */
export function resetDeadPage(message: string): string {
  return page('Link no longer valid', `<h1>Link no longer valid</h1>\n<p class="message error" role="alert">${escapeHtml(message)}</p>`);
}
