import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { NOT_SIGNED_IN, fail, ok } from '../../http/envelope.ts';
import { userOf } from '../../http/auth.ts';
import type { Clock } from '../../clock.ts';
import { pageOf } from '../records/routes.ts';
import { valueProblem, type BodydataRepository } from './repository.ts';

const NO_SUCH_CLASS = '身体数据类别不存在';

export function bodydataRoutes(app: FastifyInstance, body: BodydataRepository, clock: Clock): void {
  app.post(PATHS.shentizonghexinxi, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const o = await body.overview(userId);
    return ok({ bodyRecordClassifyEntities: o.classes, bodyRecordEntities: o.records });
  });

  app.post(PATHS.shentixinxi, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const form = FormFields.of(req);
    const classId = form.id('bodyClassify');
    const cls = classId === null ? undefined : await body.classById(classId);
    if (!cls) return fail(NO_SUCH_CLASS);
    const raw = form.number('shengao');
    // Kept to one decimal: no scale at home measures finer.
    const value = raw === null ? null : Math.round(raw * 10) / 10;
    const problem = valueProblem(cls, value);
    if (problem !== null || value === null) return fail(problem ?? NO_SUCH_CLASS);
    await body.add(userId, cls.id, value, clock.now());
    return ok({}, '保存成功');
  });

  app.post(PATHS.tizhongxinxi, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const form = FormFields.of(req);
    const classId = form.id('bodyClassify');
    const cls = classId === null ? undefined : await body.classById(classId);
    if (!cls) return fail(NO_SUCH_CLASS);
    return ok({ bodyRecordEntities: await body.page(userId, cls.id, pageOf(form)) });
  });
}
