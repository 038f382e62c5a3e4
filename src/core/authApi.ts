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

export async function getMe(): Promise<UserRecord> {
  const answer = await apiClient.get<UserRecord>('/auth/me');
  return answer.data;
}
