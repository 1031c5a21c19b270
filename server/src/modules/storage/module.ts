import type { ServerModule } from '../module.ts';
import type { Config } from '../../config.ts';
import { addressCounter } from '../../http/limits.ts';
import { migrations } from './migrations.ts';
import { createStorageRepository } from './repository.ts';
import { createStorageService, type BucketTarget } from './service.ts';
import { storageRoutes } from './routes.ts';
import {
  createEmbeddedBucket,
  EMBEDDED_BUCKET_NAME,
  EMBEDDED_BUCKET_REGION,
  type EmbeddedBucket,
} from './bucket.ts';
import { BUCKET_PREFIX, bucketRoutes } from './bucketRoutes.ts';
import { createSnapshotter, findFfmpeg } from './snapshot.ts';
import { storagePersonalData } from './personalData.ts';
import { errorXml } from './bucket.ts';
import { BucketError } from './policy.ts';
import { embeddedLeftOver, ofDeletedAccount } from './migrate.ts';
import { sweepEmbeddedOrphans } from './orphans.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Upload policies, and whether an address names an upload (for posts, reports, avatars). */
    storage: import('./service.ts').StorageService;
  }
}

/** The bucket of the settings: the real OSS bucket, or the embedded one below BASE_URL. */
export function bucketTargetOf(config: Config): {
  target: BucketTarget;
  embedded: EmbeddedBucket | null;
} {
  const oss = config.storage.oss;
  if (oss) {
    return {
      target: {
        server: oss.server,
        bucket: oss.bucket,
        region: oss.region,
        signing: 'v4',
        credentials: () => ({ accessKeyId: oss.accessKeyId, accessKeySecret: oss.accessKeySecret }),
        objectExists: async () => null,
      },
      embedded: null,
    };
  }
  const embedded = createEmbeddedBucket(config.dataDir);
  return {
    target: {
      server: `${config.baseUrl ?? ''}${BUCKET_PREFIX}/`,
      bucket: EMBEDDED_BUCKET_NAME,
      region: EMBEDDED_BUCKET_REGION,
      // Answers of an older server and the app builds that post only what they were given
      // keep working with V1; the embedded bucket takes V4 forms as well.
      signing: 'v1',
      credentials: () => embedded.credentials(),
      objectExists: (key) => embedded.exists(key),
    },
    embedded,
  };
}

export const storageModule: ServerModule = {
  name: 'storage',
  migrations,
  personalData: storagePersonalData,
  provides: ['storage'],
  reaches: ['sessions', 'privacy'],
  async register(app, { db, clock, config, redis }) {
    const { target, embedded } = bucketTargetOf(config);
    const storage = createStorageService({
      repo: createStorageRepository(db),
      clock,
      settings: config.storage,
      target,
    });
    app.decorate('storage', storage);
    const windowMs = config.storage.rateWindowMinutes * 60 * 1000;
    storageRoutes(
      app,
      storage,
      addressCounter(
        { clock, redis },
        'anonymous-policies',
        config.storage.anonymousPoliciesPerAddress,
        windowMs,
      ),
    );
    // Beside a real bucket, the embedded one's objects are served read-only until they moved.
    const served = embedded ?? embeddedLeftOver(config);
    if (served) {
      const ffmpeg = findFfmpeg(config.storage.ffmpegPath);
      // Which ffmpeg decodes strangers' clips is in the start banner; here only at debug.
      app.log.debug(ffmpeg ? `video covers by ${ffmpeg}` : 'no ffmpeg: video covers answer 501');
      await app.register(async (scope) => {
        if (!embedded) {
          scope.addHook('onRequest', async (req, reply) => {
            const [requested = ''] = req.url.split('?');
            let key = requested.slice(BUCKET_PREFIX.length + 1);
            try {
              key = decodeURIComponent(key);
            } catch {
              // Not percent-encoded: the bucket's route answers it.
            }
            const e =
              req.method !== 'GET' && req.method !== 'HEAD'
                ? new BucketError(403, 'AccessDenied', 'This bucket is read-only.')
                : // The privacy module registers later; its service is there by the first request.
                  (await ofDeletedAccount(key, (folder) => app.privacy.listedForRemoval(folder)))
                  ? new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')
                  : null;
            if (e) {
              return reply
                .code(e.status)
                .type('application/xml')
                .header('x-oss-request-id', req.id)
                .send(errorXml(e, req.id, req.headers.host ?? EMBEDDED_BUCKET_NAME));
            }
          });
        }
        await bucketRoutes(scope, {
          bucket: served,
          bucketName: EMBEDDED_BUCKET_NAME,
          region: EMBEDDED_BUCKET_REGION,
          clock,
          snapshots: ffmpeg ? createSnapshotter(ffmpeg) : null,
          takeUpload: (policy, dir, expiresAt) => storage.takeUpload(policy, dir, expiresAt),
        });
      });
    }
    const sweepMs = config.storage.orphanSweepMs;
    if (embedded && sweepMs !== null) {
      // The module list names this module: read once it is complete, not at import.
      const { mediaAddressColumns } = await import('../index.ts');
      const columns = mediaAddressColumns();
      const timer = setInterval(() => {
        sweepEmbeddedOrphans(db, columns, embedded, clock.now())
          .then((n) => n > 0 && app.log.info(`removed ${n} upload(s) that nothing names`))
          .catch((err: unknown) => app.log.error({ err }, 'the sweep of orphaned uploads failed'));
      }, sweepMs);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
};
