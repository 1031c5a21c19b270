/*
 * Answers two signed-in POST requests: a page of the user's own exercise history, and the ranking
 * for a period. Both handlers pass raw form values to the records service, which checks them and
 * returns either data or a Refusal to be sent back.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { pageOrFirst } from '../../http/form.ts';
import { ok, refused } from '../../http/envelope.ts';
import { signedInHandler } from '../../http/auth.ts';
import { Refusal } from '../refusal.ts';
import { EVERY_KIND, type RecordsService } from './service.ts';

export function recordsRoutes(app: FastifyInstance, records: RecordsService): void {
  app.post(
    PATHS.jianshenxinxi,
    signedInHandler(app.sessions, async (userId, form) => {
      // The text is tested first so that an empty type means every kind; any other value must pass
      // the kind check in `history`.
      const kind = form.text('type', 20) === '' ? EVERY_KIND : form.int('type');
      const rows = await records.history(userId, kind, pageOrFirst(form));
      if (rows instanceof Refusal) return refused(rows);
      // An empty page is null: the app then shows its empty state or the end of the list.
      return ok({ instrumentUserEntities: rows.length > 0 ? rows : null });
    }),
  );

  app.post(
    PATHS.userxinxipaiming,
    signedInHandler(app.sessions, async (userId, form) => {
      const r = await records.ranking(userId, form.int('node'));
      if (r instanceof Refusal) return refused(r);
      // The first three fields are null together when the user has no calories in the period or no
      // profile. `objects` and `list` come from the same leaders in the same order, so equal
      // indexes describe one user.
      return ok({
        userEntity1: r.mine?.profile ?? null,
        instrumentUser: r.mine?.record ?? null,
        i: r.mine?.position ?? null,
        objects: r.leaders.map((l) => l.record),
        list: r.leaders.map((l) => l.profile),
      });
    }),
  );
}
