// The Google Sign-In steps that the login and registration screens share.
import { config } from '@/core/config';
import { platform } from '@/platform';

/** The same settings as at start-up: the web client id and offline access. */
export function configureGoogleSignIn(): void {
  platform.google.configure({ webClientId: config.googleWebClientId, offlineAccess: true });
}

/** Checks for Google Play services, runs the interactive sign-in and gives its ID token. */
export async function googleIdToken(): Promise<string> {
  const available = await platform.google.hasPlayServices();
  if (!available) throw new Error('Google Play services are not available');
  const result = await platform.google.signIn();
  if (!result.idToken) throw new Error('Google Sign-In gave no ID token');
  return result.idToken;
}

/** Whether the failure is the user closing Google Sign-In without choosing an account. */
export function isGoogleSignInCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return (error as { code: unknown }).code === platform.google.statusCodes.SIGN_IN_CANCELLED;
}
