import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createAboutRepository } from './repository.ts';
import { createAboutService } from './service.ts';
import { aboutRoutes } from './routes.ts';
import { addressColumn } from '../../db/addressColumns.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's details shown on the about screen (the console edits them here). */
    about: import('./service.ts').AboutService;
  }
}

export const aboutModule: ServerModule = {
  name: 'about',
  migrations,
  // The about screen's two pictures, which the operator may have pointed at the bucket too.
  mediaAddresses: [
    addressColumn('about_help', 'logo_url'),
    addressColumn('about_help', 'official_qr_url'),
  ],
  provides: ['about'],
  register(app, { db, clock }) {
    const about = createAboutService(createAboutRepository(db), clock);
    app.decorate('about', about);
    aboutRoutes(app, about);
  },
};
