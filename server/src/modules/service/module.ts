/*
 * Wires fault-report intake into the server: the service gets its repository, the clock and two
 * checks backed by other modules, and the routes get the service plus a per-address counter.
 */
import type { ServerModule } from '../module.ts';
import { addressCounter } from '../account/limits.ts';
import { migrations } from './migrations.ts';
import { createServiceRepository } from './repository.ts';
import { createReportIntake } from './service.ts';
import { serviceRoutes } from './routes.ts';
import { servicePersonalData } from './personalData.ts';

export const serviceModule: ServerModule = {
  name: 'service',
  migrations,
  personalData: servicePersonalData,
  register(app, { db, clock, config, redis }) {
    const intake = createReportIntake({
      repo: createServiceRepository(db),
      clock,
      // Reads `app.machines` when a report arrives, not while this module registers.
      machineExists: async (id) => (await app.machines.get(id)) !== null,
      // Report photos are uploaded without sign-in: any folder issued for a report will do.
      isReportPhoto: (address) => app.storage.isUpload(address, ['breakdown'], 'anyone'),
    });
    // Minutes to milliseconds: 15 becomes 900000.
    const windowMs = config.reports.windowMinutes * 60 * 1000;
    serviceRoutes(
      app,
      intake,
      addressCounter({ clock, redis }, 'reports', config.reports.perAddress, windowMs),
    );
  },
};
