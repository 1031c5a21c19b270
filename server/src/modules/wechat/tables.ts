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
   * that have no number bound yet; binding is accepted only for a recent one.
   */
  wechat_confirmations: {
    openid: string;
    confirmed_at: number;
  };
}
