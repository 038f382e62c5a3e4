// The activity log's calls and the device's push token registration, over the one API client.
import { apiClient } from '@/core/apiClient';
import { readStoredTokens } from '@/core/tokenStore';
import { platform } from '@/platform';

/** An entry of the activity log, as GET "/notifications/" answers it. */
export interface NotificationRecord {
  id: number | string;
  title: string;
  message: string;
  /** "info", "success", "warning" or "error" choose a colour; any other value is allowed. */
  type: string;
  created_at: string;
  /** False or absent: unread. */
  is_read?: boolean;
}

export const notificationService = {
  /** The caller's activity log, newest first; failures pass to the caller. */
  async getAll(): Promise<NotificationRecord[]> {
    const answer = await apiClient.get<NotificationRecord[]>('/notifications/');
    return answer.data;
  },
  /** Marks every entry of the caller's log read; failures pass to the caller. */
  async markAllRead(): Promise<unknown> {
    const answer = await apiClient.put('/notifications/mark-read');
    return answer.data;
  },
};

/** Registers the device's push token for the signed-in user; failures pass to the caller. */
export async function registerPushToken(token: string): Promise<void> {
  await apiClient.put('/users/fcm-token', { token });
}

/**
 * A short-lived signed address of the development relay's stream for the device token, for the
 * signed-in user (the browser's push messages arrive there); failures pass to the caller.
 */
export async function relayStreamAddress(token: string): Promise<string> {
  // Asked for only while signed in: without a stored access token its 401 would expire a session.
  if (!(await readStoredTokens())?.userToken) throw new Error('Not signed in');
  const answer = await apiClient.post<{ url?: unknown }>('/dev/push/stream-address', { token });
  if (typeof answer.data?.url !== 'string') throw new Error('The relay gave no stream address');
  return answer.data.url;
}

/** How long a sign-out waits at most for the service to forget the device's push token. */
export const FORGET_PUSH_TOKEN_DEADLINE_MS = 5000;

/**
 * Asks the service to forget this device's push token, so the next user of the device gets none of
 * this user's messages. Best effort: it never fails and gives up after the deadline.
 */
export async function forgetPushToken(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FORGET_PUSH_TOKEN_DEADLINE_MS);
  });
  const forget = (async () => {
    // Without a stored access token the request could only fail, and its 401 would expire a session.
    if (!(await readStoredTokens())?.userToken) return;
    const token = await platform.push.getToken();
    // A session that has already ended elsewhere must not be declared expired at its own sign-out.
    await apiClient.delete('/users/fcm-token', { data: { token }, skipRenewal: true });
  })().catch(() => {});
  try {
    await Promise.race([forget, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
