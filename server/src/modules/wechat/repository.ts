import type { Database } from '../../db/index.ts';

/** All SQL of the WeChat identities and their recent confirmations. */
export function createWechatRepository(db: Database) {
  return {
    /** The account bound to the identity, if any. */
    async userOf(openid: string): Promise<number | null> {
      const r = await db
        .selectFrom('wechat_identities')
        .select('user_id')
        .where('openid', '=', openid)
        .executeTakeFirst();
      return r ? Number(r.user_id) : null;
    },

    /** The identity bound to the account, if any. */
    async openidOf(userId: number): Promise<string | null> {
      const r = await db
        .selectFrom('wechat_identities')
        .select('openid')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r?.openid ?? null;
    },

    /** Binds the identity; false when it or the account is bound already. */
    async bind(openid: string, userId: number, now: number): Promise<boolean> {
      const r = await db
        .insertInto('wechat_identities')
        .values({ openid, user_id: userId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Removes a binding whose account no longer exists. */
    async unbind(openid: string): Promise<void> {
      await db.deleteFrom('wechat_identities').where('openid', '=', openid).execute();
    },

    /** Notes that WeChat has just confirmed the identity; confirmations older than `before` go. */
    async confirm(openid: string, now: number, before: number): Promise<void> {
      await db.deleteFrom('wechat_confirmations').where('confirmed_at', '<', before).execute();
      await db
        .insertInto('wechat_confirmations')
        .values({ openid, confirmed_at: now })
        .onConflict((oc) => oc.column('openid').doUpdateSet({ confirmed_at: now }))
        .execute();
    },

    /** When WeChat last confirmed the identity, or null. */
    async confirmedAt(openid: string): Promise<number | null> {
      const r = await db
        .selectFrom('wechat_confirmations')
        .select('confirmed_at')
        .where('openid', '=', openid)
        .executeTakeFirst();
      return r ? Number(r.confirmed_at) : null;
    },

    async forget(openid: string): Promise<void> {
      await db.deleteFrom('wechat_confirmations').where('openid', '=', openid).execute();
    },
  };
}

export type WechatRepository = ReturnType<typeof createWechatRepository>;
