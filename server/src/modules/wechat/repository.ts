import type { Database } from '../../db/index.ts';

/** All SQL of the WeChat identities and their binding tickets. */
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

    /**
     * Keeps the ticket (its hash) of a login WeChat has just confirmed, replacing the identity's
     * earlier one; tickets issued before `before` go.
     */
    async issueTicket(openid: string, ticketHash: string, now: number, before: number) {
      await db.deleteFrom('wechat_bind_tickets').where('issued_at', '<', before).execute();
      await db
        .insertInto('wechat_bind_tickets')
        .values({ openid, ticket_hash: ticketHash, issued_at: now })
        .onConflict((oc) =>
          oc.column('openid').doUpdateSet({ ticket_hash: ticketHash, issued_at: now }),
        )
        .execute();
    },

    /** The identity's current ticket, or null. */
    async ticketOf(openid: string): Promise<{ hash: string; issuedAt: number } | null> {
      const r = await db
        .selectFrom('wechat_bind_tickets')
        .select(['ticket_hash', 'issued_at'])
        .where('openid', '=', openid)
        .executeTakeFirst();
      return r ? { hash: r.ticket_hash, issuedAt: Number(r.issued_at) } : null;
    },

    /** Uses the ticket up; false when it was used (or replaced) meanwhile. */
    async takeTicket(openid: string, ticketHash: string): Promise<boolean> {
      const r = await db
        .deleteFrom('wechat_bind_tickets')
        .where('openid', '=', openid)
        .where('ticket_hash', '=', ticketHash)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
  };
}

export type WechatRepository = ReturnType<typeof createWechatRepository>;
