/** The account as the app sees it: the answer of GET /api/auth/me. */
export interface UserRecord {
  user_id: number;
  username: string;
  email: string;
  name: string | null;
  profile_picture: string | null;
  /** Present and not empty only for accounts linked to Google. */
  google_id: string | null;
}

/** The answer of a sign-in. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
}

/** The answer of POST /api/auth/refresh. */
export interface RenewedAccessToken {
  access_token: string;
  token_type: 'bearer';
}
