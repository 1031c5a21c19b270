import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createRecordsRepository } from './repository.ts';
import { createRecordsService } from './service.ts';
import { recordsRoutes } from './routes.ts';
import { recordsPersonalData } from './personalData.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Exercise records: storing finished exercises, counts and ranks for other modules. */
    records: import('./service.ts').RecordsService;
  }
}

export const recordsModule: ServerModule = {
  name: 'records',
  migrations,
  personalData: recordsPersonalData,
  provides: ['records'],
  needs: ['account'],
  reaches: ['sessions'],
  register(app, { db, clock }) {
    const records = createRecordsService({
      repo: createRecordsRepository(db),
      clock,
      // The ranking shows each user's profile: the account module's, registered first.
      profiles: (ids) => app.account.profiles(ids),
    });
    app.decorate('records', records);
    recordsRoutes(app, records);
  },
};
