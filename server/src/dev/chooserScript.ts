/**
 * The chooser's script, served as a file because the content security policy allows no inline
 * script. On the hand-off page it posts the ID token to the opener, but only to the origin the
 * service checked and only when that is this page's own origin; then it closes the popup.
 */
export const CHOOSER_SCRIPT = `(function () {
  'use strict';
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { window.close(); });
  var handoff = document.getElementById('handoff');
  if (!handoff) return;
  var status = document.getElementById('status');
  var origin = handoff.getAttribute('data-origin');
  if (origin !== window.location.origin) {
    status.textContent = 'This sign-in belongs to another address and was not handed over.';
    return;
  }
  if (!window.opener) {
    status.textContent = 'This window was not opened by Halvora. Go back to the app and sign in there.';
    return;
  }
  window.opener.postMessage(
    {
      type: 'halvora-google-sign-in',
      idToken: handoff.getAttribute('data-id-token'),
      user: JSON.parse(handoff.getAttribute('data-user')),
    },
    origin
  );
  window.close();
})();
`;
