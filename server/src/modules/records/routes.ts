import type { FastifyInstance } from 'fastify';
import { PATHS, isMachineKindCode } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { NOT_SIGNED_IN, fail, ok } from '../../http/envelope.ts';
import { userOf } from '../../http/auth.ts';
import type { Clock } from '../../clock.ts';
import { isPeriodKind } from './periods.ts';
import type { RecordsRepository } from './repository.ts';

/** A page number from the form: missing, unreadable or below 1 reads as the first page. */
export function pageOf(form: FormFields): number {
  const p = form.int('page');
  return p === null || p < 1 ? 1 : p;
}

export function recordsRoutes(
  app: FastifyInstance,
  records: RecordsRepository,
  clock: Clock,
): void {
  app.post(PATHS.jianshenxinxi, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const form = FormFields.of(req);
    const typeText = form.text('type', 20);
    let kind: number | null = null;
    if (typeText !== '') {
      const n = form.int('type');
      if (!isMachineKindCode(n)) return fail('设备类型有误');
      kind = n;
    }
    const rows = await records.history(userId, kind, pageOf(form));
    // An empty page is null: the app then shows its empty state or the end of the list.
    return ok({ instrumentUserEntities: rows.length > 0 ? rows : null });
  });

  app.post(PATHS.userxinxipaiming, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const node = FormFields.of(req).int('node');
    if (!isPeriodKind(node)) return fail('排行周期有误');
    const r = await records.ranking(node, clock.now(), userId);
    return ok({
      userEntity1: r.mine?.profile ?? null,
      instrumentUser: r.mine?.record ?? null,
      i: r.mine?.position ?? null,
      objects: r.leaders.map((l) => l.record),
      list: r.leaders.map((l) => l.profile),
    });
  });
}
