import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createSessions } from './sessions.ts';
import { createAccountRepository } from './repository.ts';
import { createCodes } from './codes.ts';
import { smsSenderFor, type SmsOutbox } from './sms.ts';
import { createAccountService } from './service.ts';
import { windowCounter } from './limits.ts';
import { accountRoutes, personalCenterRoutes, profileRoutes } from './routes.ts';
import { createProfileService } from './profile.ts';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: import('./sessions.ts').Sessions;
    /** Sign-in, registration, reset, and `consumeCode` for other requests that a code guards. */
    account: import('./service.ts').AccountService;
    /** Only with SMS_PROVIDER=memory (tests): the last code texted to a number. */
    smsOutbox?: SmsOutbox;
  }
}

export const accountModule: ServerModule = {
  name: 'account',
  migrations,
  register(app, { db, clock, config }) {
    // Throws (and so stops the start) on a sender that production must not use.
    const sender = smsSenderFor(config);
    const repo = createAccountRepository(db);
    const sessions = createSessions(repo, clock);
    const codes = createCodes(repo, clock, sender, config.account, (err) => {
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS not sent');
    });
    const account = createAccountService({
      repo,
      sessions,
      codes,
      clock,
      limits: config.account,
      // The records module registers later; its service is there by the first request.
      exerciseCounts: (userId) => app.records.countsByKind(userId),
      notice: (event, fields) => app.log.warn(fields, event),
    });
    app.decorate('sessions', sessions);
    app.decorate('account', account);
    if (sender.name === 'memory' && 'last' in sender) {
      const outbox = sender as unknown as SmsOutbox;
      app.decorate('smsOutbox', { last: (phone: string) => outbox.last(phone) });
    }
    const windowMs = config.account.rateWindowMinutes * 60 * 1000;
    accountRoutes(app, account, windowCounter(clock, config.account.ratePerAddress, windowMs));
    personalCenterRoutes(app, account);
    profileRoutes(
      app,
      createProfileService({
        repo,
        // The storage module registers later; its service is there by the first request.
        isAvatarUpload: (address, userId) =>
          app.storage.isUpload(address, ['personal_data'], { userId }),
      }),
    );
  },
};
