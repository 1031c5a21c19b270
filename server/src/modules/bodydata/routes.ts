import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields, pageOf } from '../../http/form.ts';
import { NOT_SIGNED_IN, fail, ok, refused } from '../../http/envelope.ts';
import { userOf } from '../../http/auth.ts';
import { Refusal } from '../refusal.ts';
import type { BodydataService } from './service.ts';

export function bodydataRoutes(app: FastifyInstance, body: BodydataService): void {
  app.post(PATHS.shentizonghexinxi, async (req) => {
    const userId = await userOf(app.sessions, FormFields.of(req));
    if (userId === null) return fail(NOT_SIGNED_IN);
    const o = await body.overview(userId);
    return ok({ bodyRecordClassifyEntities: o.classes, bodyRecordEntities: o.records });
  });

  app.post(PATHS.shentixinxi, async (req) => {
    const form = FormFields.of(req);
    const userId = await userOf(app.sessions, form);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const r = await body.add(userId, form.id('bodyClassify'), form.number('shengao'));
    return r ? refused(r) : ok({}, '保存成功');
  });

  app.post(PATHS.tizhongxinxi, async (req) => {
    const form = FormFields.of(req);
    const userId = await userOf(app.sessions, form);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const rows = await body.page(userId, form.id('bodyClassify'), pageOf(form));
    return rows instanceof Refusal ? refused(rows) : ok({ bodyRecordEntities: rows });
  });
}
