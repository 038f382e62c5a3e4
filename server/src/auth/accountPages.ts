/*
 * Renders the HTML pages a person sees after opening a mailed account link in a browser. The
 * functions only build strings: the routes decide whether a token is good, pick the page and set
 * the status. The two paths are shared by the mailed links, the route answers and the form, which
 * keeps them pointing at the same place.
 */
import { escapeHtml, htmlPage } from '../http/html';
import { PASSWORD_MIN } from './rules';

/**
 * Serves both as the target of the mailed link and as the form's action, so opening the link and
 * submitting the form reach one address by GET and by POST.
 */
export const RESET_PATH = '/api/auth/reset-password';
export const VERIFY_PATH = '/api/auth/verify-email';

// The Android app opens on its scheme's address; the browser app is served at the service's root.
const BACK_TO_APP = `<p class="actions"><a href="halvora://">Open the Halvora app</a><a href="/">Open Halvora in this browser</a></p>`;

export function emailVerifiedPage(): string {
  return htmlPage(
    'Email verified',
    `<h1>Email verified</h1>
<p>Your email address is verified. You can now sign in.</p>
${BACK_TO_APP}`,
  );
}

export function verificationLinkInvalidPage(): string {
  return htmlPage(
    'Link not valid',
    `<h1>This link is not valid any more</h1>
<p>The verification link has expired or has been used already. If your address is verified, you can sign in. If it is not, ask for a password reset with "Forgot Password?" in the app: completing it verifies your address too.</p>`,
  );
}

export function resetLinkInvalidPage(): string {
  return htmlPage(
    'Link not valid',
    `<h1>This link is not valid any more</h1>
<p>The password reset link has expired or has been used already. Ask for a new one with "Forgot Password?" in the app.</p>`,
  );
}

/** The form that sets a new password; the reset token travels in it, so no other CSRF token is needed. */
export function resetFormPage(token: string, error: string | null = null): string {
  // Null and an empty string both leave the paragraph out, so a first visit shows the bare form.
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  // The token goes back into the form after a refused password, so the person can try again from
  // the same link. The password fields are always rendered empty.
  return htmlPage(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p class="muted">At least ${PASSWORD_MIN} characters, with an uppercase letter, a digit and a special character such as ! @ # $.</p>
${problem}<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="new_password">New password</label>
<input type="password" id="new_password" name="new_password" autocomplete="new-password" required>
<label for="confirm_password">Confirm new password</label>
<input type="password" id="confirm_password" name="confirm_password" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function passwordResetDonePage(): string {
  return htmlPage(
    'Password changed',
    `<h1>Password changed</h1>
<p>Your password has been changed. You can now sign in with your new password.</p>
${BACK_TO_APP}`,
  );
}
