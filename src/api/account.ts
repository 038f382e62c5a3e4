// The account calls of the sign-in, registration and password screens, over the one API client.
import { apiClient } from '@/core/apiClient';

import { apiPath } from './apiPath';

/** The answer of every sign-in: password, Google, and Google linking. */
export interface TokenPair {
  access_token: string;
  /** Absent when the service sends none; the session then ends at the first expired token. */
  refresh_token?: string;
}

/** The body of a Google sign-in and of the link confirmation. */
export interface GoogleSignInRequest {
  id_token: string;
  device_info: string;
}

export interface RegistrationRequest {
  username: string;
  email: string;
  password: string;
}

function tokenPair(body: unknown): TokenPair {
  const { access_token, refresh_token } = (typeof body === 'object' && body !== null ? body : {}) as Partial<
    Record<keyof TokenPair, unknown>
  >;
  if (typeof access_token !== 'string' || access_token === '') {
    throw new Error('The sign-in answer carried no access token');
  }
  return { access_token, refresh_token: typeof refresh_token === 'string' ? refresh_token : undefined };
}

/** POST "/auth/login" as a multipart form of "username", "password", "device_info", in this order. */
export async function loginWithPassword(
  username: string,
  password: string,
  deviceInfo: string,
): Promise<TokenPair> {
  const form = new FormData();
  form.append('username', username);
  form.append('password', password);
  form.append('device_info', deviceInfo);
  const answer = await apiClient.post<unknown>('/auth/login', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  return tokenPair(answer.data);
}

/** POST "/auth/google"; a 409 answer means a password account has the Google account's e-mail address. */
export async function signInWithGoogle(request: GoogleSignInRequest): Promise<TokenPair> {
  const answer = await apiClient.post<unknown>('/auth/google', request);
  return tokenPair(answer.data);
}

/** POST "/auth/google/merge": links the Google identity to the existing account and signs in to it. */
export async function mergeGoogleAccount(request: GoogleSignInRequest): Promise<TokenPair> {
  const answer = await apiClient.post<unknown>('/auth/google/merge', request);
  return tokenPair(answer.data);
}

/** GET "/auth/check-username/{username}": true when nobody has the username. */
export async function checkUsernameAvailable(username: string): Promise<boolean> {
  const answer = await apiClient.get<{ available?: unknown }>(apiPath`/auth/check-username/${username}`);
  const available = answer.data?.available;
  if (typeof available !== 'boolean') throw new Error('The availability answer carried no "available"');
  return available;
}

/** POST "/auth/register"; any success answer counts. */
export async function registerAccount(request: RegistrationRequest): Promise<void> {
  await apiClient.post('/auth/register', request);
}

/** POST "/auth/forgot-password"; the service answers alike whether or not an account exists. */
export async function requestPasswordReset(email: string): Promise<void> {
  await apiClient.post('/auth/forgot-password', { email });
}

/** POST "/auth/change-password" for the signed-in user; a wrong current password answers 400. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  await apiClient.post('/auth/change-password', {
    current_password: currentPassword,
    new_password: newPassword,
  });
}

/** DELETE "/auth/me": deletes the signed-in account with its files and the tribes it administers. */
export async function deleteAccount(): Promise<void> {
  await apiClient.delete('/auth/me');
}
