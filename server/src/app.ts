import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import { systemClock, type Clock } from './clock.ts';
import { answerFrameworkError, installErrorHandling } from './http/errors.ts';
import { connectionOptions, installConnectionLimits } from './http/connections.ts';
import { installRequestLog, loggerOptions } from './http/logging.ts';
import { checkModuleOrder, modules } from './modules/index.ts';
import type { SeedDeps, ServerDeps, ServerModule } from './modules/module.ts';
import type { SharedRedis } from './shared/redis.ts';
import type { TlsFiles } from './http/tls.ts';
import { registerAppFiles } from './web/static.ts';
import { registerMachineLinks } from './web/machineLink.ts';

/** Form bodies and JSON bodies beyond this size are refused (no call of the app needs more). */
export const BODY_LIMIT = 256 * 1024;

export interface BuildOptions {
  config: Config;
  db: Database;
  clock?: Clock;
  /** Redis shared with other server processes (`REDIS_URL`); none keeps everything here. */
  redis?: SharedRedis | null;
  /** Log as `npm start` does (`loggerOptions`); no log at all when false. */
  logger?: boolean;
  /** Where the log goes (standard output by default); tests read it. */
  logStream?: { write(line: string): void };
  /** Answer HTTPS with this certificate and key (`http/tls.ts`); plain HTTP without. */
  https?: TlsFiles | null;
  /** The modules, in registration order (`modules/index.ts` by default). */
  modules?: readonly ServerModule[];
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: ServerDeps;
  }
}

/**
 * A count of proxies becomes "believe that many hops": the client is the address the nearest
 * proxy added, whatever the client itself wrote further left. (Fastify's own hop count ignores
 * the header altogether, and `true` would believe its leftmost, client-written entry.)
 */
function proxyTrustOption(trust: Config['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** The whole server, ready to listen or to be driven with `inject` in tests. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const deps: ServerDeps = {
    config: opts.config,
    db: opts.db,
    clock: opts.clock ?? systemClock,
    redis: opts.redis ?? null,
  };
  const app = Fastify({
    logger: opts.logger ? { ...loggerOptions(opts.config), stream: opts.logStream } : false,
    // Requests are logged by `installRequestLog`: only slow ones, or all at LOG_LEVEL=debug.
    logController: new LogController({ disableRequestLogging: true }),
    ...connectionOptions(opts.config.http),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrustOption(opts.config.trustProxy),
    // The machine registry's ids and the app's paths are case-sensitive, as given.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: answerFrameworkError,
    // HTTPS on the same port when a certificate is given.
    ...(opts.https ? { https: opts.https } : {}),
  }) as FastifyInstance;
  app.decorate('deps', deps);
  installErrorHandling(app);
  installConnectionLimits(app, opts.config);
  installRequestLog(app, opts.config);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Anything that is neither a form nor JSON is refused by the error handler (415).

  // A list in which a module would read another's decorator before it is set stops the start.
  const list = opts.modules ?? modules;
  checkModuleOrder(list);
  for (const m of list) {
    await m.register(app, deps);
    for (const d of m.provides ?? []) {
      if (!app.hasDecorator(d)) throw new Error(`module "${m.name}" did not set app.${d}`);
    }
  }

  registerMachineLinks(app);
  await registerAppFiles(app, opts.config.consoleDir, {
    prefix: '/console',
    // The operator's pages: never inside another site's frame, scripts only of their own.
    headers: {
      'content-security-policy':
        "default-src 'self'; img-src 'self' data: blob: http: https:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
    },
  });
  await registerAppFiles(app, opts.config.appDir);

  return app;
}

/** Fills an empty database with the demo machines and content. */
export async function seedDemo(deps: SeedDeps): Promise<void> {
  for (const m of modules) await m.seed?.(deps);
}
