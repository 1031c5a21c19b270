import type { Generated } from 'kysely';

export interface AccountTables extends AccountGuardTables {
  users: {
    id: Generated<number>;
    phone: string;
    nickname: string | null;
    avatar: string | null;
    signature: string | null;
    gender: string | null;
    birthday: string | null;
    address: string | null;
    real_name: string | null;
    /** argon2id hash; null for an account made by code login that never set a password. */
    password_hash: string | null;
    created_at: number;
    /** When the operator stopped the account's sign-in; null while it may sign in. */
    sign_in_disabled_at: number | null;
  };
  sessions: {
    /** sha256 of the token: the token itself is never stored. */
    token_hash: string;
    user_id: number;
    created_at: number;
    last_used_at: number;
  };
}

export interface AccountGuardTables {
  /** One row per texted code; old rows stay a day for the daily caps, then go. */
  verification_codes: {
    id: Generated<number>;
    phone: string;
    /** "z" login, registration and binding; "x" password reset. */
    purpose: string;
    /** `salt:sha256(salt, phone, purpose, code)` in hex: the code itself is never stored. */
    code_hash: string;
    /** Client address that asked for the code. */
    address: string;
    created_at: number;
    expires_at: number;
    /** Wrong tries so far. */
    tries: number;
    /** Set when a request used the code up, or a newer code replaced it. */
    used_at: number | null;
  };
  /**
   * The lock of a number's password login for every address (whether or not it has an
   * account); `failures` is no longer counted here.
   */
  login_guards: {
    phone: string;
    failures: number;
    last_failure_at: number;
    locked_until: number;
  };
  /** Wrong passwords per number and client address, and that address's lock of the number. */
  login_address_guards: {
    phone: string;
    address: string;
    failures: number;
    last_failure_at: number;
    locked_until: number;
  };
}
