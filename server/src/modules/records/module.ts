import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createRecordsRepository } from './repository.ts';
import { recordsRoutes } from './routes.ts';

export const recordsModule: ServerModule = {
  name: 'records',
  migrations,
  register(app, { db, clock }) {
    recordsRoutes(app, createRecordsRepository(db), clock);
  },
};
