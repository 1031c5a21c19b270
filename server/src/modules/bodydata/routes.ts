/*
 * Exposes body data as three POST endpoints for signed-in users. Each handler takes the user id
 * from the session, calls the service once and wraps the outcome in an envelope, so the rules
 * themselves stay in the service.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { pageOrFirst } from '../../http/form.ts';
import { ok, refused } from '../../http/envelope.ts';
import { signedInHandler } from '../../http/auth.ts';
import { Refusal } from '../refusal.ts';
import { MSG_SAVED } from '../../shared/messages.ts';
import type { BodydataService } from './service.ts';

export function bodydataRoutes(app: FastifyInstance, body: BodydataService): void {
  app.post(
    PATHS.shentizonghexinxi,
    signedInHandler(app.sessions, async (userId) => {
      const o = await body.overview(userId);
      return ok({ bodyRecordClassifyEntities: o.classes, bodyRecordEntities: o.records });
    }),
  );

  app.post(
    PATHS.shentixinxi,
    signedInHandler(app.sessions, async (userId, form) => {
      // A missing class or value may reach the service as null, which it refuses. The result is
      // null on success, so a truthy one is the refusal.
      const r = await body.add(userId, form.id('bodyClassify'), form.number('shengao'));
      return r ? refused(r) : ok({}, MSG_SAVED);
    }),
  );

  app.post(
    PATHS.tizhongxinxi,
    signedInHandler(app.sessions, async (userId, form) => {
      const rows = await body.page(userId, form.id('bodyClassify'), pageOrFirst(form));
      // An empty page is a valid answer, so the refusal is told by its class.
      return rows instanceof Refusal ? refused(rows) : ok({ bodyRecordEntities: rows });
    }),
  );
}
