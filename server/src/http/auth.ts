import type { FastifyRequest } from 'fastify';
import { FormFields } from './form.ts';
import { fail, NOT_SIGNED_IN, type Answer } from './envelope.ts';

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

/**
 * A handler for signed-in users only: it gets the user and the form (read once); without a
 * valid `uuid` the answer is the common refusal.
 */
export function signedInHandler(
  sessions: SessionResolver,
  handler: (userId: number, f: FormFields, req: FastifyRequest) => Promise<Answer>,
) {
  return async (req: FastifyRequest): Promise<Answer> => {
    const f = FormFields.of(req);
    const userId = await userOf(sessions, f);
    if (userId === null) return fail(NOT_SIGNED_IN);
    return handler(userId, f, req);
  };
}
