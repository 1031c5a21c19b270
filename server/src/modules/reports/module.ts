import type { ServerModule } from '../module.ts';
import { addressCounter } from '../../http/limits.ts';
import { migrations } from './migrations.ts';
import { createReportsRepository } from './repository.ts';
import { createReportDesk, createReportIntake } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's side of fault reports (the console reads and resolves them here). */
    reportDesk: import('./service.ts').ReportDesk;
  }
}
import { reportsRoutes } from './routes.ts';
import { reportsPersonalData } from './personalData.ts';
import { addressColumn } from '../../db/addressColumns.ts';

export const reportsModule: ServerModule = {
  name: 'reports',
  migrations,
  personalData: reportsPersonalData,
  // A report's photos.
  mediaAddresses: [addressColumn('fault_reports', 'repairs_img')],
  provides: ['reportDesk'],
  reaches: ['machines', 'storage', 'sessions'],
  register(app, { db, clock, config, redis }) {
    const repo = createReportsRepository(db);
    app.decorate('reportDesk', createReportDesk(repo, clock));
    const intake = createReportIntake({
      repo,
      clock,
      machineExists: async (id) => (await app.machines.get(id)) !== null,
      // Report photos are uploaded without sign-in: any folder issued for a report will do.
      isReportPhoto: (address) => app.storage.isUpload(address, ['breakdown'], 'anyone'),
    });
    const windowMs = config.reports.windowMinutes * 60 * 1000;
    reportsRoutes(
      app,
      intake,
      addressCounter({ clock, redis }, 'reports', config.reports.perAddress, windowMs),
    );
  },
};
