import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createAboutRepository } from './repository.ts';
import { createAboutService } from './service.ts';
import { aboutRoutes } from './routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's details shown on the about screen (the console edits them here). */
    about: import('./service.ts').AboutService;
  }
}

export const aboutModule: ServerModule = {
  name: 'about',
  migrations,
  provides: ['about'],
  register(app, { db, clock }) {
    const about = createAboutService(createAboutRepository(db), clock);
    app.decorate('about', about);
    aboutRoutes(app, about);
  },
};
