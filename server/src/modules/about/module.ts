import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createAboutRepository } from './repository.ts';
import { createAboutService } from './service.ts';
import { aboutRoutes } from './routes.ts';

export const aboutModule: ServerModule = {
  name: 'about',
  migrations,
  register(app, { db, clock }) {
    aboutRoutes(app, createAboutService(createAboutRepository(db), clock));
  },
};
