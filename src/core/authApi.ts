import { isRecord, optionalTexts } from '@/lib/displayText';

import { apiClient } from './apiClient';

/** The signed-in user's record, as GET "/auth/me" answers it. */
export interface UserRecord {
  user_id: string | number;
  username: string;
  email: string;
  name?: string | null;
  profile_picture?: string | null;
  picture?: string | null;
  avatar_url?: string | null;
  /** Present and not empty for accounts linked to Google. */
  google_id?: string | null;
}

/** The signed-in user's record, its texts made display texts. */
export async function getMe(): Promise<UserRecord> {
  const answer = await apiClient.get<unknown>('/auth/me');
  const record = answer.data;
  if (!isRecord(record)) return record as UserRecord;
  return {
    ...record,
    ...optionalTexts(record, ['username', 'email', 'name', 'profile_picture', 'picture', 'avatar_url', 'google_id']),
  } as UserRecord;
}
