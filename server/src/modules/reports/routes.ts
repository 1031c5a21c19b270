import type { FastifyInstance } from 'fastify';
import { PATHS, REPORT_MESSAGES, REPORT_TEXT_MAX_LENGTH } from '@lanyue/contract';
import { FormFields, MACHINE_ID_MAX } from '../../http/form.ts';
import { optionalUserOf } from '../../http/auth.ts';
import { limitKey } from '../../http/address.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import type { WindowCounter } from '../../http/limits.ts';
import { Refusal } from '../refusal.ts';
import type { ReportIntake } from './service.ts';

export function reportsRoutes(
  app: FastifyInstance,
  intake: ReportIntake,
  reportsPerAddress: WindowCounter,
): void {
  // The fault categories; the screen sends no field, not even the token.
  app.post(PATHS.getguzhangleibiao, async () => ok({ malfunction: await intake.categories() }));

  // A fault report; anyone may send one, so they are counted per address.
  app.post(PATHS.addbaoxiuxinxi, async (req) => {
    if (!(await reportsPerAddress.take(limitKey(req.ip)))) return fail(REPORT_MESSAGES.tooMany);
    const form = FormFields.of(req);
    const r = await intake.report({
      machineId: form.text('machineId', MACHINE_ID_MAX),
      malfunctionId: form.text('malfunctionId', 20),
      // A stale token still reports, without its reporter.
      userId: await optionalUserOf(app.sessions, form),
      // One character over the limit is enough to tell that it is too long.
      text: form.text('repairsText', REPORT_TEXT_MAX_LENGTH + 1),
      photos: form.text('repairsImg', 8000),
    });
    return r instanceof Refusal ? refused(r) : ok({}, '提交成功');
  });
}
