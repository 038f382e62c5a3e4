// The activity log's calls and the device's push token registration, over the one API client.
import { usableRecords } from '@/api/files';
import { apiClient } from '@/core/apiClient';
import { readStoredTokens } from '@/core/tokenStore';
import { displayText, isRecord, isUsableId } from '@/lib/displayText';
import { platform } from '@/platform';

/** An entry of the activity log, as GET "/notifications/" answers it. */
export interface NotificationRecord {
  id: number | string;
  title: string;
  message: string;
  /** "info", "success", "warning" or "error" choose a colour; any other value is allowed. */
  type: string;
  created_at: string;
  /** Only true reads as read: false, absent, or anything else that came is unread. */
  is_read?: boolean;
}

/** An entry with display texts; null without a usable `id`, which keys its row. */
function notificationRecord(item: unknown): NotificationRecord | null {
  if (!isRecord(item) || !isUsableId(item.id)) return null;
  return {
    ...item,
    id: item.id,
    title: displayText(item.title),
    message: displayText(item.message),
    type: displayText(item.type),
    created_at: displayText(item.created_at),
    ...('is_read' in item ? { is_read: item.is_read === true } : {}),
  };
}

export const notificationService = {
  /** The caller's activity log, newest first; an answer that is not a list fails, and failures pass to the caller. */
  async getAll(): Promise<NotificationRecord[]> {
    const answer = await apiClient.get<unknown>('/notifications/');
    return usableRecords(answer.data, 'the activity log', notificationRecord);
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

/** How long the request that forgets the device's push token may take, in the background. */
export const FORGET_PUSH_TOKEN_DEADLINE_MS = 5000;

/**
 * Asks the service to forget this device's push token, so the next user of the device gets none of
 * this user's messages. Started by a sign-out that does not wait for it: it carries the ending
 * session's access token itself, never fails, and is given up after the deadline.
 */
export async function forgetPushToken(accessToken: string): Promise<void> {
  try {
    const token = await platform.push.getToken();
    // A session that has already ended elsewhere must not be declared expired at its own sign-out.
    await apiClient.delete('/users/fcm-token', {
      data: { token },
      headers: { Authorization: `Bearer ${accessToken}` },
      skipRenewal: true,
      timeout: FORGET_PUSH_TOKEN_DEADLINE_MS,
    });
  } catch {
    // Best effort: the next sign-in on the device registers its token afresh.
  }
}
