import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createBodydataRepository } from './repository.ts';
import { createBodydataService } from './service.ts';
import { bodydataRoutes } from './routes.ts';

export const bodydataModule: ServerModule = {
  name: 'bodydata',
  migrations,
  register(app, { db, clock }) {
    bodydataRoutes(app, createBodydataService({ repo: createBodydataRepository(db), clock }));
  },
};
