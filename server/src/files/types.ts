/** An entry of GET /api/files/: one file of the caller's personal vault. */
export interface FileRecord {
  file_id: number;
  /** The uploaded part's file name, percent-encoded as encodeURIComponent does. */
  original_filename: string;
  /** ISO 8601 in UTC, ending in "Z". */
  uploaded_at: string;
  owner: { user_id: number; username: string };
  is_encrypted: boolean;
  /**
   * Bytes stored, which a download fetches: the ".enc" file of an encrypted upload, the file
   * itself otherwise. The app works out the plaintext's size from the ".enc" piece layout.
   */
  file_size: number;
}

/** The answer of GET /api/files/{file_id}/download. */
export interface DownloadTicket {
  /** Absolute, signed and short-lived; fetched without a bearer token. */
  url: string;
  /** The key and IV texts exactly as uploaded. */
  encryption_key: string;
  encryption_iv: string;
  is_encrypted: boolean;
}
