import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createSessions } from './sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: import('./sessions.ts').Sessions;
  }
}

export const accountModule: ServerModule = {
  name: 'account',
  migrations,
  register(app, { db, clock }) {
    app.decorate('sessions', createSessions(db, clock));
  },
};
