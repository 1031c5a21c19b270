import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createMachinesRepository } from './repository.ts';
import { createMachinesService, MACHINES_CHANNEL } from './service.ts';
import { invalidations } from '../../shared/redis.ts';
import { machineRoutes } from './routes.ts';
import { seedDemoMachines } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The machine registry, for the modules that look machines up. */
    machines: import('./service.ts').MachinesService;
  }
}

/** How often a server alone reads whether the registry changed. */
export const CHANGES_CHECK_MS = 1000;

export const machinesModule: ServerModule = {
  name: 'machines',
  migrations,
  provides: ['machines'],
  register(app, { db, redis }) {
    const machines = createMachinesService(
      createMachinesRepository(db),
      redis ? invalidations(redis, MACHINES_CHANNEL) : undefined,
    );
    app.decorate('machines', machines);
    machineRoutes(app, machines);
    // Alone, the operator command's changes are read from the database every second.
    if (!redis) {
      const check = () =>
        machines
          .checkChanges()
          .catch((err) => app.log.error({ err }, 'reading machine changes failed'));
      const timer = setInterval(() => void check(), CHANGES_CHECK_MS);
      timer.unref();
      app.addHook('onReady', check);
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
  async seed({ db, clock }) {
    // All or nothing: a start interrupted half-way must not leave a registry that never fills.
    try {
      await db
        .transaction()
        .execute((trx) => seedDemoMachines(createMachinesRepository(trx), clock.now()));
    } catch (e) {
      // Another server process on the same database seeded it at the same moment.
      if ((await createMachinesRepository(db).count()) === 0) throw e;
    }
  },
};
