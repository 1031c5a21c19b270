/*
 * Wires body data into the server: the repository is built on the shared database, the service on
 * the repository, and that one service goes both to the routes and onto the Fastify instance.
 */
import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createBodydataRepository } from './repository.ts';
import { createBodydataService } from './service.ts';
import { bodydataRoutes } from './routes.ts';
import { bodydataPersonalData } from './personalData.ts';

/**
 * Only types are merged here; the value exists once register has called decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Body data, for the modules that use a user's figures (the weight for calories). */
    bodydata: import('./service.ts').BodydataService;
  }
}

export const bodydataModule: ServerModule = {
  name: 'bodydata',
  migrations,
  personalData: bodydataPersonalData,
  provides: ['bodydata'],
  reaches: ['sessions'],
  register(app, { db, clock }) {
    const body = createBodydataService({ repo: createBodydataRepository(db), clock });
    app.decorate('bodydata', body);
    bodydataRoutes(app, body);
  },
};
