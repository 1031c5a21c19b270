import type { Database } from '../../db/index.ts';

/** A stored consent as the export and the answers read it. */
export interface Consent {
  version: string;
  consentedAt: number;
}

/** All SQL of the privacy module's own tables. */
export function createPrivacyRepository(db: Database) {
  return {
    async addConsent(userId: number, version: string, at: number): Promise<void> {
      await db
        .insertInto('privacy_consents')
        .values({ user_id: userId, version, consented_at: at })
        .execute();
    },

    async latestConsent(userId: number): Promise<Consent | null> {
      const row = await db
        .selectFrom('privacy_consents')
        .select(['version', 'consented_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? { version: row.version, consentedAt: Number(row.consented_at) } : null;
    },

    async consents(userId: number): Promise<Consent[]> {
      const rows = await db
        .selectFrom('privacy_consents')
        .select(['version', 'consented_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ version: r.version, consentedAt: Number(r.consented_at) }));
    },

    /**
     * Writes the export into the audit when the user has fewer than `limit` since `since`;
     * false when the limit is reached. One transaction, so two downloads at once cannot both
     * take the last one.
     */
    takeExport(
      userId: number,
      maskedPhone: string,
      since: number,
      limit: number,
      at: number,
    ): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('privacy_audit')
          .values({
            action: 'export',
            user_id: userId,
            masked_phone: maskedPhone,
            actor: 'user',
            at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const { n } = await tx
          .selectFrom('privacy_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('action', '=', 'export')
          .where('at', '>=', since)
          .executeTakeFirstOrThrow();
        if (Number(n) <= limit) return true;
        await tx.deleteFrom('privacy_audit').where('id', '=', row.id).execute();
        return false;
      });
    },

    async auditDeletion(maskedPhone: string, actor: 'user' | 'operator', at: number) {
      await db
        .insertInto('privacy_audit')
        .values({ action: 'delete', user_id: null, masked_phone: maskedPhone, actor, at })
        .execute();
    },

    async listBucketRemovals(folders: string[], at: number): Promise<void> {
      if (folders.length === 0) return;
      await db
        .insertInto('privacy_bucket_removals')
        .values(folders.map((folder) => ({ folder, listed_at: at })))
        .execute();
    },

    async bucketRemovals(): Promise<Array<{ folder: string; listedAt: number }>> {
      const rows = await db
        .selectFrom('privacy_bucket_removals')
        .select(['folder', 'listed_at'])
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ folder: r.folder, listedAt: Number(r.listed_at) }));
    },

    /** Whether a deletion listed the upload folder for removal. */
    async listedForRemoval(folder: string): Promise<boolean> {
      const r = await db
        .selectFrom('privacy_bucket_removals')
        .select('id')
        .where('folder', '=', folder)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The privacy module's own part of a deletion: consents go, audit rows lose the user. */
    async erase(userId: number): Promise<void> {
      await db.deleteFrom('privacy_consents').where('user_id', '=', userId).execute();
      await db
        .updateTable('privacy_audit')
        .set({ user_id: null })
        .where('user_id', '=', userId)
        .execute();
    },
  };
}

export type PrivacyRepository = ReturnType<typeof createPrivacyRepository>;
