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
  /** 1: the service holds the key; 2: sealed on the device, the key wrapped for each reader. */
  format: 1 | 2;
  /** Format 2: base64 of the device's manifest and of its MAC or signature, as uploaded; else null. */
  manifest: string | null;
  manifest_auth: string | null;
}

/** The answer of GET /api/files/{file_id}/download. */
export type DownloadTicket =
  | {
      /** Absolute, signed and short-lived; fetched without a bearer token. */
      url: string;
      /** The key and IV texts exactly as uploaded. */
      encryption_key: string;
      encryption_iv: string;
      is_encrypted: boolean;
      format: 1;
    }
  | {
      url: string;
      /** Empty: the service holds no key of a sealed file. */
      encryption_key: '';
      encryption_iv: '';
      is_encrypted: true;
      format: 2;
      manifest: string;
      manifest_auth: string;
      /** The caller's own wrapped copy of the content key; nobody else's. */
      wrapped_key: string;
    };
