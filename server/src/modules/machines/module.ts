import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createMachinesRepository } from './repository.ts';
import { machineRoutes } from './routes.ts';
import { seedDemoMachines } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    machines: import('./repository.ts').MachinesRepository;
  }
}

export const machinesModule: ServerModule = {
  name: 'machines',
  migrations,
  register(app, { db }) {
    const machines = createMachinesRepository(db);
    app.decorate('machines', machines);
    machineRoutes(app, machines);
  },
  async seed({ db, clock }) {
    await seedDemoMachines(createMachinesRepository(db), clock.now());
  },
};
