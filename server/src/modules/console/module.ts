/*
 * Builds the console from the inside out when the server registers it: the repository first, then
 * the login logic and the service that both share it, and last the routes that receive both.
 * Settings are turned into the units those parts take on the way.
 */
import type { ServerModule } from '../module.ts';
import { addressCounter } from '../../http/limits.ts';
import { migrations } from './migrations.ts';
import { createConsoleRepository } from './repository.ts';
import { createConsoleAuth } from './auth.ts';
import { createConsoleService } from './service.ts';
import { consoleRoutes } from './routes.ts';

/**
 * The operator's console at `/console/`: its own operators and sessions, and JSON paths that
 * compose the other modules' services. Registered last, so every service it uses is there.
 */
export const consoleModule: ServerModule = {
  name: 'console',
  migrations,
  needs: ['machines', 'reportDesk', 'posts', 'records', 'about', 'account', 'officialPosts'],
  reaches: ['exercise'],
  register(app, { db, clock, config, redis }) {
    const repo = createConsoleRepository(db);
    // Minutes become milliseconds here: an idle limit of 30 would be passed on as 1,800,000. The
    // failure window is converted the same way.
    const auth = createConsoleAuth({
      repo,
      clock,
      limits: config.account,
      idleMs: config.console.idleMinutes * 60_000,
      failures: addressCounter(
        { clock, redis },
        'console-failures',
        config.account.failuresPerAddress,
        config.account.rateWindowMinutes * 60_000,
      ),
      notice: (event, fields) => app.log.warn(fields, event),
    });
    const service = createConsoleService({
      repo,
      clock,
      machines: app.machines,
      // app.exercise is looked up when the function is called, whereas app.machines above is read
      // during registration and must exist by then.
      runningMachines: () => app.exercise.runningMachines(),
      suspectRefusals: config.figures.suspectMachineRefusals,
      reports: app.reportDesk,
      posts: app.posts,
      records: app.records,
      profiles: (ids) => app.account.profiles(ids),
      about: app.about,
      accounts: app.account,
      officialPosts: app.officialPosts,
    });
    consoleRoutes(app, auth, service, config.baseUrl);
  },
};
