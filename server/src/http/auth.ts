import type { FastifyRequest } from 'fastify';
import { FormFields } from './form.ts';

/** Resolves `appLoginIdentity` tokens to user ids; see the account module's sessions. */
export interface SessionResolver {
  /** The user id of a valid token, or null for an empty, unknown or expired one. */
  resolve(token: string): Promise<number | null>;
}

/** The signed-in user of a request that carries `uuid`, or null. */
export async function userOf(
  sessions: SessionResolver,
  req: FastifyRequest,
): Promise<number | null> {
  const token = FormFields.of(req).text('uuid', 200);
  return token === '' ? null : sessions.resolve(token);
}
