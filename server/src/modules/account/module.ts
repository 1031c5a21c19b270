import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { SESSIONS_CHANNEL, createSessions } from './sessions.ts';
import { createAccountRepository } from './repository.ts';
import { createCodes } from './codes.ts';
import { smsSenderFor, type SmsOutbox } from './sms.ts';
import { createAccountService } from './service.ts';
import { addressCounter } from '../../http/limits.ts';
import { invalidations } from '../../shared/redis.ts';
import { accountRoutes, personalCenterRoutes, profileRoutes } from './routes.ts';
import { createProfileService } from './profile.ts';
import { accountPersonalData } from './personalData.ts';
import { addressColumn } from '../../db/addressColumns.ts';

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
  personalData: accountPersonalData,
  // The avatar: a bucket upload, or one of the app's own pictures.
  mediaAddresses: [addressColumn('users', 'avatar')],
  provides: ['sessions', 'account'],
  reaches: ['records', 'storage'],
  register(app, { db, clock, config, redis }) {
    // Throws (and so stops the start) on a sender that production must not use.
    const sender = smsSenderFor(config);
    const repo = createAccountRepository(db);
    const sessions = createSessions(
      repo,
      clock,
      redis ? invalidations(redis, SESSIONS_CHANNEL) : undefined,
    );
    const windowMs = config.account.rateWindowMinutes * 60 * 1000;
    // Per client address; with Redis counted once across every process.
    const counter = (name: string, limit: number) =>
      addressCounter({ clock, redis }, name, limit, windowMs);
    const codes = createCodes(repo, clock, sender, config.account, (err) => {
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS not sent');
    });
    const account = createAccountService({
      repo,
      sessions,
      codes,
      clock,
      limits: config.account,
      failures: counter('account-failures', config.account.failuresPerAddress),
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
    accountRoutes(app, account, counter('account-requests', config.account.ratePerAddress));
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
