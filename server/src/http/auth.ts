import type { FastifyReply, FastifyRequest } from 'fastify';
import { FormFields } from './form.ts';
import { fail, NOT_SIGNED_IN, type Answer } from './envelope.ts';

/** Resolves `appLoginIdentity` tokens to user ids; see the account module's sessions. */
export interface SessionResolver {
  /** The user id of a valid token, or null for an empty, unknown or expired one. */
  resolve(token: string): Promise<number | null>;
}

/**
 * The user of a form's `uuid`, or null: no token, or one that is no longer valid. Routes open
 * to anyone use it as it is (a stale token there counts as no token); every other route goes
 * through `signedInHandler`. One bounded field read, then the session cache.
 */
export async function optionalUserOf(
  sessions: SessionResolver,
  form: FormFields,
): Promise<number | null> {
  const token = form.text('uuid', 200);
  return token === '' ? null : sessions.resolve(token);
}

/** A route's work once its user is known. */
export type SignedInWork<R = Answer> = (
  userId: number,
  f: FormFields,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<R>;

/**
 * A handler for signed-in users only: it gets the user and the form (read once); without a
 * valid `uuid` the answer is the common refusal, or the text the route's callers expect
 * instead. The poll runs through this once a second per user: one form read, one bounded
 * field, then the session cache, and nothing more.
 */
export function signedInHandler<R = Answer>(
  sessions: SessionResolver,
  work: SignedInWork<R>,
  notSignedIn = NOT_SIGNED_IN,
) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<R | Answer> => {
    const f = FormFields.of(req);
    const userId = await optionalUserOf(sessions, f);
    if (userId === null) return fail(notSignedIn);
    return work(userId, f, req, reply);
  };
}
