import type { Generated } from 'kysely';

export interface AccountTables {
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
  };
  sessions: {
    /** sha256 of the token: the token itself is never stored. */
    token_hash: string;
    user_id: number;
    created_at: number;
    last_used_at: number;
  };
}
