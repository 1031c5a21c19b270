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
}
