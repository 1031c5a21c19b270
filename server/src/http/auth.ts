import type { FormFields } from './form.ts';

/** Resolves `appLoginIdentity` tokens to user ids; see the account module's sessions. */
export interface SessionResolver {
  /** The user id of a valid token, or null for an empty, unknown or expired one. */
  resolve(token: string): Promise<number | null>;
}

/**
 * The signed-in user of a form that carries `uuid`, or null. The poll calls this once a second
 * per user: one bounded field read, then the session cache.
 */
export async function userOf(sessions: SessionResolver, form: FormFields): Promise<number | null> {
  const token = form.text('uuid', 200);
  return token === '' ? null : sessions.resolve(token);
}
