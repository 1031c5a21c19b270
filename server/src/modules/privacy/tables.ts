import type { Generated } from 'kysely';

// Tables of the privacy module.
export interface PrivacyTables {
  /** Every consent a user gave to the privacy policy, oldest first: the latest one counts. */
  privacy_consents: {
    id: Generated<number>;
    user_id: number;
    /** The policy version agreed to. */
    version: string;
    consented_at: number;
  };
  /**
   * Exports and deletions, written without the data they concern: the time, the action, the
   * masked number and who asked. A deleted user's rows lose their `user_id`.
   */
  privacy_audit: {
    id: Generated<number>;
    /** 'export' or 'delete'. */
    action: string;
    /** The user, while the account exists (the daily export limit counts by it). */
    user_id: number | null;
    /** The number masked as the app shows others' numbers (138****5678). */
    masked_phone: string;
    /** 'user' (from the app) or 'operator' (`npm run users -- delete`). */
    actor: string;
    at: number;
  };
  /**
   * Upload folders of deleted accounts on a real bucket (`OSS_SERVER`), which this server does
   * not delete objects from: the operator removes them there. The embedded bucket's are
   * removed at once and never listed.
   */
  privacy_bucket_removals: {
    id: Generated<number>;
    folder: string;
    listed_at: number;
  };
}
