/*
 * Binds the privacy endpoints to the service and turns its results into HTTP answers. Apart from
 * the policy version, the handlers run through signedInHandler, which supplies the user id. A
 * Refusal becomes a JSON refusal and success an ok envelope, except that the export streams a ZIP.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { CODE_FIELD, PATHS } from '@lanyue/contract';
import { ok, refused } from '../../http/envelope.ts';
import { signedInHandler } from '../../http/auth.ts';
import { Refusal } from '../refusal.ts';
import { PRIVACY_MESSAGES, type PrivacyService } from './service.ts';
import { zipChunks } from './zip.ts';

export function privacyRoutes(app: FastifyInstance, privacy: PrivacyService): void {
  app.post(PATHS.policyVersion, async () => ok({ policyVersion: privacy.policyVersion() }));

  app.post(
    PATHS.getConsent,
    signedInHandler(app.sessions, async (userId) => ok({ ...(await privacy.consent(userId)) })),
  );

  app.post(
    PATHS.consent,
    signedInHandler(app.sessions, async (userId, f) => {
      const r = await privacy.agree(userId, f.text('version', 40));
      return r instanceof Refusal ? refused(r) : ok({ ...r }, '已同意');
    }),
  );

  // A download the phone opens as an address: GET, the token in the query. The answer is the
  // ZIP, streamed as it is made, or a JSON refusal.
  app.get(
    PATHS.exportData,
    signedInHandler(app.sessions, async (userId, _f, _req, reply) => {
      // The export is counted here, before the first byte is sent, so a download that breaks off
      // still uses one of the day's exports.
      const x = await privacy.startExport(userId);
      if (x instanceof Refusal) return refused(x);
      // Readable.from defaults to object mode; switching it off makes buffering count bytes
      // instead of chunks.
      const body = Readable.from(zipChunks(x.entries), { objectMode: false });
      body.on('error', (err) => app.log.error({ err: err.message }, 'export failed'));
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="${x.fileName}"`)
        .header('cache-control', 'no-store')
        .send(body);
    }),
  );

  app.post(
    PATHS.deleteAccount,
    signedInHandler(app.sessions, async (userId, f) => {
      // Null means the account was deleted, so a truthy result is the refusal.
      const r = await privacy.deleteAccount(userId, f.text(CODE_FIELD, 20));
      return r ? refused(r) : ok({}, PRIVACY_MESSAGES.deleted);
    }),
  );
}
