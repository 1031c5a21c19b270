/*
 * Answers upload policy requests: the purpose decides whether the address is counted first, then
 * the storage service issues the policy or refuses.
 */
import type { FastifyInstance } from 'fastify';
import { ANONYMOUS_UPLOAD_PURPOSE, PATHS } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { optionalUserOf } from '../../http/auth.ts';
import { limitKey } from '../../http/address.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import type { WindowCounter } from '../../http/limits.ts';
import { Refusal } from '../refusal.ts';
import { STORAGE_MESSAGES, type StorageService } from './service.ts';

export function storageRoutes(
  app: FastifyInstance,
  storage: StorageService,
  anonymousPolicies: WindowCounter,
): void {
  // A signed upload policy for one screen visit.
  app.post(PATHS.uploadPolicy, async (req) => {
    const form = FormFields.of(req);
    const purpose = form.text('purpose', 40);
    // The fault report's policy needs no sign-in, so it is counted per address.
    if (purpose === ANONYMOUS_UPLOAD_PURPOSE && !(await anonymousPolicies.take(limitKey(req.ip)))) {
      // Returning before issuePolicy means that a request over the limit records no folder;
      // signed-in users with this purpose are counted too.
      return fail(STORAGE_MESSAGES.tooMany, -2);
    }
    // The user may be null here; issuePolicy itself refuses that for every purpose but the
    // anonymous one.
    const r = await storage.issuePolicy(purpose, await optionalUserOf(app.sessions, form));
    return r instanceof Refusal ? refused(r) : ok({ ...r });
  });
}
