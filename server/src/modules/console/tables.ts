import type { Generated } from 'kysely';

// Tables of the operator's console: its own accounts, sessions, sign-in guards and audit.
export interface ConsoleTables {
  /** An operator of the console; not an app user. */
  operators: {
    id: Generated<number>;
    name: string;
    password_hash: string;
    created_at: number;
  };
  /** A signed-in browser: the sha256 of its cookie's token. */
  console_sessions: {
    token_hash: string;
    operator_id: number;
    created_at: number;
    last_seen_at: number;
  };
  /** Wrong passwords of one operator name from one client address. */
  console_login_failures: {
    name: string;
    address: string;
    failures: number;
    last_at: number;
    locked_until: number;
  };
  /** Every change an operator made through the console. */
  console_audit: {
    id: Generated<number>;
    operator_id: number;
    operator_name: string;
    action: string;
    detail: string;
    at: number;
  };
}
