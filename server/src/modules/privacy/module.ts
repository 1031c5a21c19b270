import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createPrivacyRepository } from './repository.ts';
import { createPrivacyService } from './service.ts';
import { privacyRoutes } from './routes.ts';
import { uploadRemoverOf } from './erasure.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Consent to the privacy policy, the export and the deletion of an account. */
    privacy: import('./service.ts').PrivacyService;
  }
}

export const privacyModule: ServerModule = {
  name: 'privacy',
  migrations,
  personalData: {
    async export(db, userId) {
      const consents = await createPrivacyRepository(db).consents(userId);
      return {
        consents: consents.map((c) => ({
          version: c.version,
          at: new Date(c.consentedAt).toISOString(),
        })),
      };
    },
    erase: (tx, userId) => createPrivacyRepository(tx).erase(userId),
  },
  provides: ['privacy'],
  reaches: ['account', 'exercise', 'sessions'],
  async register(app, { db, clock, config }) {
    // The module list names this module: read once it is complete, not at import.
    const { personalDataParts } = await import('../index.ts');
    const parts = personalDataParts();
    const privacy = createPrivacyService({
      db,
      repo: createPrivacyRepository(db),
      clock,
      settings: config.privacy,
      parts: () => parts,
      // Registered before this module: account, exercise and the sessions, through their services.
      phoneOf: async (userId) => (await app.account.profiles([userId])).get(userId)?.phone ?? null,
      consumeCode: (phone, code) => app.account.consumeCode(phone, 'z', code),
      async endExercise(userId) {
        const machineId = await app.exercise.store.machineOfUser(userId);
        if (machineId) await app.exercise.end(machineId, 'stop');
      },
      signOutEverywhere: (userId) => app.sessions.revokeAll(userId),
      uploads: uploadRemoverOf(config),
    });
    app.decorate('privacy', privacy);
    privacyRoutes(app, privacy);
  },
};
