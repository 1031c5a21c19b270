export interface WechatTables {
  /** A WeChat identity bound to an account: one account per identity, one identity per account. */
  wechat_identities: {
    /** The user's `openid` at WeChat for this app. */
    openid: string;
    user_id: number;
    created_at: number;
  };
  /**
   * Identities that WeChat confirmed (an authorisation code exchanged for this `openid`) and
   * that have no number bound yet, with the hash of the one-time ticket handed to the phone
   * that logged in; binding is accepted only with that ticket, recently issued.
   */
  wechat_bind_tickets: {
    openid: string;
    /** SHA-256 of the ticket, hex; the ticket itself is kept nowhere. */
    ticket_hash: string;
    issued_at: number;
  };
}
