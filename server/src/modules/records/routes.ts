import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields, pageOf } from '../../http/form.ts';
import { NOT_SIGNED_IN, fail, ok, refused } from '../../http/envelope.ts';
import { userOf } from '../../http/auth.ts';
import { Refusal } from '../refusal.ts';
import { EVERY_KIND, type RecordsService } from './service.ts';

export function recordsRoutes(app: FastifyInstance, records: RecordsService): void {
  app.post(PATHS.jianshenxinxi, async (req) => {
    const form = FormFields.of(req);
    const userId = await userOf(app.sessions, form);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const kind = form.text('type', 20) === '' ? EVERY_KIND : form.int('type');
    const rows = await records.history(userId, kind, pageOf(form));
    if (rows instanceof Refusal) return refused(rows);
    // An empty page is null: the app then shows its empty state or the end of the list.
    return ok({ instrumentUserEntities: rows.length > 0 ? rows : null });
  });

  app.post(PATHS.userxinxipaiming, async (req) => {
    const form = FormFields.of(req);
    const userId = await userOf(app.sessions, form);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const r = await records.ranking(userId, form.int('node'));
    if (r instanceof Refusal) return refused(r);
    return ok({
      userEntity1: r.mine?.profile ?? null,
      instrumentUser: r.mine?.record ?? null,
      i: r.mine?.position ?? null,
      objects: r.leaders.map((l) => l.record),
      list: r.leaders.map((l) => l.profile),
    });
  });
}
