// Tables of the storage module.
export interface StorageTables {
  /**
   * Every upload folder the server signed a policy for: a post or a report may only name
   * objects under a folder issued for its purpose (and, but for fault reports, to its user).
   */
  upload_folders: {
    /** The folder, prefix and digit segment with the final "/". */
    dir: string;
    /** The screen it was issued for (`UploadPurpose`). */
    purpose: string;
    /** The user it was issued to; null for an anonymous fault report's. */
    user_id: number | null;
    created_at: number;
    expires_at: number;
  };
  /**
   * Uploads the embedded bucket stored under one policy whose purpose allows only so many
   * (the anonymous fault report's), so the count holds across restarts and processes.
   */
  policy_uploads: {
    /** SHA-256 of the policy's Base64 text, hex. */
    policy_hash: string;
    uploads: number;
    /** When the policy expires; the row is of no use after it. */
    expires_at: number;
  };
}
