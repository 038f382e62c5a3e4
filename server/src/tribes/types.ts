import type { FileRecord } from '../files/types';

/** An entry of GET /api/tribes/, and the answer of GET /api/tribes/{tribe_id}. */
export interface TribeRecord {
  tribe_id: number;
  name: string;
  description: string;
  /** The username of the tribe's admin, who created it. */
  owner_username: string;
  created_at: string;
}

/** An entry of GET /api/tribes/{tribe_id}/members. */
export interface MemberRecord {
  member_id: number;
  /** "Admin" for the tribe's admin, "Member" for everyone else. */
  role: string;
  user: { user_id: number; username: string; profile_picture: string | null };
}

/** An entry of GET /api/tribes/{tribe_id}/files. */
export interface TribeFileRecord extends FileRecord {
  /** The sharing member's username. */
  shared_by: string;
  /** The plain members allowed to download it (the admin and the sharer always may). */
  allowed_users: number[];
}

/** An entry of GET /api/users/search. */
export interface UserSearchResult {
  user_id: number;
  username: string;
  /** Masked ("a•••@example.com") unless the user shares a tribe with the caller. */
  email: string;
  profile_picture: string | null;
}
